/**
 * Raw HTTP requests to an agent server, and the table of requests its check
 * must refuse before the MCP library or the page sees them.
 */
import { request } from 'node:http';
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status comes back, so a refusal such as 403 is an answer, and only a
 * request error rejects. Options left out fall back to a well-formed get_status call, POST to
 * /mcp. No token is added, so callers pass one in headers.
 */
export function raw(
  port: number,
  options: { path?: string; headers?: Record<string, string>; host?: string | null; localAddress?: string; body?: string; method?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // options.headers is spread last and replaces a default only where the key matches exactly, so
    // callers use lower-case names.
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      ...options.headers,
    };
    if (options.host !== null) headers.host = options.host ?? `127.0.0.1:${port}`;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? '/mcp',
        method: options.method ?? 'POST',
        headers,
        setHost: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body ?? JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_status', arguments: {} } }));
  });
}

/**
 * Joins the data of a chunked HTTP body. For '5\r\nhello\r\n0\r\n\r\n', line is 1 and size is 5,
 * so slice(3, 8) yields hello, and rest moves on by 10 characters to the closing zero chunk.
 */
function dechunk(chunked: string): string {
  let out = '';
  let rest = chunked;
  for (;;) {
    const line = rest.indexOf('\r\n');
    // Sizes are hexadecimal, so 1a means 26; parseInt stops at a semicolon, which drops a chunk
    // extension.
    const size = parseInt(rest.slice(0, line), 16);
    // Negated so that NaN, from text that ends early or has no size, ends the loop just as zero
    // does.
    if (!(size > 0)) return out;
    out += rest.slice(line + 2, line + 2 + size);
    rest = rest.slice(line + 2 + size + 2);
  }
}

/** One request written byte for byte on a socket (headers a client library would merge or refuse); answers the status and body. */
export function rawSocketRequest(port: number, head: string[], body = ''): Promise<{ status: number; text: string; body: string }> {
  // head starts with the request line and must hold the Host and token too, since only
  // Content-Length and Connection are added here.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    // Parsing waits until the server ends the connection, which the Connection: close header asks
    // for; on a connection kept open the promise would stay pending.
    socket.on('end', () => {
      // Text without an HTTP/1.1 status line gives status 0 instead of a rejection.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const at = text.indexOf('\r\n\r\n');
      const head = at < 0 ? text : text.slice(0, at);
      let body = at < 0 ? '' : text.slice(at + 4);
      if (/^transfer-encoding:\s*chunked/im.test(head)) body = dechunk(body);
      resolve({ status, text, body });
    });
    // The empty entry makes the blank line that ends the head. Content-Length counts bytes, so a
    // body of 'é' is announced as 2.
    const lines = [...head, `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close', '', body];
    socket.write(lines.join('\r\n'));
  });
}

/** A tools/call of get_status as a JSON-RPC body. */
export const GET_STATUS_BODY = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_status', arguments: {} } });

export function bearerHeader(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** The same token with its last character changed. */
export function oneOff(token: string): string {
  // A token ending in 1 gets c and one ending in c gets d, so a non-empty token changes but keeps
  // its length.
  return `${token.slice(0, -1)}${token.endsWith('c') ? 'd' : 'c'}`;
}

export type RequestOptions = Parameters<typeof raw>[1];

/** Name, request (given the bound port), status and refusal text. */
export function securityCases(token: string): [string, (port: number) => RequestOptions, number, string][] {
  // The peer, Host, Origin and path entries carry the right token, so their refusal cannot be put
  // down to a missing one; the 401 entries keep the default Host and path for the same reason.
  // Requests are functions because Host and Origin values may need the port, known only once the
  // server is bound.
  return [
    ['a peer address other than loopback', () => ({ localAddress: '127.0.0.2', headers: bearerHeader(token) }), 403, 'Loopback connections only'],
    ['no Host header', () => ({ host: null, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['a Host without the port', () => ({ host: 'localhost', headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['a Host with another port', (p) => ({ host: `127.0.0.1:${p + 1}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host localhost.attacker', (p) => ({ host: `localhost.attacker:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host 127.0.0.1.nip.io', (p) => ({ host: `127.0.0.1.nip.io:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host attacker.example', (p) => ({ host: `attacker.example:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host an IPv6 literal other than ::1', (p) => ({ host: `[::ffff:7f00:1]:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host ::1 without brackets', (p) => ({ host: `::1:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host localhost.attacker in upper case', (p) => ({ host: `LOCALHOST.ATTACKER:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host with a trailing dot', (p) => ({ host: `localhost.:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Host 0.0.0.0', (p) => ({ host: `0.0.0.0:${p}`, headers: bearerHeader(token) }), 403, 'Host not allowed'],
    ['Origin "null"', () => ({ headers: { ...bearerHeader(token), origin: 'null' } }), 403, 'Origin not allowed'],
    ['an https Origin', (p) => ({ headers: { ...bearerHeader(token), origin: `https://127.0.0.1:${p}` } }), 403, 'Origin not allowed'],
    ['an Origin of another site', () => ({ headers: { ...bearerHeader(token), origin: 'http://attacker.example' } }), 403, 'Origin not allowed'],
    ['an Origin in upper case', (p) => ({ headers: { ...bearerHeader(token), origin: `http://LOCALHOST:${p}` } }), 403, 'Origin not allowed'],
    ['a trailing-slash path', () => ({ path: '/mcp/', headers: bearerHeader(token) }), 404, 'Not found'],
    ['another path', () => ({ path: '/', headers: bearerHeader(token) }), 404, 'Not found'],
    ['no Authorization', () => ({}), 401, 'Missing or wrong bearer token'],
    ['a token one character off', () => ({ headers: bearerHeader(oneOff(token)) }), 401, 'Missing or wrong bearer token'],
    ['a token of another length', () => ({ headers: bearerHeader(`${token}0`) }), 401, 'Missing or wrong bearer token'],
    ['another scheme', () => ({ headers: { authorization: `Basic ${token}` } }), 401, 'Missing or wrong bearer token'],
    ['two tokens', () => ({ headers: { authorization: `Bearer ${token} ${token}` } }), 401, 'Missing or wrong bearer token'],
  ];
}
