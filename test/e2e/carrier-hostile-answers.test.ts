/**
 * A carrier answer that is too large, compressed into a bomb or endless never
 * takes the host down: the body is read with the host's real HTTP client (the
 * platform's fetch, which unpacks gzip by itself) up to a cap counted after
 * decoding, and the read stops there. Each hostile server is a few lines here.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createGzip } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate } from '../../rigs/carrier-api/certificate';
import { createCarrierApiClient, MAX_RESPONSE_BODY_BYTES } from '../../src/host/carrier-api-client';
import { systemClock, systemTimers } from '../../src/lib/timers';
import { buildDeviceService } from '../support/device-service-harness';

const MB = 1024 * 1024;
/** Far more than the cap, far less than what an unbounded read would hold. */
const MEMORY_GROWTH_LIMIT = 100 * MB;
/** What loopback socket buffers can hold beyond what the client read before it stopped. */
const WRITTEN_LIMIT = 32 * MB;

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

interface Hostile {
  origin: string;
  /** Body bytes the server managed to hand to the socket before the client went away. */
  written(): number;
}

/** Writes `next()` chunks while the socket takes them, until `next` answers null or the client closes. */
function pump(response: ServerResponse, next: () => Buffer | null, count: (n: number) => void): void {
  let closed = false;
  response.on('close', () => (closed = true));
  const write = () => {
    while (!closed) {
      const chunk = next();
      if (chunk === null) {
        response.end();
        return;
      }
      count(chunk.length);
      if (!response.write(chunk)) {
        response.once('drain', write);
        return;
      }
    }
  };
  write();
}

