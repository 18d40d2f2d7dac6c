# Shared by the build scripts of the local servers (sourced, not run): one
# cmake build of one target, a build done once per cache folder behind a
# lock, and the copy into resources/bin. The caller defines log().

# cmake_target <source> <build> <target> [cmake flags…]: a Release build of one
# target with every job the machine has; its log is shown only when it fails.
cmake_target() {
  local src=$1 build=$2 target=$3 jobs
  shift 3
  jobs=$(nproc 2>/dev/null || getconf _NPROCESSORS_ONLN)
  log "building $target with $jobs jobs (a few minutes, once)"
  if ! {
    cmake -S "$src" -B "$build" -DCMAKE_BUILD_TYPE=Release "$@" &&
      cmake --build "$build" --config Release --target "$target" -j"$jobs"
  } >"$build/../build.log" 2>&1; then
    tail -n 40 "$build/../build.log" >&2
    log "build failed"
    exit 1
  fi
}

# place_file <file> <dest>: renamed into place, so a half-written file is
# never taken for a finished one and a running program keeps its own copy.
place_file() {
  install -m 755 "$1" "$2.tmp.$$"
  mv -f "$2.tmp.$$" "$2"
}

# build_once <cache folder> <cached program> <build function>: runs the build
# unless the program is cached; two set-ups at once wait for one build.
build_once() {
  local cache_dir=$1 cached=$2 build=$3
  mkdir -p "$(dirname "$cache_dir")"
  (
    if command -v flock >/dev/null; then
      exec 9>"$cache_dir.lock"
      flock 9
    fi
    [ -x "$cached" ] || "$build"
  )
}

# install_into_bin <cached program> <target>: copies it when it differs.
install_into_bin() {
  local cached=$1 target=$2
  if ! cmp -s "$cached" "$target"; then
    mkdir -p "$(dirname "$target")"
    place_file "$cached" "$target"
    log "installed $target"
  fi
}
