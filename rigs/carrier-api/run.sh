#!/usr/bin/env bash
# Runs the local carrier API by hand, in the foreground, on 127.0.0.1.
# Environment: KELMARI_CARRIER_PORT (default 8443), KELMARI_CARRIER_RIG_DIR (default /tmp/kelmari-carrier-rig).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
export KELMARI_CARRIER_RIG_DIR=${KELMARI_CARRIER_RIG_DIR:-/tmp/kelmari-carrier-rig}
exec "$here/../run-cli.sh" "$here" "$KELMARI_CARRIER_RIG_DIR"