async function listen(server: Server, scheme: 'http' | 'https'): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as { port: number }).port}`;
}

async function hostile(send: (response: ServerResponse, count: (n: number) => void) => void, tls?: { key: string; cert: string }): Promise<Hostile> {
  let written = 0;
  const handler = (_request: unknown, response: ServerResponse) => send(response, (n) => (written += n));
  const server = tls ? createHttpsServer(tls, handler) : createServer(handler);
  return { origin: await listen(server, tls ? 'https' : 'http'), written: () => written };
}

const JSON_HEAD = Buffer.from('{"state":"pending","interval":1,"padding":"');
const FILLER = Buffer.alloc(64 * 1024, 'a');

/** 120 MB of JSON packed by gzip into about a tenth of a megabyte. */
async function gzipBomb(): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => parts.push(chunk));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  gzip.write(JSON_HEAD);
  const spaces = Buffer.alloc(MB, ' ');
  for (let i = 0; i < 120; i += 1) {
    if (!gzip.write(spaces)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end('"}');
  await done;
  return Buffer.concat(parts);
}

const servesGzipBomb = (bomb: Buffer) => (response: ServerResponse, count: (n: number) => void) => {
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': String(bomb.length) });
  count(bomb.length);
  response.end(bomb);
};

const servesEndlessChunks = (response: ServerResponse, count: (n: number) => void) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  let first = true;
  pump(response, () => (first ? ((first = false), JSON_HEAD) : FILLER), count);
};

const serves250Mb = (response: ServerResponse, count: (n: number) => void) => {
  const total = 250 * MB;
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(total) });
  let sent = 0;
  pump(
    response,
    () => {
      if (sent >= total) return null;
      const chunk = sent === 0 ? Buffer.concat([JSON_HEAD, FILLER.subarray(JSON_HEAD.length)]) : FILLER.subarray(0, Math.min(FILLER.length, total - sent));
      sent += chunk.length;
      return chunk;
    },
    count,
  );
};

/** How a request ended, small enough to print: an unbounded answer must not reach the failure report. */
function outcome(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => 'answered',
    (failure: { reason?: unknown; message?: unknown }) => ({ reason: failure.reason, message: failure.message }),
  );
}

const UNREADABLE = { reason: 'network', message: 'Could not read the server response.' };

function rss(): number {
  return process.memoryUsage().rss;
}

let bomb: Buffer;
beforeAll(async () => {
  bomb = await gzipBomb();
});

describe('hostile carrier answers through the host HTTP client', () => {
  it('asks for no content encoding', async () => {
    let asked: string | undefined;
    const origin = await listen(
      createServer((request, response) => {
        asked = request.headers['accept-encoding'];
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"state":"pending"}');
      }),
      'http',
    );
    const client = createCarrierApiClient({ root: origin, fetch: globalThis.fetch, timers: systemTimers, clock: systemClock });
    await expect(client.enrollment({ operation: 'poll', enrollmentId: 'e1', pollToken: 'T' })).resolves.toEqual({ state: 'pending' });
    expect(asked).toBe('identity');
  });

  it.each([
    ['a gzip bomb (120 MB unpacked)', () => servesGzipBomb(bomb), false],
    ['an endless chunked body', () => servesEndlessChunks, true],
    ['a 250 MB body', () => serves250Mb, true],
  ])('%s fails as "network" with the unreadable-answer text, the read stopped at the cap', async (_label, server, countsWrites) => {
    const peer = await hostile(server());
    // A time limit well beyond what a bounded read takes.
    const client = createCarrierApiClient({ root: peer.origin, fetch: globalThis.fetch, timers: systemTimers, clock: systemClock, timeoutMs: 15_000 });
    const before = rss();
    expect(await outcome(client.enrollment({ operation: 'poll', enrollmentId: 'e1', pollToken: 'T' }))).toEqual(UNREADABLE);
    expect(rss() - before).toBeLessThan(MEMORY_GROWTH_LIMIT);
    if (countsWrites) {
      // The client went away: the server stops, having handed over only a little beyond the cap.
      await expect.poll(() => peer.written(), { timeout: 5000 }).toBeGreaterThan(MAX_RESPONSE_BODY_BYTES);
      const settled = peer.written();
      expect(settled).toBeLessThan(WRITTEN_LIMIT);
    }
  }, 30_000);

  it('a token answer over the cap is refused the same way', async () => {
    const peer = await hostile(servesEndlessChunks);
    const client = createCarrierApiClient({ root: peer.origin, fetch: globalThis.fetch, timers: systemTimers, clock: systemClock, timeoutMs: 15_000 });
    expect(await outcome(client.requestToken({ deviceId: 'dev', deviceKey: 'key', assertion: 'a.b.c' }))).toEqual(UNREADABLE);
    expect(peer.written()).toBeLessThan(WRITTEN_LIMIT);
  }, 30_000);

  it('an answer just under the cap is read whole', async () => {
    const body = Buffer.concat([JSON_HEAD, Buffer.alloc(MAX_RESPONSE_BODY_BYTES - JSON_HEAD.length - 2, 'a'), Buffer.from('"}')]);
    const peer = await hostile((response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    const client = createCarrierApiClient({ root: peer.origin, fetch: globalThis.fetch, timers: systemTimers, clock: systemClock });
    await expect(client.enrollment({ operation: 'poll', enrollmentId: 'e1', pollToken: 'T' })).resolves.toMatchObject({ state: 'pending' });
  });

  it('the device service answers the page a "network" failure for an endless poll answer and keeps serving', async () => {
    const tls = makeSelfSignedCertificate();
    const peer = await hostile(servesEndlessChunks, { key: tls.key, cert: tls.cert });
    const h = buildDeviceService({ origin: peer.origin, ca: tls.cert, timeoutMs: 15_000 });
    try {
      const answer = await h.service.enrollmentRequest({ operation: 'poll', enrollmentId: 'e1', pollToken: 'T' });
      expect(answer.ok ? 'answered' : answer.error).toEqual({ ...UNREADABLE, status: 0, retryAfterMs: 0 });
      expect(peer.written()).toBeLessThan(WRITTEN_LIMIT);
      await expect(h.service.ensurePublicKey()).resolves.toHaveProperty('installId');
    } finally {
      await h.service.whenIdle();
      h.cleanup();
    }
  }, 30_000);
});
