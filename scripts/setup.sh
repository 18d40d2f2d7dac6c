#!/usr/bin/env bash
# One set-up behind both README commands: system packages, npm dependencies,
# builds. Idempotent; every step skips itself when its output is current.
#   scripts/setup.sh          what `npm start` needs
#   scripts/setup.sh --test   plus what the test suite needs
set -euo pipefail
cd "$(dirname "$0")/.."

mode=run
# Electron is installed for its types only; its binary is never downloaded here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
[ "${1:-}" = "--test" ] && mode=test

# Debian packages the app needs at run time, and the ones only tests need.
# chromium hosts the pages on Linux; fonts-noto-cjk draws their Korean text.
# xclip and xdotool carry the clipboard and the paste keystroke under X11,
# wl-clipboard and wtype under Wayland (cc builds the `wendra` command's client);
# the paste tests start their own Xvfb; espeak-ng and sox make the speech
# and silence files the indicator's capture tests play as a fake microphone;
# the whole-app tests paste into an xterm, and the paste tests into an
# xterm and xfce4-terminal (a VTE terminal); the key-store tests run their own
# session bus (dbus-run-session) with gnome-keyring's Secret Service in it;
# the history benchmark times the sqlite3 program beside the app's queries;
# the key-grab tests read the server's key map with xmodmap; the desktop
# tests run openbox as the window manager, read windows with xprop and
# xwininfo, and compare screenshots with ImageMagick; python3-numpy makes
# the random language model the llama-server tests load; nginx-light is the
# real file host the downloads are tested against; xfce4-panel (with its
# settings daemon, xfconf) is the real tray host the tray icon is read back
# from. git clones the llama.cpp bundle the llama-server build starts from;
# patch mends whisper.cpp before its build. The Wayland tests run a
# headless sway (with xwayland, and without) with foot as the focused
# terminal, and take grim's screenshot. The desktop-portal tests run the
# real portal frontend (xdg-desktop-portal) over a backend of their own.
run_packages=(cmake g++ make git patch chromium fonts-noto-cjk xclip xdotool wl-clipboard wtype)
test_packages=(xvfb espeak-ng sox xterm xfce4-terminal dbus gnome-keyring sqlite3 x11-xserver-utils x11-utils openbox imagemagick python3-numpy nginx-light xfce4-panel xfconf sway xwayland foot grim xdg-desktop-portal)

log() { printf '[setup] %s\n' "$*"; }

ensure_packages() {
  local missing=() p
  for p in "$@"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" != 0 ]; then
    log "missing system packages: ${missing[*]}"
    log "install them with: sudo apt-get install ${missing[*]}"
    exit 1
  fi
  log "installing system packages: ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
}

ensure_npm_dependencies() {
  local want have=""
  want=$(sha256sum package-lock.json | cut -d' ' -f1)
  [ -f node_modules/.wendra-lock ] && have=$(cat node_modules/.wendra-lock)
  [ "$want" = "$have" ] && return 0
  log "installing npm dependencies"
  npm ci --no-audit --no-fund
  echo "$want" > node_modules/.wendra-lock
}

pkgs=("${run_packages[@]}")
[ "$mode" = test ] && pkgs+=("${test_packages[@]}")
[ ${#pkgs[@]} -gt 0 ] && ensure_packages "${pkgs[@]}"
ensure_npm_dependencies
bash scripts/build-whisper-server.sh
bash scripts/build-wendra-remote.sh
if [ "$mode" = test ]; then bash scripts/build-llama-server.sh --test; else bash scripts/build-llama-server.sh; fi
log "building"
npm run --silent build
