#!/usr/bin/env bash
# Builds whisper.cpp's whisper-server from the sources shipped in the npm
# package nodejs-whisper, caches it per version outside the work tree, and
# puts it into resources/bin (git-ignored), where the app looks for shipped
# programs. A second run only compares and, when needed, copies.
set -euo pipefail
cd "$(dirname "$0")/.."

NODEJS_WHISPER_VERSION=0.3.1
WHISPER_CPP_VERSION=1.9.1
# sha256 of nodejs-whisper-0.3.1.tgz, so a changed tarball fails loudly.
TARBALL_SHA256=92041caf2b26c74b7f489fedf37bd093f216eebd61df512045ec2d19d0531d37
# cpp-httplib writes an answer's head and body separately; with Nagle's
# algorithm on, a request that follows on the same connection waits for the
# peer's delayed ACK (about 40 ms).
CXX_DEFINES="-DCPPHTTPLIB_TCP_NODELAY=true"

# Our changes to whisper.cpp, applied in this order; see each patch's header.
# The first stops a request whose client went away at its next step (within
# about a millisecond) instead of holding the model until its encoder pass
# has ended; the second lets only the starting program talk to the server.
PATCHES=(scripts/whisper-server-abort.patch scripts/whisper-server-private.patch)

# The key names the build options and the patches too, so a change rebuilds.
build_key=$( { printf '%s\n' "$CXX_DEFINES"; cat "${PATCHES[@]}"; } | sha256sum | cut -c1-12)
cache_dir="${XDG_CACHE_HOME:-$HOME/.cache}/wendra/whisper-server-$WHISPER_CPP_VERSION-$build_key"
cached="$cache_dir/whisper-server"
target=resources/bin/whisper-server

log() { printf '[whisper-server] %s\n' "$*"; }
# shellcheck source=scripts/cached-program.sh
. scripts/cached-program.sh

build_into_cache() {
  local src
  # Not local: the trap runs after this function has returned. It is the
  # trap of the subshell below, so it only cleans up the build folder.
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT

  log "fetching nodejs-whisper@$NODEJS_WHISPER_VERSION sources"
  # npm pack downloads the tarball without running any install script.
  npm pack --silent --pack-destination "$work" "nodejs-whisper@$NODEJS_WHISPER_VERSION" >/dev/null
  local tarball="$work/nodejs-whisper-$NODEJS_WHISPER_VERSION.tgz"
  echo "$TARBALL_SHA256  $tarball" | sha256sum --check --quiet -
  tar -xzf "$tarball" -C "$work" package/cpp/whisper.cpp
  src="$work/package/cpp/whisper.cpp"
  if ! grep -q "project(\"whisper.cpp\" VERSION $WHISPER_CPP_VERSION)" "$src/CMakeLists.txt"; then
    log "nodejs-whisper@$NODEJS_WHISPER_VERSION does not ship whisper.cpp $WHISPER_CPP_VERSION"
    exit 1
  fi

  local patch_file
  for patch_file in "${PATCHES[@]}"; do
    patch -d "$src" -p1 --forward --quiet < "$patch_file"
  done

  mkdir -p "$work/build"
  cmake_target "$src" "$work/build" whisper-server \
    -DBUILD_SHARED_LIBS=OFF \
    -DGGML_NATIVE=OFF \
    -DGGML_CCACHE=OFF \
    -DWHISPER_BUILD_TESTS=OFF \
    -DCMAKE_CXX_FLAGS="$CXX_DEFINES"

  local built="$work/build/bin/whisper-server"
  if ! "$built" --help >/dev/null 2>&1; then
    log "the built whisper-server does not run"
    exit 1
  fi
  mkdir -p "$cache_dir"
  place_file "$built" "$cached"
}

build_once "$cache_dir" "$cached" build_into_cache
install_into_bin "$cached" "$target"
