#!/usr/bin/env bash
# Runs a command in a new network namespace that has only a loopback interface,
# so nothing a test starts can send a packet off this machine (here the phone's
# fixed Contact host is the real gateway). Root gets a plain network namespace;
# other users get one inside a user namespace.
set -euo pipefail
if [ "${KELMARI_IN_LOOPBACK_NS:-}" = "1" ]; then exec "$@"; fi
if [ "$(id -u)" -eq 0 ]; then flags=(--net); else flags=(--user --map-root-user --net); fi
exec unshare "${flags[@]}" env KELMARI_IN_LOOPBACK_NS=1 bash -c 'ip link set lo up && exec "$@"' bash "$@"
