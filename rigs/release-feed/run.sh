#!/usr/bin/env bash
# Runs the local release feed by hand, in the foreground, on 127.0.0.1.
# Environment: KELMARI_FEED_PORT (default 8790), KELMARI_FEED_CURRENT_VERSION (default 3.9.3).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
"$root/node_modules/.bin/esbuild" "$here/cli.ts" --bundle --platform=node --format=esm \
  --outfile="$out/cli.mjs" --log-level=warning
node "$out/cli.mjs"
