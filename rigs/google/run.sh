#!/usr/bin/env bash
# Runs the Google stand-in by hand, in the foreground, on 127.0.0.1.
# Environment: KELMARI_GOOGLE_PORT (default 8444), KELMARI_GOOGLE_RIG_DIR (default /tmp/kelmari-google-rig).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
export KELMARI_GOOGLE_RIG_DIR=${KELMARI_GOOGLE_RIG_DIR:-/tmp/kelmari-google-rig}
exec "$here/../run-cli.sh" "$here" "$KELMARI_GOOGLE_RIG_DIR"
