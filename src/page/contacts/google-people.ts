/**
 * The two People API requests the contacts view makes, with the bearer token.
 * Failures carry a kind; "expired" is a 401 (the token no longer works).
 */
import { messageOf } from '../../lib/error-text';
export const PEOPLE_EMAIL_PATH = '/v1/people/me?personFields=emailAddresses';
export const PEOPLE_CONNECTIONS_PATH = '/v1/people/me/connections?personFields=names,phoneNumbers&pageSize=1000';
/** Longest account e-mail kept (an address cannot be longer). */
export const MAX_EMAIL_LENGTH = 254;

export type GoogleApiFailureKind = 'expired' | 'http' | 'network' | 'unreadable';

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

export interface PeopleResponse {
  readonly status: number;
  readonly statusText: string;
  json(): Promise<unknown>;
}

export type PeopleFetch = (url: string, init: { headers: Record<string, string> }) => Promise<PeopleResponse>;

/** The e-mail answer: `email` is set for any 2xx ("Unknown" without an address); other statuses give none. */
export interface EmailAnswer {
  status: number;
  email: string | null;
}

export interface GooglePeopleApi {
  fetchEmail(token: string): Promise<EmailAnswer>;
  fetchConnections(token: string): Promise<unknown>;
}

const is2xx = (status: number) => status >= 200 && status < 300;

export function createGooglePeopleApi(deps: { origin: string; fetch: PeopleFetch }): GooglePeopleApi {
  const origin = deps.origin.replace(/\/+$/, '');

  async function get(path: string, token: string): Promise<PeopleResponse> {
    try {
      return await deps.fetch(`${origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    } catch (error) {
      throw new GoogleApiError('network', messageOf(error));
    }
  }

  async function body(response: PeopleResponse): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      throw new GoogleApiError('unreadable', 'the People API answer is not readable JSON', response.status);
    }
  }

  return {
    async fetchEmail(token) {
      const response = await get(PEOPLE_EMAIL_PATH, token);
      if (response.status === 401) throw new GoogleApiError('expired', 'HTTP 401: Unauthorized', 401);
      if (!is2xx(response.status)) return { status: response.status, email: null };
      const answer = await body(response);
      const list = (answer as { emailAddresses?: unknown } | null)?.emailAddresses;
      const first: unknown = Array.isArray(list) ? list[0] : undefined;
      const value = (first as { value?: unknown } | null | undefined)?.value;
      const email = typeof value === 'string' && value !== '' ? value.slice(0, MAX_EMAIL_LENGTH) : 'Unknown';
      return { status: response.status, email };
    },
    async fetchConnections(token) {
      const response = await get(PEOPLE_CONNECTIONS_PATH, token);
      if (!is2xx(response.status)) {
        const kind = response.status === 401 ? 'expired' : 'http';
        throw new GoogleApiError(kind, `HTTP ${response.status}: ${response.statusText}`, response.status);
      }
      return body(response);
    },
  };
}
