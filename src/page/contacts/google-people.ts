/**
 * The People API requests the contacts view makes with the bearer token, and
 * the token's revocation at sign-out. Every request has a time limit and every
 * answer a size cap counted after decoding; contacts are read page by page up
 * to a bound. Failures carry a kind; "expired" is a 401 (the token no longer
 * works).
 */
import { BodyReadError, readBoundedText } from '../../lib/bounded-body';
import { messageOf } from '../../lib/error-text';
import type { Timers } from '../../lib/timers';

export const PEOPLE_EMAIL_PATH = '/v1/people/me?personFields=emailAddresses';
export const PEOPLE_CONNECTIONS_PATH = '/v1/people/me/connections?personFields=names,phoneNumbers&pageSize=1000';
/** Google's token revocation endpoint, under the token origin. */
export const GOOGLE_REVOKE_PATH = '/revoke';
/** Longest account e-mail kept (an address cannot be longer). */
export const MAX_EMAIL_LENGTH = 254;
/** Connections per page (Google's largest page). */
export const CONNECTIONS_PAGE_SIZE = 1000;
/** Pages read at most; a larger address book is cut there and the user told how much was read. */
export const MAX_CONNECTION_PAGES = 25;
/** Each request, answer included, must be complete within this time. */
export const PEOPLE_REQUEST_TIMEOUT_MS = 20_000;
/** A page of 1,000 connections with names and numbers is well under 2 MB. */
export const MAX_CONNECTIONS_PAGE_BYTES = 4 * 1024 * 1024;
/** The e-mail answer and the revocation answer are small. */
export const MAX_SMALL_ANSWER_BYTES = 64 * 1024;
/** Longest page marker followed. */
export const MAX_PAGE_TOKEN_LENGTH = 2048;

export type GoogleApiFailureKind = 'expired' | 'http' | 'network' | 'unreadable' | 'timeout' | 'too-large';

export class GoogleApiError extends Error {
  readonly kind: GoogleApiFailureKind;
  readonly status: number | null;
  constructor(kind: GoogleApiFailureKind, message: string, status: number | null = null) {
    super(message);
    this.name = 'GoogleApiError';
    this.kind = kind;
    this.status = status;
  }
}

export const isExpiredSignIn = (error: unknown): boolean => error instanceof GoogleApiError && error.kind === 'expired';

