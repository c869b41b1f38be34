/**
 * A local stand-in for Google's OAuth consent pages (implicit grant) and the
 * People API, over loopback HTTPS with a self-signed certificate.
 *
 * Consent: GET /o/oauth2/v2/auth shows an account chooser; choosing an account
 * redirects to the request's redirect_uri with the account's access token and
 * the request's `state` in the fragment; "Cancel" redirects with
 * error=access_denied. A consent mode makes the next requests answer at once
 * instead: access_denied, an "error" of "x", a callback without a token, a
 * token with a wrong `state` or without one.
 *
 * People API: GET /v1/people/me (e-mail, or none) and
 * /v1/people/me/connections in pages of `pageSize` with a `nextPageToken`;
 * 401 for an unknown or expired token; injected faults (any status, a body
 * that is not JSON, a small gzip body that decodes to a huge one); requests
 * held until the test releases them. Every answer allows any origin (the
 * page is a file page).
 *
 * Revocation: POST /revoke with a form body `token=...` ends the token (401
 * from then on) and answers 200; an unknown token gets 400 invalid_token.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeSelfSignedCertificate } from '../carrier-api/certificate';

/** A People API person, as Google answers it. */
export interface StandInPerson {
  resourceName?: string;
  names?: { displayName?: string }[];
  phoneNumbers?: { value?: string; type?: string }[];
  emailAddresses?: { value?: string }[];
}

export interface StandInAccount {
  /** null: the e-mail request answers without any address. */
  email: string | null;
  /** Shown in the account chooser. */
  label: string;
  /** null: the connections answer has no "connections" at all. */
  connections: StandInPerson[] | null;
}

export type ConsentMode = 'choose' | 'access_denied' | 'error_x' | 'no_token' | 'wrong_state' | 'missing_state';

export interface StandInFault {
  /** Path without the query, e.g. "/v1/people/me/connections". */
  path: string;
  status: number;
  /** Raw body; without it a JSON error body is sent. */
  text?: string;
  /** How many requests get it (default 1). */
  times?: number;
  /** Instead of a body: this many zero bytes, sent gzip-compressed (Content-Encoding: gzip). */
  gzipZeros?: number;
}

export interface StandInHold {
  /** Path without the query. */
  path: string;
  /** Only requests of this account are held (default: every account). */
  accountId?: string;
}

export interface StandInRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string;
}

export interface GoogleStandIn {
  /** https://127.0.0.1:PORT: both the OAuth origin and the People API origin. */
  readonly origin: string;
  readonly ca: string;
  /** Every People API request received, oldest first. */
  readonly requests: StandInRequest[];
  /** Every token revoked through POST /revoke, oldest first. */
  readonly revoked: string[];
  addAccount(id: string, account: StandInAccount): void;
  /** Issues a token for an account without the consent page (tests plant saved tokens with it). */
  issueToken(accountId: string): string;
  /** The token stops working: 401 from then on. */
  expireToken(token: string): void;
  setConsentMode(mode: ConsentMode): void;
  injectFault(fault: StandInFault): void;
  /** Holds the matching People API requests (answered as usual) until the answer function is called; answers the number held so far. */
  hold(hold: StandInHold): { release(): void; held(): number };
  clearFaults(): void;
  stop(): Promise<void>;
}

