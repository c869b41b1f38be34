#!/usr/bin/env bash
# Runs a rig's command line by hand, in the foreground, from the project root.
# The command line is TypeScript: it is bundled into one plain script for node first.
#   rigs/run-cli.sh RIG_FOLDER BUNDLE_FOLDER [ARGUMENTS...]
set -euo pipefail
rig=$(cd "$1" && pwd)
out=$2
shift 2
root=$(cd "$(dirname "$0")/.." && pwd)
mkdir -p "$out"
chmod 700 "$out"
"$root/node_modules/.bin/esbuild" "$rig/cli.ts" --bundle --platform=node --format=esm \
  --outfile="$out/cli.mjs" --log-level=warning
cd "$root"
exec node "$out/cli.mjs" "$@"
