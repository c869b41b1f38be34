/*
 * Drives the Google People API client through its three calls, fetchEmail, fetchConnections and
 * revokeToken, with no network and no real clock for its timeouts. Tests hand prepared answers to
 * `api`, whose injected fetch gives them out request by request and records what was asked, so
 * URLs, headers and paging can be compared afterwards. Expected errors go through `failure`, which
 * turns a rejection into a value whose kind and message are checked. Stalled requests are timed
 * out by advancing the ManualTimers that `api` returns.
 */
import { describe, expect, it } from 'vitest';
import {
  createGooglePeopleApi,
  GoogleApiError,
  MAX_CONNECTION_PAGES,
  type PeopleRequestInit,
  type PeopleResponse,
} from '../../../../src/page/contacts/google-people';
import { ManualTimers } from '../../../fakes/page-fakes';

/**
 * An Error is thrown by the fetch below; a function receives the url and init, so it can watch
 * init.signal and answer late or not at all.
 */
type Answer = PeopleResponse | Error | ((url: string, init: PeopleRequestInit) => Promise<PeopleResponse>);

/**
 * An array is a queue with one answer per request, in order. A single answer is given to every
 * request, which suits tests that make one request, because a Response body can be read only once.
 */
function api(answers: Answer | Answer[], options: { maxPageBytes?: number } = {}) {
  const asked: { url: string; method: string; cache: string; headers: Record<string, string>; body?: string }[] = [];
  const timers = new ManualTimers();
  // Copied so that shift() leaves the caller's array as it was; null marks the single-answer case.
  const queue = Array.isArray(answers) ? [...answers] : null;
  // The first origin ends in a slash and the token origin does not, yet the tests expect one slash
  // before the path for both.
  const people = createGooglePeopleApi({
    origin: 'https://people.test/',
    tokenOrigin: 'https://oauth.test',
    timers,
    ...options,
    fetch: async (url, init) => {
      // Recorded before an answer is chosen, so a request that then fails is counted too.
      asked.push({ url, method: init.method, cache: init.cache, headers: init.headers, ...(init.body !== undefined ? { body: init.body } : {}) });
      const answer = queue ? queue.shift() : (answers as Answer);
      // A request beyond the prepared ones rejects, so paging that runs too far does not pass
      // unnoticed.
      if (answer === undefined) throw new Error('no more answers');
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return answer(url, init);
      return answer;
    },
  });
  return { people, asked, timers };
}

/**
 * Strings are sent as they are, which lets a test send a body that is not JSON, such as '<html>';
 * other values are serialised.
 */
const reply = (status: number, body: unknown, statusText = 'OK'): PeopleResponse =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText });

/**
 * Returns the GoogleApiError a call rejects with. An error of another class is rethrown and a call
 * that resolves ends in 'did not fail', so neither can pass for the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<GoogleApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof GoogleApiError) return error;
    throw error;
  }
  throw new Error('did not fail');
}

/** A request that answers only when aborted, the way fetch does. */
const neverAnswers = (_url: string, init: PeopleRequestInit) =>
  new Promise<PeopleResponse>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

/** Headers at once, then a body that stops after its first bytes until aborted. */
const stallsInBody = (_url: string, init: PeopleRequestInit): Promise<PeopleResponse> =>
  Promise.resolve({
    status: 200,
    statusText: 'OK',
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        // The start of a JSON object that is not finished: reading begins, but the body neither
        // ends nor parses.
        controller.enqueue(new TextEncoder().encode('{"connections":['));
        // The stream has no tie to the signal of its own. Without this the pending read would hang
        // even after the client aborts.
        init.signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    }),
  });

/**
 * Builds one page of contacts: page(1000, 1000, 'p3') holds people/c1000 to people/c1999 and a
 * marker for the next page. A null marker leaves nextPageToken out, which makes it the last page.
 * `total` is independent of `count`.
 */
const page = (from: number, count: number, next: string | null, total = 5000) => ({
  connections: Array.from({ length: count }, (_, i) => ({ resourceName: `people/c${from + i}` })),
  totalPeople: total,
  ...(next !== null ? { nextPageToken: next } : {}),
});

