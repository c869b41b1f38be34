// SIP message text: parsing, building and digest answers, enough for the rig's
// own user agents.
import { createHash, randomBytes } from 'node:crypto';

/**
 * A list of pairs and not a map, because headers such as Via and Record-Route may repeat and their
 * order matters.
 */
export type SipHeaders = Array<[name: string, value: string]>;

export interface SipRequest {
  kind: 'request';
  method: string;
  uri: string;
  headers: SipHeaders;
  body: string;
}

export interface SipResponse {
  kind: 'response';
  status: number;
  reason: string;
  headers: SipHeaders;
  body: string;
}

export type SipMessage = SipRequest | SipResponse;

const COMPACT_NAMES: Record<string, string> = {
  v: 'via', f: 'from', t: 'to', i: 'call-id', m: 'contact', l: 'content-length',
  c: 'content-type', k: 'supported', s: 'subject', e: 'content-encoding', r: 'refer-to', b: 'referred-by',
};

/**
 * Gives the different spellings of a header one key: 'i', 'Call-ID' and 'CALL-ID' all become
 * 'call-id'. Compare header names through this function only.
 */
function canonical(name: string): string {
  const lower = name.toLowerCase();
  return COMPACT_NAMES[lower] ?? lower;
}

export function parseSipMessage(text: string): SipMessage {
  // The first empty line ends the headers, and the rest is the body as it stands. Content-Length
  // is not consulted, since over WebSocket each message holds one whole SIP message.
  const split = text.indexOf('\r\n\r\n');
  const head = split >= 0 ? text.slice(0, split) : text;
  const body = split >= 0 ? text.slice(split + 4) : '';
  const lines = head.split('\r\n');
  const startLine = lines.shift() ?? '';
  const headers: SipHeaders = [];
  for (const line of lines) {
    // A line that begins with a space or tab continues the header before it and is joined to it
    // with a single space.
    if (/^[ \t]/.test(line) && headers.length > 0) {
      const last = headers[headers.length - 1]!;
      last[1] += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    // Only the first colon separates name from value, so the colons in 'Contact: <sip:x@y>' stay
    // in the value. Lines without a name before a colon are dropped.
    if (colon > 0) headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  // Both kinds are told apart by the start line alone. The reason may be empty, as in 'SIP/2.0
  // 200'. A line that fits neither form throws.
  const status = /^SIP\/2\.0 (\d{3}) ?(.*)$/.exec(startLine);
  if (status) return { kind: 'response', status: Number(status[1]), reason: status[2] ?? '', headers, body };
  const request = /^([A-Z]+) (\S+) SIP\/2\.0$/.exec(startLine);
  if (!request) throw new Error(`not a SIP message: ${startLine}`);
  return { kind: 'request', method: request[1]!, uri: request[2]!, headers, body };
}

/** The first value of a header, compact forms included; null when absent. */
export function header(message: { headers: SipHeaders }, name: string): string | null {
  const wanted = canonical(name);
  return message.headers.find(([key]) => canonical(key) === wanted)?.[1] ?? null;
}

/**
 * Gives one entry per header line, in message order. Values that hold a comma-separated list are
 * not split; routeEntries does that for Record-Route.
 */
export function headerValues(message: { headers: SipHeaders }, name: string): string[] {
  const wanted = canonical(name);
  return message.headers.filter(([key]) => canonical(key) === wanted).map(([, value]) => value);
}

export function serializeRequest(method: string, uri: string, headers: SipHeaders, body = ''): string {
  return [`${method} ${uri} SIP/2.0`, ...withLength(headers, body)].join('\r\n') + '\r\n\r\n' + body;
}

export function serializeResponse(status: number, reason: string, headers: SipHeaders, body = ''): string {
  return [`SIP/2.0 ${status} ${reason}`, ...withLength(headers, body)].join('\r\n') + '\r\n\r\n' + body;
}

/**
 * A Content-Length passed in is replaced by the real one. It counts bytes and not characters, so a
 * body of 'é' has length 2.
 */
function withLength(headers: SipHeaders, body: string): string[] {
  const kept = headers.filter(([name]) => canonical(name) !== 'content-length');
  return [...kept, ['Content-Length', String(Buffer.byteLength(body))]].map(([name, value]) => `${name}: ${value}`);
}

/**
 * The argument counts random bytes and each becomes two hex digits, so randomToken(4) is 8
 * characters long.
 */
export function randomToken(bytes = 8): string {
  return randomBytes(bytes).toString('hex');
}

export function newBranch(): string {
  // RFC 3261 requires this prefix on a branch; it tells the receiver that the branch alone
  // identifies the transaction.
  return `z9hG4bK${randomToken()}`;
}

/** The tag parameter of a From or To value. */
export function tagOf(nameAddr: string | null): string | null {
  // Null also when the value has no tag, as in the To of an INVITE that starts a call.
  return nameAddr ? (/;\s*tag=([^;>\s]+)/i.exec(nameAddr)?.[1] ?? null) : null;
}

/** The URI inside a name-addr ("Name <sip:x@y>;tag=1") or the bare URI. */
export function uriOf(nameAddr: string): string {
  // Inside brackets, parameters belong to the URI and are kept: '<sip:x@y;transport=ws>;tag=1'
  // gives 'sip:x@y;transport=ws'. Without brackets they belong to the header, so 'sip:x@y;tag=1'
  // gives 'sip:x@y'.
  const angle = /<([^>]+)>/.exec(nameAddr);
  return angle ? angle[1]! : nameAddr.split(';')[0]!.trim();
}

export function userOf(uri: string): string | null {
  return /^sips?:([^@;>]+)@/.exec(uriOf(uri))?.[1] ?? null;
}

export function cseqOf(message: { headers: SipHeaders }): { number: number; method: string } {
  // '2 INVITE' gives number 2 and method 'INVITE'. A missing header gives number 0 and an empty
  // method.
  const [number, method] = (header(message, 'CSeq') ?? '').split(/\s+/);
  return { number: Number(number), method: method ?? '' };
}

/** Parameters of a Digest challenge header. */
export function parseChallenge(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  const text = value.replace(/^Digest\s+/i, '');
  // A quoted value is matched up to its closing quote, so the comma in qop="auth,auth-int" does
  // not cut it short, and it is stored without the quotes. Parameter names are lower-cased for
  // lookup.
  for (const match of text.matchAll(/([a-zA-Z0-9_-]+)=("([^"]*)"|[^,\s]+)/g)) {
    params[match[1]!.toLowerCase()] = match[3] ?? match[2]!;
  }
  return params;
}

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** The Authorization / Proxy-Authorization value answering a Digest challenge. */
export function digestAuthorization(
  challengeValue: string,
  credentials: { username: string; password: string },
  method: string,
  uri: string,
): string {
  const challenge = parseChallenge(challengeValue);
  const realm = challenge['realm'] ?? '';
  const nonce = challenge['nonce'] ?? '';
  // The password enters only through this hash, together with the realm. The second hash binds the
  // response to one method and URI, so both must be exactly those of the request that will carry
  // the header.
  const ha1 = md5(`${credentials.username}:${realm}:${credentials.password}`);
  const ha2 = md5(`${method}:${uri}`);
  const parts = [`username="${credentials.username}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${uri}"`];
  const qop = challenge['qop']?.split(',').map((item) => item.trim());
  // With qop 'auth' the nonce count and a fresh client nonce go into the hash, and the same values
  // must be sent along so that the server can recompute it. Without it, the older form hashes only
  // the server's nonce between the two parts.
  if (qop?.includes('auth')) {
    const cnonce = randomToken();
    const nc = '00000001';
    parts.push(`response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`, 'qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
  } else {
    parts.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  parts.push('algorithm=MD5');
  // The server expects its opaque value back unchanged, and nothing when it sent none.
  if (challenge['opaque'] !== undefined) parts.push(`opaque="${challenge['opaque']}"`);
  return `Digest ${parts.join(', ')}`;
}
