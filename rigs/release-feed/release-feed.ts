/**
 * A local release feed over HTTP on 127.0.0.1, in the shape of the carrier's
 * generic feed: channel manifests at the root of each scenario folder, the
 * download page, and one package per scenario.
 *
 *   /newer/        a newer version, with a package whose sha512 matches
 *   /equal/        the running version
 *   /older/        an older version
 *   /no-version/   a manifest without a version line
 *   /missing/      every file answers 404
 *   /stalled/      the manifest request is accepted and never answered
 *   /bad-checksum/ a newer version whose package does not match its sha512
 *   /live/         whichever of the above the test last chose (`setLive`)
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedScenario = 'newer' | 'equal' | 'older' | 'no-version' | 'missing' | 'stalled' | 'bad-checksum';
export const FEED_SCENARIOS: readonly FeedScenario[] = ['newer', 'equal', 'older', 'no-version', 'missing', 'stalled', 'bad-checksum'];

export interface ReleaseFeedOptions {
  /** The running app's version; "newer", "equal" and "older" are made from it. */
  currentVersion: string;
  port?: number;
}

export interface ReleaseFeed {
  /** The feed URL of a scenario, ending with "/". */
  url(scenario: FeedScenario | 'live'): string;
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  readonly versions: { newer: string; equal: string; older: string };
  /** Chooses what the /live/ feed serves from now on. */
  setLive(scenario: FeedScenario): void;
  close(): Promise<void>;
}

const CHANNEL_FILE = /^kelmari(?:-mac|-linux(?:-[a-z0-9]+)?)?\.yml$/;

function bump(version: string, by: number): string {
  const pieces = version.split(/[-+]/, 1)[0]?.split('.').map((p) => Number.parseInt(p, 10) || 0) ?? [0];
  while (pieces.length < 3) pieces.push(0);
  const minor = Math.max(0, (pieces[1] ?? 0) + by);
  return `${pieces[0]}.${minor}.${by > 0 ? 0 : (pieces[2] ?? 0)}`;
}

export function packageBytes(version: string): Buffer {
  return Buffer.from(`Kelmari ${version} package for the local release feed\n`.repeat(64));
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

function manifest(version: string, file: string, digest: string, size: number): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${digest}`,
    `    size: ${size}`,
    `path: ${file}`,
    `sha512: ${digest}`,
    `releaseDate: '2026-12-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

export async function startReleaseFeed(options: ReleaseFeedOptions): Promise<ReleaseFeed> {
  const versions = { newer: bump(options.currentVersion, 1), equal: options.currentVersion, older: bump(options.currentVersion, -1) };
  const requests: string[] = [];
  const stalled = new Set<ServerResponse>();
  let live: FeedScenario = 'newer';

  function manifestFor(scenario: FeedScenario): string | null {
    switch (scenario) {
      case 'newer':
      case 'bad-checksum': {
        const file = `Kelmari-${versions.newer}.AppImage`;
        const bytes = packageBytes(versions.newer);
        // The bad-checksum feed states the digest of other bytes than it serves.
        const digest = scenario === 'newer' ? sha512(bytes) : sha512(Buffer.from('other bytes'));
        return manifest(versions.newer, file, digest, bytes.length);
      }
      case 'equal':
      case 'older': {
        const version = versions[scenario];
        const bytes = packageBytes(version);
        return manifest(version, `Kelmari-${version}.AppImage`, sha512(bytes), bytes.length);
      }
      case 'no-version':
        return 'files: []\npath: Kelmari.AppImage\nsha512: none\n';
      default:
        return null;
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const [, scenario = '', file = ''] = path.split('/');
    const chosen = scenario === 'live' ? live : scenario;
    const known = (FEED_SCENARIOS as readonly string[]).includes(chosen) ? (chosen as FeedScenario) : null;
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'method not allowed');
    if (!known || known === 'missing') return send(404, 'text/plain', 'not found');
    if (known === 'stalled') {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    if (file === 'kelmari-download.html') return send(200, 'text/html', '<!doctype html><title>Download Kelmari</title><h1>Download Kelmari</h1>');
    if (CHANNEL_FILE.test(file)) {
      const text = manifestFor(known);
      return text === null ? send(404, 'text/plain', 'not found') : send(200, 'text/yaml', text);
    }
    const pkg = /^Kelmari-(.+)\.AppImage$/.exec(file);
    if (pkg?.[1]) return send(200, 'application/octet-stream', packageBytes(pkg[1]));
    return send(404, 'text/plain', 'not found');
  }

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    versions,
    url: (scenario) => `${origin}/${scenario}/`,
    setLive: (scenario) => {
      live = scenario;
    },
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
