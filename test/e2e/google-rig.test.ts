/** The Google stand-in itself: consent redirects in each mode, People API pages, 401, faults and CORS. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrustingFetch } from '../../rigs/carrier-api/trusting-fetch';
import { manyConnections } from '../../rigs/google/fixtures';
import { startGoogleStandIn, type ConsentMode, type GoogleStandIn } from '../../rigs/google/server';

let rig: GoogleStandIn;
let call: ReturnType<typeof createTrustingFetch>;
const REDIRECT = 'http://localhost:3000/oauth2callback';

beforeAll(async () => {
  rig = await startGoogleStandIn();
  // 1500 contacts do not fit in one page of 1000, so the paging test gets a full page and then a
  // rest of 500.
  rig.addAccount('big', { email: 'big@example.com', label: 'Big', connections: manyConnections(1500) });
  // Null here means the account has no such data; a test below expects the matching keys to be
  // left out of the answers.
  rig.addAccount('plain', { email: null, label: 'Plain', connections: null });
  call = createTrustingFetch(rig.ca);
});
afterAll(() => rig.stop());

/**
 * The tests below read 302 answers and their Location header directly, so they rely on this client
 * not following redirects. The signal comes from a controller nobody keeps, so it never aborts a
 * request.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  call(`${rig.origin}${path}`, { method: 'GET', headers, signal: new AbortController().signal });

function authPath(extra = ''): string {
  const q = new URLSearchParams({ client_id: 'c', redirect_uri: REDIRECT, response_type: 'token', scope: 'a b', state: 'st-1' });
  return `/o/oauth2/v2/auth?${q}${extra}`;
}

/**
 * The answer travels after the "#", in query-string form: "…/oauth2callback#state=st-1" gives a
 * state of "st-1". A missing header or a location without "#" falls through to an empty set, in
 * which every lookup returns null.
 */
function fragmentOf(location: string | null): URLSearchParams {
  return new URLSearchParams((location ?? '').split('#')[1] ?? '');
}

describe('consent', () => {
  it('shows the account chooser, and choosing redirects with a token and the same state', async () => {
    const page = await get(authPath());
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('data-account="big"');
    // This requests the approve address directly instead of clicking in the page, repeating the
    // redirect address and state that the chooser was opened with.
    const chosen = await get(`/o/oauth2/v2/approve?${new URLSearchParams({ redirect_uri: REDIRECT, response_type: 'token', state: 'st-1', account: 'big' })}`);
    expect(chosen.status).toBe(302);
    const fragment = fragmentOf(chosen.headers.get('location'));
    // Including the "#" in the prefix pins that the redirect address comes back unchanged and that
    // nothing is put in its query.
    expect(chosen.headers.get('location')?.startsWith(`${REDIRECT}#`)).toBe(true);
    expect(fragment.get('access_token')).toMatch(/^ya29\./);
    expect(fragment.get('state')).toBe('st-1');
  });

  // A null in the expected values means the parameter must be absent, because URLSearchParams.get
  // returns null for a missing key. A parameter present but empty would give "" and fail.
  it.each<[ConsentMode, Record<string, string | null>]>([
    ['access_denied', { error: 'access_denied', state: 'st-1', access_token: null }],
    ['error_x', { error: 'x', error_description: null, state: 'st-1' }],
    ['no_token', { access_token: null, state: null }],
    ['missing_state', { state: null }],
  ])('answers at once in mode %s', async (mode, expected) => {
    rig.setConsentMode(mode);
    try {
      const answer = await get(authPath());
      expect(answer.status).toBe(302);
      const fragment = fragmentOf(answer.headers.get('location'));
      for (const [key, value] of Object.entries(expected)) expect(fragment.get(key)).toBe(value);
    } finally {
      rig.setConsentMode('choose');
    }
  });

  it('gives a wrong state a valid token', async () => {
    rig.setConsentMode('wrong_state');
    try {
      const fragment = fragmentOf((await get(authPath())).headers.get('location'));
      expect(fragment.get('state')).not.toBe('st-1');
      const token = fragment.get('access_token') ?? '';
      // Using the token against the People API shows that the state is the only thing wrong with
      // this answer, so a client can reject it only by comparing states.
      expect((await get('/v1/people/me?personFields=emailAddresses', { Authorization: `Bearer ${token}` })).status).toBe(200);
    } finally {
      rig.setConsentMode('choose');
    }
  });

  it('refuses a request that is not an implicit grant to localhost', async () => {
    // Each of the two requests breaks one condition and keeps the other: first a code grant to
    // localhost, then a token grant to another host.
    expect((await get('/o/oauth2/v2/auth?response_type=code&redirect_uri=http%3A%2F%2Flocalhost%3A3000%2F')).status).toBe(400);
    expect((await get('/o/oauth2/v2/auth?response_type=token&redirect_uri=https%3A%2F%2Fevil.test%2F')).status).toBe(400);
  });
});

