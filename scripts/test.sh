#!/usr/bin/env bash
# The whole test suite: system packages, type-check, build, then every test
# inside a loopback-only network namespace.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system-packages.sh
[ -d node_modules ] || npm ci
npm run --silent typecheck
npm run --silent build
exec bash scripts/in-loopback-namespace.sh npx vitest run "$@"
