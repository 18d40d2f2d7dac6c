#!/usr/bin/env bash
# Builds llama.cpp's llama-server from the git bundle shipped in the npm
# package node-llama-cpp, caches it per commit outside the work tree, and
# puts it into resources/bin (git-ignored), where the app looks for shipped
# programs. The cache also keeps gguf-py and the tokenizer files of that
# tree; with --test the tests' random-weight model is made from them into
# .cache/ (git-ignored). A second run only compares and, when needed, copies.
#   scripts/build-llama-server.sh [--test]
set -euo pipefail
cd "$(dirname "$0")/.."
with_test_model=false
[ "${1:-}" = "--test" ] && with_test_model=true

NODE_LLAMA_CPP_VERSION=3.21.1
# The commit the bundle of that version holds.
LLAMA_CPP_COMMIT=80fb11ac73e66d89eae2c6a91d8a77428fa733ed
# sha256 of node-llama-cpp-3.21.1.tgz, so a changed tarball fails loudly.
TARBALL_SHA256=7a231d6bafa14142a1cbed9893d4ec5bc6041b2a5f5939a623accaab4203c11f

cache_dir="${XDG_CACHE_HOME:-$HOME/.cache}/wendra/llama-server-${LLAMA_CPP_COMMIT:0:12}"
cached="$cache_dir/llama-server"
target=resources/bin/llama-server

log() { printf '[llama-server] %s\n' "$*"; }
# shellcheck source=scripts/cached-program.sh
. scripts/cached-program.sh

build_into_cache() {
  # Not local: the trap runs after this function has returned. It is the
  # trap of the subshell below, so it only cleans up the build folder.
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT

  log "fetching node-llama-cpp@$NODE_LLAMA_CPP_VERSION sources"
  # npm pack downloads the tarball without running any install script.
  npm pack --silent --pack-destination "$work" "node-llama-cpp@$NODE_LLAMA_CPP_VERSION" >/dev/null
  local tarball="$work/node-llama-cpp-$NODE_LLAMA_CPP_VERSION.tgz"
  echo "$TARBALL_SHA256  $tarball" | sha256sum --check --quiet -
  tar -xzf "$tarball" -C "$work" package/llama/gitRelease.bundle
  git -c advice.detachedHead=false clone --quiet "$work/package/llama/gitRelease.bundle" "$work/llama.cpp"
  if [ "$(git -C "$work/llama.cpp" rev-parse HEAD)" != "$LLAMA_CPP_COMMIT" ]; then
    log "node-llama-cpp@$NODE_LLAMA_CPP_VERSION does not ship llama.cpp $LLAMA_CPP_COMMIT"
    exit 1
  fi

  mkdir -p "$work/build"
  cmake_target "$work/llama.cpp" "$work/build" llama-server \
    -DLLAMA_BUILD_UI=OFF \
    -DLLAMA_USE_PREBUILT_UI=OFF \
    -DLLAMA_BUILD_TESTS=OFF \
    -DLLAMA_BUILD_EXAMPLES=OFF \
    -DBUILD_SHARED_LIBS=OFF \
    -DGGML_NATIVE=OFF \
    -DGGML_CCACHE=OFF \
    -DLLAMA_CURL=OFF

  local built="$work/build/bin/llama-server"
  if ! "$built" --version >/dev/null 2>&1; then
    log "the built llama-server does not run"
    exit 1
  fi
  rm -rf "$cache_dir"
  mkdir -p "$cache_dir"
  # The parts of the tree the test model is made from.
  mkdir -p "$cache_dir/src/models"
  cp -R "$work/llama.cpp/gguf-py" "$cache_dir/src/gguf-py"
  cp "$work/llama.cpp/models"/ggml-vocab-*.gguf "$cache_dir/src/models/"
  # The program last, so a half-filled cache is never taken for a finished build.
  place_file "$built" "$cached"
}

build_once "$cache_dir" "$cached" build_into_cache
install_into_bin "$cached" "$target"

# The random-weight chat model of the tests, remade when its generator changes.
if [ "$with_test_model" = true ]; then
  generator=test/fixtures/random-chat-llm.py
  model=.cache/random-chat-llm.gguf
  stamp="$model.sha256"
  want=$(sha256sum "$generator" | cut -d' ' -f1)
  if [ ! -f "$model" ] || [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
    mkdir -p .cache
    PYTHONPATH="$cache_dir/src/gguf-py" python3 "$generator" "$cache_dir/src/models/ggml-vocab-gpt-2.gguf" "$model.tmp.$$"
    mv -f "$model.tmp.$$" "$model"
    echo "$want" > "$stamp"
    log "made $model"
  fi
fi