export interface GoogleStandInOptions {
  port?: number;
  /** Consent auto-picks this account instead of showing the chooser. */
  autoChoose?: string;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export async function startGoogleStandIn(options: GoogleStandInOptions = {}): Promise<GoogleStandIn> {
  const certificate = makeSelfSignedCertificate();
  const accounts = new Map<string, StandInAccount>();
  const tokens = new Map<string, { accountId: string; expired: boolean }>();
  const faults: (StandInFault & { left: number })[] = [];
  const requests: StandInRequest[] = [];
  const revoked: string[] = [];
  const holds: { hold: StandInHold; waiting: (() => void)[]; count: number; released: boolean }[] = [];
  let consentMode: ConsentMode = 'choose';

  function issueToken(accountId: string): string {
    if (!accounts.has(accountId)) throw new Error(`no stand-in account ${accountId}`);
    // The shape of Google's access tokens.
    const token = `ya29.${randomBytes(48).toString('base64url')}`;
    tokens.set(token, { accountId, expired: false });
    return token;
  }

  function corsHeaders(): Record<string, string> {
    return {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    };
  }

  function json(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...corsHeaders() }).end(JSON.stringify(body));
  }

  function redirect(response: ServerResponse, location: string): void {
    response.writeHead(302, { Location: location, 'Cache-Control': 'no-store' }).end();
  }

  function callbackUrl(redirectUri: string, fragment: Record<string, string>): string {
    const text = new URLSearchParams(fragment).toString();
    return text === '' ? redirectUri : `${redirectUri}#${text}`;
  }

  function grant(redirectUri: string, accountId: string, state: string | null, scope: string): string {
    const fragment: Record<string, string> = {
      access_token: issueToken(accountId),
      token_type: 'Bearer',
      expires_in: '3599',
      scope,
    };
    if (state !== null) fragment.state = state;
    return callbackUrl(redirectUri, fragment);
  }

  function consentPage(query: URLSearchParams): string {
    const hidden = [...query].map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join('');
    const choices = [...accounts]
      .map(
        ([id, account]) =>
          `<form method="get" action="/o/oauth2/v2/approve">${hidden}<input type="hidden" name="account" value="${escapeHtml(id)}"><button type="submit" class="account" data-account="${escapeHtml(id)}">${escapeHtml(account.label)}</button></form>`,
      )
      .join('\n');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in - Google Accounts (stand-in)</title>
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px}button{display:block;width:100%;margin:8px 0;padding:12px;font-size:15px;text-align:left}</style></head>
<body><h1>Choose an account</h1><p>to continue to Kelmari Phone (local Google stand-in)</p>
${choices}
<form method="get" action="/o/oauth2/v2/deny">${hidden}<button type="submit" id="cancel">Cancel</button></form>
</body></html>`;
  }

  function handleConsent(response: ServerResponse, path: string, query: URLSearchParams): void {
    const redirectUri = query.get('redirect_uri') ?? '';
    const state = query.get('state');
    const scope = query.get('scope') ?? '';
    if (!/^http:\/\/localhost:\d+\//.test(redirectUri) || query.get('response_type') !== 'token') {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Error 400: invalid_request');
      return;
    }
    const withState = (fragment: Record<string, string>) => (state !== null ? { ...fragment, state } : fragment);
    if (path === '/o/oauth2/v2/deny') {
      redirect(response, callbackUrl(redirectUri, withState({ error: 'access_denied', error_description: 'The user denied access' })));
      return;
    }
    if (path === '/o/oauth2/v2/approve') {
      const accountId = query.get('account') ?? '';
      if (!accounts.has(accountId)) {
        response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Unknown account');
        return;
      }
      redirect(response, grant(redirectUri, accountId, state, scope));
      return;
    }
    const first = options.autoChoose ?? [...accounts.keys()][0] ?? '';
    switch (consentMode) {
      case 'access_denied':
        return redirect(response, callbackUrl(redirectUri, withState({ error: 'access_denied' })));
      case 'error_x':
        return redirect(response, callbackUrl(redirectUri, withState({ error: 'x' })));
      case 'no_token':
        return redirect(response, redirectUri);
      case 'wrong_state':
        return redirect(response, grant(redirectUri, first, `wrong-${randomBytes(16).toString('hex')}`, scope));
      case 'missing_state':
        return redirect(response, grant(redirectUri, first, null, scope));
      case 'choose':
        if (options.autoChoose !== undefined) return redirect(response, grant(redirectUri, options.autoChoose, state, scope));
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(consentPage(query));
        return;
    }
  }

  function accountIdFor(request: IncomingMessage): string | null {
    const header = request.headers.authorization ?? '';
    return tokens.get(header.startsWith('Bearer ') ? header.slice(7) : '')?.accountId ?? null;
  }

  function handleRevoke(request: IncomingMessage, response: ServerResponse): void {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 16_384) request.destroy();
    });
    request.on('end', () => {
      const token = new URLSearchParams(body).get('token') ?? '';
      const known = tokens.get(token);
      if (!known || known.expired) {
        json(response, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
        return;
      }
      known.expired = true;
      revoked.push(token);
      json(response, 200, {});
    });
  }

  function accountFor(request: IncomingMessage): StandInAccount | null {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const known = tokens.get(token);
    if (!known || known.expired) return null;
    return accounts.get(known.accountId) ?? null;
  }

  function unauthenticated(response: ServerResponse): void {
    json(response, 401, {
      error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' },
    });
  }

  function handlePeople(response: ServerResponse, path: string, query: URLSearchParams, request: IncomingMessage): void {
    const fault = faults.find((f) => f.path === path && f.left > 0);
    if (fault) {
      fault.left -= 1;
      if (fault.gzipZeros !== undefined) {
        response
          .writeHead(fault.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Encoding': 'gzip', ...corsHeaders() })
          .end(gzipSync(Buffer.alloc(fault.gzipZeros, 0x20), { level: 9 }));
      } else if (fault.text !== undefined) {
        response.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8', ...corsHeaders() }).end(fault.text);
      } else {
        json(response, fault.status, { error: { code: fault.status, message: 'Injected failure', status: 'INTERNAL' } });
      }
      return;
    }
    const account = accountFor(request);
    if (account === null) return unauthenticated(response);
    if (path === '/v1/people/me') {
      const body: Record<string, unknown> = { resourceName: 'people/me', etag: '%EgUBAi43PRoEAQIFByIMR3JYbE1UUE5jQ1E9' };
      if (account.email !== null) body.emailAddresses = [{ metadata: { primary: true }, value: account.email }];
      json(response, 200, body);
      return;
    }
    const all = account.connections;
    if (all === null || all.length === 0) {
      // Google leaves "connections" out when there are none.
      json(response, 200, { totalPeople: 0, totalItems: 0 });
      return;
    }
    const pageSize = Math.min(Math.max(Number(query.get('pageSize') ?? 100) || 100, 1), 1000);
    const start = Number(query.get('pageToken') ?? 0) || 0;
    const page = all.slice(start, start + pageSize);
    const body: Record<string, unknown> = { connections: page, totalPeople: all.length, totalItems: all.length };
    if (start + pageSize < all.length) body.nextPageToken = String(start + pageSize);
    json(response, 200, body);
  }

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://stand-in');
    const path = url.pathname;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...corsHeaders(), 'Access-Control-Max-Age': '600' }).end();
      return;
    }
    if (path.startsWith('/o/oauth2/v2/')) return handleConsent(response, path, url.searchParams);
    if (path === '/revoke' && request.method === 'POST') return handleRevoke(request, response);
    if (path === '/v1/people/me' || path === '/v1/people/me/connections') {
      requests.push({
        method: request.method ?? 'GET',
        path,
        query: Object.fromEntries(url.searchParams),
        authorization: request.headers.authorization ?? '',
      });
      const holding = holds.find((h) => !h.released && h.hold.path === path && (h.hold.accountId === undefined || h.hold.accountId === accountIdFor(request)));
      if (holding) {
        holding.count += 1;
        holding.waiting.push(() => handlePeople(response, path, url.searchParams, request));
        return;
      }
      return handlePeople(response, path, url.searchParams, request);
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders() }).end('Not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    ca: certificate.cert,
    requests,
    revoked,
    addAccount: (id, account) => void accounts.set(id, account),
    issueToken,
    expireToken(token) {
      const known = tokens.get(token);
      if (known) known.expired = true;
    },
    setConsentMode: (mode) => {
      consentMode = mode;
    },
    injectFault: (fault) => void faults.push({ ...fault, left: fault.times ?? 1 }),
    hold: (hold) => {
      const entry = { hold, waiting: [] as (() => void)[], count: 0, released: false };
      holds.push(entry);
      return {
        release: () => {
          entry.released = true;
          for (const answer of entry.waiting.splice(0)) answer();
        },
        held: () => entry.count,
      };
    },
    clearFaults: () => void faults.splice(0),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