describe('the People API requests', () => {
  it('ask for the e-mail and the connections with the bearer token', async () => {
    const { people, asked } = api([reply(200, { emailAddresses: [{ value: 'a@example.com' }, { value: 'b@example.com' }] }), reply(200, page(0, 2, null))]);
    await expect(people.fetchEmail('tok')).resolves.toEqual({ status: 200, email: 'a@example.com' });
    // Only two contacts were sent, so the 5000 must come from totalPeople and not from counting.
    await expect(people.fetchConnections('tok')).resolves.toMatchObject({ total: 5000, cut: false });
    expect(asked).toEqual([
      { url: 'https://people.test/v1/people/me?personFields=emailAddresses', method: 'GET', cache: 'no-store', headers: { Authorization: 'Bearer tok' } },
      { url: 'https://people.test/v1/people/me/connections?personFields=names,phoneNumbers&pageSize=1000', method: 'GET', cache: 'no-store', headers: { Authorization: 'Bearer tok' } },
    ]);
  });

  it('follows the page markers to the last page', async () => {
    const { people, asked } = api([reply(200, page(0, 1000, 'p 2')), reply(200, page(1000, 1000, 'p3')), reply(200, page(2000, 500, null))]);
    const answer = await people.fetchConnections('tok');
    expect(answer.connections).toHaveLength(2500);
    expect(answer.cut).toBe(false);
    // The first request carries no marker. 'p 2' contains a space and must come back whole once
    // the query is decoded.
    expect(asked.map((a) => new URL(a.url).searchParams.get('pageToken'))).toEqual([null, 'p 2', 'p3']);
  });

  it(`stops after ${MAX_CONNECTION_PAGES} pages and says the list was cut, with Google's total`, async () => {
    // Every prepared page names a further one, so only the page cap can end the run. A cap above
    // 30 would need more pages here, or the queue runs out.
    const answers = Array.from({ length: 30 }, (_, i) => reply(200, page(i * 1000, 1000, `p${i + 1}`, 30_000)));
    const { people, asked } = api(answers);
    const answer = await people.fetchConnections('tok');
    expect(asked).toHaveLength(MAX_CONNECTION_PAGES);
    expect(answer).toMatchObject({ total: 30_000, cut: true });
    expect(answer.connections).toHaveLength(MAX_CONNECTION_PAGES * 1000);
  });

  it('stops between pages once the answer is no longer wanted', async () => {
    const { people, asked } = api([reply(200, page(0, 1000, 'p2')), reply(200, page(1000, 1000, null))]);
    // Even a refusal from the start lets the first page be requested; the second is not, although
    // 'p2' announces it.
    await people.fetchConnections('tok', { stillWanted: () => false });
    expect(asked).toHaveLength(1);
  });

  it('answers no connection list when the first page has none, and ends on a later page without one', async () => {
    // A null list tells "none in the answer" apart from an empty array. The total is null too,
    // although the answer says totalPeople 0.
    await expect(api(reply(200, { totalPeople: 0 })).people.fetchConnections('tok')).resolves.toEqual({ connections: null, total: null, cut: false });
    // The second page has neither contacts nor a marker; the three already gathered are kept and
    // the list does not count as cut.
    const later = await api([reply(200, page(0, 3, 'p2')), reply(200, {})]).people.fetchConnections('tok');
    expect(later).toMatchObject({ cut: false });
    expect(later.connections).toHaveLength(3);
  });

  // A 200 without a text address gives 'Unknown', while a 500 or 403 resolves with its status and
  // a null e-mail. The body 'not read' is not JSON, so that row would fail if the body were parsed
  // regardless of the status.
  it.each([
    [reply(200, {}), { status: 200, email: 'Unknown' }],
    [reply(200, { emailAddresses: [] }), { status: 200, email: 'Unknown' }],
    [reply(200, { emailAddresses: [{ value: 7 }] }), { status: 200, email: 'Unknown' }],
    [reply(500, 'not read'), { status: 500, email: null }],
    [reply(403, {}), { status: 403, email: null }],
  ])('e-mail answer %#', async (answer, expected) => {
    await expect(api(answer).people.fetchEmail('tok')).resolves.toEqual(expected);
  });

  it('caps an e-mail longer than an address can be', async () => {
    const { people } = api(reply(200, { emailAddresses: [{ value: `${'a'.repeat(400)}@example.com` }] }));
    expect((await people.fetchEmail('tok')).email).toHaveLength(254);
  });

  // A 401 rejects for both calls, unlike the 500 and 403 above that fetchEmail resolves. The
  // '<html>' rows have status 200, so they fail in the JSON parsing, and a TypeError is what fetch
  // rejects with when the network fails.
  it.each([
    ['e-mail', reply(401, {}, 'Unauthorized'), 'expired', 'HTTP 401: Unauthorized'],
    ['contacts', reply(401, {}, 'Unauthorized'), 'expired', 'HTTP 401: Unauthorized'],
    ['contacts', reply(503, {}, 'Service Unavailable'), 'http', 'HTTP 503: Service Unavailable'],
    ['contacts', reply(200, '<html>'), 'unreadable', 'the People API answer is not readable JSON'],
    ['e-mail', reply(200, '<html>'), 'unreadable', 'the People API answer is not readable JSON'],
    ['contacts', new TypeError('Failed to fetch'), 'network', 'Failed to fetch'],
  ] as const)('%s request failing: %s', async (which, answer, kind, message) => {
    const { people } = api(answer);
    const error = await failure(which === 'e-mail' ? people.fetchEmail('tok') : people.fetchConnections('tok'));
    expect({ kind: error.kind, message: error.message }).toEqual({ kind, message });
  });

  it.each([
    ['without headers', 'e-mail', neverAnswers],
    ['without headers', 'contacts', neverAnswers],
    ['in the middle of the body', 'contacts', stallsInBody],
  ] as const)('gives up on a request that stalls %s (%s) after 20 seconds', async (_label, which, answer) => {
    const { people, timers } = api(answer);
    const pending = failure(which === 'e-mail' ? people.fetchEmail('tok') : people.fetchConnections('tok'));
    await Promise.resolve();
    timers.advance(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Only the client's timers are driven by hand. This real timer lets pending promise callbacks
    // run first, so a timeout that came a millisecond early would have set `settled` by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    // 19,999 + 1 reaches exactly 20,000 ms.
    timers.advance(1);
    const error = await pending;
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'timeout', message: 'Google did not answer within 20 seconds' });
  });

  it('refuses an answer larger than the cap, counted as it arrives', async () => {
    // The text is over 5000 characters against a cap of 4096 bytes, reported as 4 KB. It is plain
    // ASCII, so big.length is also its size in bytes and can serve as the second cap, which the
    // body just fits.
    const big = JSON.stringify({ connections: [{ names: [{ displayName: 'x'.repeat(5000) }] }] });
    const { people } = api(reply(200, big), { maxPageBytes: 4096 });
    const error = await failure(people.fetchConnections('tok'));
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'too-large', message: 'the People API answer is larger than 4 KB' });
    // Just under the cap is read.
    await expect(api(reply(200, big), { maxPageBytes: big.length }).people.fetchConnections('tok')).resolves.toMatchObject({ cut: false });
  });

  it('revokes a token with a form POST to the token origin', async () => {
    // The successful answer has an empty body, so revoking must not depend on JSON in it.
    const { people, asked } = api([reply(200, ''), reply(400, { error: 'invalid_token' }, 'Bad Request')]);
    // The slash and the plus have to be percent-encoded: a bare plus in a form body is decoded as
    // a space, which would name a different token.
    await people.revokeToken('ya29.a/b+c');
    expect(asked[0]).toEqual({
      url: 'https://oauth.test/revoke',
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'token=ya29.a%2Fb%2Bc',
    });
    // The message is built from the status line; 'invalid_token' from the body does not appear in
    // it.
    const error = await failure(people.revokeToken('gone'));
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'http', message: 'HTTP 400: Bad Request' });
  });
});
