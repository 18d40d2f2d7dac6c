#!/usr/bin/env bash
# Builds resources/bin/wendra-remote, the client `bin/wendra` hands its line to.
set -euo pipefail
cd "$(dirname "$0")/.."
source=scripts/wendra-remote.c
out=resources/bin/wendra-remote
mkdir -p resources/bin
if [ -x "$out" ] && [ "$out" -nt "$source" ]; then exit 0; fi
cc -O2 -Wall -Wextra -Wno-format-truncation -o "$out.new" "$source"
mv "$out.new" "$out"
