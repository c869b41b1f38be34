import { describe, expect, it } from 'vitest';
import { createGooglePeopleApi, GoogleApiError, type PeopleResponse } from '../../../../src/page/contacts/google-people';

function api(answer: PeopleResponse | Error) {
  const asked: { url: string; headers: Record<string, string> }[] = [];
  const people = createGooglePeopleApi({
    origin: 'https://people.test/',
    fetch: async (url, init) => {
      asked.push({ url, headers: init.headers });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { people, asked };
}

const reply = (status: number, body: unknown, statusText = 'OK'): PeopleResponse => ({
  status,
  statusText,
  json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
});

async function failure(promise: Promise<unknown>): Promise<GoogleApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof GoogleApiError) return error;
    throw error;
  }
  throw new Error('did not fail');
}

describe('the People API requests', () => {
  it('ask for the e-mail and one page of 1,000 connections with the bearer token', async () => {
    const { people, asked } = api(reply(200, { emailAddresses: [{ value: 'a@example.com' }, { value: 'b@example.com' }] }));
    await expect(people.fetchEmail('tok')).resolves.toEqual({ status: 200, email: 'a@example.com' });
    await people.fetchConnections('tok');
    expect(asked).toEqual([
      { url: 'https://people.test/v1/people/me?personFields=emailAddresses', headers: { Authorization: 'Bearer tok' } },
      { url: 'https://people.test/v1/people/me/connections?personFields=names,phoneNumbers&pageSize=1000', headers: { Authorization: 'Bearer tok' } },
    ]);
  });

  it.each([
    [reply(200, {}), { status: 200, email: 'Unknown' }],
    [reply(204, { emailAddresses: [] }), { status: 204, email: 'Unknown' }],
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
});
