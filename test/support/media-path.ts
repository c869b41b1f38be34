/**
 * Cuts and restores a call's media path inside the test's loopback-only
 * namespace: UDP to the given local ports is dropped, nothing else. Signalling
 * (WebSocket over TCP) is untouched.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';

function rule(action: '-I' | '-D', port: number): void {
  execFileSync('iptables', [action, 'INPUT', '-p', 'udp', '--dport', String(port), '-j', 'DROP'], { stdio: 'ignore' });
}

/** UDP ports of the host candidates of the page's last peer connection. */
export function localMediaPorts(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const sdp = window.__probe!.pcs.at(-1)!.localDescription?.sdp ?? '';
    const ports = [...sdp.matchAll(/^a=candidate:\S+ \d+ udp \d+ \S+ (\d+) typ host/gim)].map((m) => Number(m[1]));
    return [...new Set(ports)];
  });
}

export interface MediaCut {
  restore(): void;
}

export function cutMediaTo(ports: readonly number[]): MediaCut {
  for (const port of ports) rule('-I', port);
  let restored = false;
  return {
    restore() {
      if (restored) return;
      restored = true;
      for (const port of ports) rule('-D', port);
    },
  };
}
