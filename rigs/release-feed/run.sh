#!/usr/bin/env bash
# Runs the local release feed by hand, in the foreground, on 127.0.0.1.
# Environment: KELMARI_FEED_PORT (default 8790), KELMARI_FEED_CURRENT_VERSION (default 3.9.3),
# KELMARI_FEED_RIG_DIR (where its bundled command line goes, default /tmp/kelmari-release-feed-rig).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
exec "$here/../run-cli.sh" "$here" "${KELMARI_FEED_RIG_DIR:-/tmp/kelmari-release-feed-rig}"
