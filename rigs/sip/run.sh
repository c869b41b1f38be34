#!/usr/bin/env bash
# Runs the local SIP service by hand inside a loopback-only network namespace.
#   rigs/sip/run.sh start | stop | restart | status | verstat USER VALUE|- | exec COMMAND...
# Environment: KELMARI_SIP_NETNS (namespace name, default kelmari-sip),
# KELMARI_SIP_RIG_DIR (state directory, default /tmp/kelmari-sip-rig),
# KELMARI_SIP_DOMAIN, KELMARI_SIP_WSS_PORT, KELMARI_SIP_WS_PORT, KELMARI_SIP_UDP_PORT,
# KELMARI_SIP_USERS ("user:password,user:password").
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
netns=${KELMARI_SIP_NETNS:-kelmari-sip}
dir=${KELMARI_SIP_RIG_DIR:-/tmp/kelmari-sip-rig}
export KELMARI_SIP_RIG_DIR=$dir
command=${1:-}

# Already inside a loopback-only namespace (e.g. the test runner's): use it as is.
in_namespace() {
  if [ "${KELMARI_IN_LOOPBACK_NS:-}" = "1" ]; then "$@"; else ip netns exec "$netns" "$@"; fi
}

ensure_namespace() {
  [ "${KELMARI_IN_LOOPBACK_NS:-}" = "1" ] && return 0
  if [ "$(id -u)" -ne 0 ]; then echo "run.sh needs root to make the network namespace" >&2; exit 1; fi
  ip netns list | grep -qw "$netns" || ip netns add "$netns"
  ip netns exec "$netns" ip link set lo up
}

# The command line is TypeScript: bundle it into one plain script for node.
bundle="$dir/cli.mjs"
build_cli() {
  mkdir -p "$dir"
  chmod 700 "$dir"
  "$root/node_modules/.bin/esbuild" "$here/cli.ts" --bundle --platform=node --format=esm \
    --outfile="$bundle" --log-level=warning
}

case "$command" in
  start)
    ensure_namespace
    build_cli
    in_namespace node "$bundle" start
    [ "${KELMARI_IN_LOOPBACK_NS:-}" = "1" ] || echo "network namespace: $netns (run the phone with: $0 exec COMMAND...)"
    ;;
  restart)
    # Kamailio must come back up inside the namespace, never beside it.
    ensure_namespace
    build_cli
    in_namespace node "$bundle" restart
    ;;
  stop | status | verstat)
    build_cli
    node "$bundle" "$@"
    ;;
  exec)
    shift
    ensure_namespace
    in_namespace "$@"
    ;;
  *)
    echo "usage: $0 start|stop|restart|status|verstat USER VALUE|-|exec COMMAND..." >&2
    exit 2
    ;;
esac
