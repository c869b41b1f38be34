/**
 * Carrier requests never follow a redirect, with the HTTP client the host
 * really uses (the platform's fetch): a 307 from the API must not carry the
 * device key, an assertion or a poll token anywhere else.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createCarrierApiClient } from '../../src/host/carrier-api-client';
import { systemClock, systemTimers } from '../../src/lib/timers';

/**
 * Sets up two loopback servers for each case: one answers with a 307 that points at the other, and
 * the other records whatever reaches it. The client must reject, and the record must stay empty.
 */
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Collects the whole request body before calling the handler, so a recorded request includes it.
 * Port 0 lets the system pick a free port, which is read back after listening starts.
 */
async function listen(handler: (request: IncomingMessage, body: string, respond: (status: number, headers?: Record<string, string>, body?: string) => void) => void) {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => handler(request, body, (status, headers = {}, text = '') => response.writeHead(status, headers).end(text)));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('carrier requests and redirects', () => {
  it.each([
    ['a token request', (client: ReturnType<typeof createCarrierApiClient>) => client.requestToken({ deviceId: 'dev', deviceKey: 'KEY', assertion: 'ASSERTION' })],
    ['a poll', (client: ReturnType<typeof createCarrierApiClient>) => client.enrollment({ operation: 'poll', enrollmentId: 'e1', pollToken: 'POLL' })],
    ['a start', (client: ReturnType<typeof createCarrierApiClient>) => client.enrollment({ operation: 'start', enrollmentId: '', pollToken: '', body: '{"number":"2015550100"}' })],
  ])('%s answered with 307 fails as "network" and the other server sees nothing', async (_label, send) => {
    const elsewhere: string[] = [];
    const thief = await listen((request, body, respond) => {
      // Keeps the path, the authorization header and the body, the places where a key or token
      // could travel.
      elsewhere.push(`${request.method} ${request.url} ${request.headers.authorization ?? ''} ${body}`);
      // Answers like a successful carrier, so a followed redirect would not look like a network
      // failure by accident.
      respond(200, { 'Content-Type': 'application/json' }, JSON.stringify({ accessToken: 'stolen', expiresIn: 900, state: 'approved' }));
    });
    // A 307 keeps method and body, so a client that followed it would send the POST data again.
    const api = await listen((request, _body, respond) => respond(307, { Location: `${thief}${request.url}` }));
    const client = createCarrierApiClient({ root: api, fetch: globalThis.fetch, timers: systemTimers, clock: systemClock });
    await expect(send(client)).rejects.toMatchObject({ reason: 'network' });
    expect(elsewhere).toEqual([]);
  });
});