describe('People API', () => {
  it('pages connections by pageSize with a next-page marker, and allows any origin', async () => {
    const auth = { Authorization: `Bearer ${rig.issueToken('big')}` };
    const first = await get('/v1/people/me/connections?personFields=names,phoneNumbers&pageSize=1000', auth);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const body = JSON.parse(await first.text()) as { connections: unknown[]; nextPageToken?: string; totalPeople: number };
    expect(body.connections).toHaveLength(1000);
    expect(body.totalPeople).toBe(1500);
    // The marker from the first page asks for the second: 1000 + 500 = 1500, the total reported
    // above. The missing marker on this page is what tells a client to stop.
    const second = JSON.parse(
      await (await get(`/v1/people/me/connections?personFields=names,phoneNumbers&pageSize=1000&pageToken=${body.nextPageToken}`, auth)).text(),
    ) as { connections: unknown[]; nextPageToken?: string };
    expect(second.connections).toHaveLength(500);
    expect(second.nextPageToken).toBeUndefined();
    // A browser sends its preflight without the Authorization header, so this request carries no
    // token and must still succeed.
    const preflight = await call(`${rig.origin}/v1/people/me`, { method: 'OPTIONS', headers: {}, signal: new AbortController().signal });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('answers an account without e-mail or contacts without them', async () => {
    const auth = { Authorization: `Bearer ${rig.issueToken('plain')}` };
    // The key itself must be missing; a null or an empty list would fail here.
    expect(JSON.parse(await (await get('/v1/people/me?personFields=emailAddresses', auth)).text())).not.toHaveProperty('emailAddresses');
    expect(JSON.parse(await (await get('/v1/people/me/connections?pageSize=1000', auth)).text())).not.toHaveProperty('connections');
  });

  it('answers 401 for an unknown or expired token, and injected faults once', async () => {
    expect((await get('/v1/people/me', { Authorization: 'Bearer nope' })).status).toBe(401);
    const token = rig.issueToken('big');
    // The token was issued properly before it expired, so this covers a different case from the
    // made-up token above.
    rig.expireToken(token);
    expect((await get('/v1/people/me', { Authorization: `Bearer ${token}` })).status).toBe(401);
    const fresh = { Authorization: `Bearer ${rig.issueToken('big')}` };
    // The fault pairs a success status with a body that is not JSON, a case that checking the
    // status alone does not catch.
    rig.injectFault({ path: '/v1/people/me/connections', status: 200, text: '<html>oops</html>' });
    const broken = await get('/v1/people/me/connections?pageSize=10', fresh);
    expect(await broken.text()).toBe('<html>oops</html>');
    expect((await get('/v1/people/me/connections?pageSize=10', fresh)).status).toBe(200);
  });

  it('holds the chosen requests until released, answering the others at once', async () => {
    rig.addAccount('slow', { email: 'slow@example.com', label: 'Slow', connections: manyConnections(2) });
    const slow = { Authorization: `Bearer ${rig.issueToken('slow')}` };
    const other = { Authorization: `Bearer ${rig.issueToken('big')}` };
    // The hold matches on path and account together, which is why the same path still answers at
    // once for the other account. It must be set before the slow request goes out.
    const hold = rig.hold({ path: '/v1/people/me/connections', accountId: 'slow' });
    // Not awaited here: the answer comes only after the release below, so waiting now would block
    // the test.
    const pending = get('/v1/people/me/connections?pageSize=10', slow);
    expect((await get('/v1/people/me/connections?pageSize=10', other)).status).toBe(200);
    // The slow request reaches the server at its own pace, so the count is polled until it
    // arrives; releasing before that would not show that it was held.
    await expect.poll(() => hold.held()).toBe(1);
    hold.release();
    expect((await pending).status).toBe(200);
  });

  it('sends a small gzip body that decodes to a large one', async () => {
    // 8 × 1024 × 1024 is 8,388,608 zero bytes. Deflate shrinks such a run by roughly a thousand
    // times, to several kilobytes, well under the limit checked below.
    rig.injectFault({ path: '/v1/people/me/connections', status: 200, gzipZeros: 8 * 1024 * 1024 });
    const answer = await get('/v1/people/me/connections?pageSize=10', { Authorization: `Bearer ${rig.issueToken('big')}` });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    // What travels is small (this client does not decode it); a browser decodes it to 8 MB.
    expect((await answer.text()).length).toBeLessThan(100_000);
  });
});

describe('token revocation', () => {
  it('ends a token on POST /revoke and refuses an unknown one', async () => {
    const token = rig.issueToken('big');
    const post = (body: string) =>
      call(`${rig.origin}/revoke`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        signal: new AbortController().signal,
      });
    expect((await post(new URLSearchParams({ token }).toString())).status).toBe(200);
    expect(rig.revoked).toEqual([token]);
    expect((await get('/v1/people/me', { Authorization: `Bearer ${token}` })).status).toBe(401);
    // Once revoked, a token counts as unknown, so repeating the same request gets 400 rather than
    // a second 200.
    expect((await post(new URLSearchParams({ token }).toString())).status).toBe(400);
    expect((await post('token=nope')).status).toBe(400);
  });
});