/** The part of a fetch answer read here: the status and the decoded body as a stream. */
export interface PeopleResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface PeopleRequestInit {
  method: 'GET' | 'POST';
  /**
   * Always "no-store": an address book is not kept in the browser's HTTP cache, and the cache
   * would hold a second request for the same address (another account's) until the first ends.
   */
  cache: 'no-store';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export type PeopleFetch = (url: string, init: PeopleRequestInit) => Promise<PeopleResponse>;

/** The e-mail answer: `email` is set for any 2xx ("Unknown" without an address); other statuses give none. */
export interface EmailAnswer {
  status: number;
  email: string | null;
}

/** Every connection read, across pages. */
export interface ConnectionsAnswer {
  /** null: the first page had no "connections" at all. */
  connections: unknown[] | null;
  /** Google's count of the whole address book, when it gave one. */
  total: number | null;
  /** The page bound stopped the reading while Google still had more. */
  cut: boolean;
}

export interface FetchConnectionsOptions {
  /** Asked between pages; false stops the reading (the account changed meanwhile). */
  stillWanted?(): boolean;
}

export interface GooglePeopleApi {
  fetchEmail(token: string): Promise<EmailAnswer>;
  fetchConnections(token: string, options?: FetchConnectionsOptions): Promise<ConnectionsAnswer>;
  /** Asks Google to revoke the token; fails with a GoogleApiError. */
  revokeToken(token: string): Promise<void>;
}

export interface GooglePeopleDeps {
  origin: string;
  /** Origin of Google's OAuth token endpoints (revocation). */
  tokenOrigin: string;
  fetch: PeopleFetch;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
  maxPageBytes?: number;
}

const is2xx = (status: number) => status >= 200 && status < 300;
const trimOrigin = (origin: string) => origin.replace(/\/+$/, '');

/** Reads the whole decoded body, failing once it passes `maxBytes`. */
async function boundedText(response: PeopleResponse, maxBytes: number): Promise<string> {
  try {
    return await readBoundedText(response.body, maxBytes);
  } catch (error) {
    if (!(error instanceof BodyReadError)) throw error;
    if (error.reason === 'too_large') {
      throw new GoogleApiError('too-large', `the People API answer is larger than ${Math.round(maxBytes / 1024)} KB`, response.status);
    }
    // A stream that failed (the time limit's abort, a reset) reports its own failure.
    throw error.cause ?? error;
  }
}

function parseJson(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new GoogleApiError('unreadable', 'the People API answer is not readable JSON', status);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function createGooglePeopleApi(deps: GooglePeopleDeps): GooglePeopleApi {
  const origin = trimOrigin(deps.origin);
  const timeoutMs = deps.timeoutMs ?? PEOPLE_REQUEST_TIMEOUT_MS;
  const maxPageBytes = deps.maxPageBytes ?? MAX_CONNECTIONS_PAGE_BYTES;

  /** One request, body read within the same time limit; `read` gets the status and the body text. */
  async function request<T>(
    url: string,
    init: Omit<PeopleRequestInit, 'signal' | 'cache'>,
    maxBytes: number,
    read: (response: PeopleResponse, body: () => Promise<string>) => Promise<T>,
  ): Promise<T> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = deps.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    const timeout = () => new GoogleApiError('timeout', `Google did not answer within ${Math.round(timeoutMs / 1000)} seconds`);
    try {
      let response: PeopleResponse;
      try {
        response = await deps.fetch(url, { ...init, cache: 'no-store', signal: abort.signal });
      } catch (error) {
        throw timedOut ? timeout() : new GoogleApiError('network', messageOf(error));
      }
      try {
        return await read(response, () => boundedText(response, maxBytes));
      } catch (error) {
        if (timedOut) throw timeout();
        if (error instanceof GoogleApiError) throw error;
        throw new GoogleApiError('network', messageOf(error), response.status);
      }
    } finally {
      deps.timers.clearTimeout(timer);
    }
  }

  const get = <T>(url: string, token: string, maxBytes: number, read: (r: PeopleResponse, body: () => Promise<string>) => Promise<T>) =>
    request(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` } }, maxBytes, read);

  const httpFailure = (response: PeopleResponse) =>
    new GoogleApiError(response.status === 401 ? 'expired' : 'http', `HTTP ${response.status}: ${response.statusText}`, response.status);

  async function connectionsPage(token: string, pageToken: string | null): Promise<unknown> {
    const url = `${origin}${PEOPLE_CONNECTIONS_PATH}${pageToken !== null ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`;
    return get(url, token, maxPageBytes, async (response, body) => {
      if (!is2xx(response.status)) throw httpFailure(response);
      return parseJson(await body(), response.status);
    });
  }

  return {
    fetchEmail: (token) =>
      get(`${origin}${PEOPLE_EMAIL_PATH}`, token, MAX_SMALL_ANSWER_BYTES, async (response, body) => {
        if (response.status === 401) throw new GoogleApiError('expired', 'HTTP 401: Unauthorized', 401);
        if (!is2xx(response.status)) return { status: response.status, email: null };
        const answer = parseJson(await body(), response.status);
        const list = isRecord(answer) ? answer.emailAddresses : undefined;
        const first: unknown = Array.isArray(list) ? list[0] : undefined;
        const value = isRecord(first) ? first.value : undefined;
        const email = typeof value === 'string' && value !== '' ? value.slice(0, MAX_EMAIL_LENGTH) : 'Unknown';
        return { status: response.status, email };
      }),

    async fetchConnections(token, options = {}) {
      const connections: unknown[] = [];
      let total: number | null = null;
      let pageToken: string | null = null;
      for (let page = 0; page < MAX_CONNECTION_PAGES; page++) {
        const answer = await connectionsPage(token, pageToken);
        const list = isRecord(answer) ? answer.connections : undefined;
        if (!Array.isArray(list)) {
          return page === 0 ? { connections: null, total: null, cut: false } : { connections, total, cut: false };
        }
        for (const person of list.slice(0, CONNECTIONS_PAGE_SIZE)) connections.push(person);
        const counted = isRecord(answer) ? (answer.totalPeople ?? answer.totalItems) : undefined;
        if (typeof counted === 'number' && Number.isSafeInteger(counted) && counted >= 0) total = counted;
        const next = isRecord(answer) ? answer.nextPageToken : undefined;
        pageToken = typeof next === 'string' && next !== '' && next.length <= MAX_PAGE_TOKEN_LENGTH ? next : null;
        if (pageToken === null) return { connections, total, cut: false };
        if (options.stillWanted && !options.stillWanted()) return { connections, total, cut: false };
      }
      return { connections, total, cut: true };
    },

    revokeToken: (token) =>
      request(
        `${trimOrigin(deps.tokenOrigin)}${GOOGLE_REVOKE_PATH}`,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }).toString() },
        MAX_SMALL_ANSWER_BYTES,
        async (response, body) => {
          await body();
          if (!is2xx(response.status)) throw httpFailure(response);
        },
      ),
  };
}
