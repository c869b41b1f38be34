#!/usr/bin/env bash
# The README's screenshots, made by the phone itself in the browser host against
# the local SIP service, inside the loopback-only namespace. Writes docs/screenshots/.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system-packages.sh
npm run --silent build
out=$(mktemp -d)
node_modules/.bin/esbuild scripts/screenshots.ts --bundle --platform=node --format=cjs --target=node20 \
  --external:playwright-core --external:electron --external:ws --external:sip.js --external:jose \
  --outfile="$out/screenshots.cjs" --log-level=warning
NODE_PATH="$PWD/node_modules" exec bash scripts/in-loopback-namespace.sh node "$out/screenshots.cjs" "$@"
