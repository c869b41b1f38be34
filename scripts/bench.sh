#!/usr/bin/env bash
# Benchmarks: build, then every bench/*.ts inside the loopback-only namespace. Prints figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system-packages.sh
[ -d node_modules ] || npm ci
npm run --silent build
exec bash scripts/in-loopback-namespace.sh node bench/run.mjs "$@"
