#!/usr/bin/env bash
# Runs the Google stand-in by hand, in the foreground, on 127.0.0.1.
# Environment: KELMARI_GOOGLE_PORT (default 8444), KELMARI_GOOGLE_RIG_DIR (default /tmp/kelmari-google-rig).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
dir=${KELMARI_GOOGLE_RIG_DIR:-/tmp/kelmari-google-rig}
export KELMARI_GOOGLE_RIG_DIR=$dir
mkdir -p "$dir"
chmod 700 "$dir"
"$root/node_modules/.bin/esbuild" "$here/cli.ts" --bundle --platform=node --format=esm \
  --outfile="$dir/cli.mjs" --log-level=warning
cd "$root"
exec node "$dir/cli.mjs"
