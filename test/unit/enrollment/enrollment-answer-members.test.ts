/**
 * The host hands the page only the members of a carrier answer that the page
 * reads, and the page's own validation decides exactly as it did on the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { createCarrierApiClient, MAX_RESPONSE_BODY_BYTES, type HttpFetch } from '../../../src/host/carrier-api-client';
import { pollAnswerMembers, startAnswerMembers } from '../../../src/lib/enrollment-rules';
import { normalizeApprovedResponse, validatePendingPoll, validateStartResponse } from '../../../src/lib/provisioning';
import { systemClock, systemTimers } from '../../../src/lib/timers';
import { buildDeviceService } from '../../support/device-service-harness';

/**
 * Both the number being enrolled and the expected number that the approval checks pass in.
 */
const NUMBER = '2015550100';

/**
 * Builds a fetch that ignores its arguments and gives the same answer on each call. A string body
 * goes out as it stands, anything else is serialized first. The response offers `text()` and no
 * body stream, so the client has to take the text whole, which the size-cap test depends on.
 */
function answering(status: number, body: unknown): HttpFetch {
  return async () => ({ status, headers: { get: () => null }, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) });
}

const START = { enrollmentId: 'enr_1', pollToken: 'tok', challenge: { methods: ['email_link'] }, expiresIn: 600, interval: 2 };
const APPROVED = {
  state: 'approved',
  device: { deviceId: 'dev-1', deviceKey: 'key-1', number: NUMBER },
  sip: { username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '+12015550100' },
};

describe('the members the page gets', () => {
  it('a start and a poll answer reach the page without the members it does not read', async () => {
    // Unread members sit both at the top level and inside `challenge`, so a filter that copied
    // nested objects whole would fail here.
    const start = { ...START, challenge: { ...START.challenge, secret: 'x' }, debug: { trace: 'y'.repeat(1000) } };
    const approved = { ...APPROVED, device: { ...APPROVED.device, internal: 1 }, sip: { ...APPROVED.sip, realm: 'r' }, audit: [1, 2, 3] };
    // The order matters: `shift()` hands the first answer to the start and the second to the poll.
    // A third request would find the list empty and throw.
    const fetches = [answering(202, start), answering(200, approved)];
    const h = buildDeviceService({ origin: 'https://api.example.test', fetch: (url, init) => (fetches.shift() as HttpFetch)(url, init) });
    try {
      const body = { number: NUMBER, installId: '0f8fad5b-d9cb-469f-a165-70867728950e', publicKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } };
      // `toEqual` fails on an extra member that has a value, so this proves the removal as well as
      // the presence of what the page needs.
      expect(await h.service.enrollmentRequest({ operation: 'start', body })).toEqual({ ok: true, data: START });
      expect(await h.service.enrollmentRequest({ operation: 'poll', enrollmentId: 'enr_1', pollToken: 'tok' })).toEqual({ ok: true, data: APPROVED });
    } finally {
      h.cleanup();
    }
  });

  it('a pending answer keeps only its state, interval and lifetime; a denial only its state', () => {
    // What is kept depends on the state: `device` is dropped from a pending answer, and the
    // `interval` kept here is dropped from the denial below.
    expect(pollAnswerMembers({ state: 'pending', interval: 3, expiresIn: 60, device: APPROVED.device })).toEqual({ state: 'pending', interval: 3, expiresIn: 60 });
    expect(pollAnswerMembers({ state: 'denied', sip: APPROVED.sip, interval: 3 })).toEqual({ state: 'denied' });
  });

  it('an answer from a client that offers only whole text is refused over the cap', async () => {
    // The padding alone has as many characters as the cap, so the JSON around it pushes the body
    // over. The text is well-formed JSON, so a parsing error cannot explain the refusal.
    const big = JSON.stringify({ state: 'pending', padding: 'a'.repeat(MAX_RESPONSE_BODY_BYTES) });
    const client = createCarrierApiClient({ root: 'https://api.example.test', fetch: answering(200, big), timers: systemTimers, clock: systemClock });
    await expect(client.enrollment({ operation: 'poll', enrollmentId: 'e1', pollToken: 'T' })).rejects.toMatchObject({
      reason: 'network',
      message: 'Could not read the server response.',
    });
  });
});

/**
 * Turns a check's outcome into a plain value, so that returning and throwing can be compared with
 * one `toEqual`. Two refusals count as equal only when their messages match, which keeps the text
 * shown to the user the same too.
 */
function decision(check: () => unknown): unknown {
  try {
    return { ok: check() };
  } catch (failure) {
    return { refused: (failure as Error).message };
  }
}

describe('the page decides on the members as it did on the whole answer', () => {
  // Each row but the first spoils one thing. The filter must carry a wrong type through or drop it
  // in a way that leads validation to the same verdict, and must not throw by itself on a
  // non-object.
  it.each<[string, unknown]>([
    ['a sound start', START],
    ['no object', 'enr_1'],
    ['an id that is a number', { ...START, enrollmentId: 7 }],
    ['a token that is an object', { ...START, pollToken: { t: 1 } }],
    ['methods that hold a number', { ...START, challenge: { methods: ['email_link', 3] } }],
    ['methods that are no list', { ...START, challenge: { methods: 'email_link' } }],
    ['a challenge that is a list', { ...START, challenge: ['email_link'] }],
    ['a lifetime that is text', { ...START, expiresIn: '600' }],
    ['an interval that is text', { ...START, interval: '2' }],
    ['no interval', { ...START, interval: undefined }],
  ])('start: %s', (_label, answer) => {
    // Both sides get the same second argument, so a difference can come only from the filtering.
    expect(decision(() => validateStartResponse(startAnswerMembers(answer), 0))).toEqual(decision(() => validateStartResponse(answer, 0)));
  });

  // The list row holds an object with a valid state, yet the list itself has none, so neither side
  // may look inside it.
  it.each<[string, unknown]>([
    ['pending', { state: 'pending', interval: 2, expiresIn: 30 }],
    ['pending with text members', { state: 'pending', interval: 'soon', expiresIn: '30' }],
    ['an unknown state', { state: 'waiting' }],
    ['a state that is a number', { state: 1 }],
    ['a list', [{ state: 'pending' }]],
  ])('poll: %s', (_label, answer) => {
    expect(decision(() => validatePendingPoll(pollAnswerMembers(answer)))).toEqual(decision(() => validatePendingPoll(answer)));
  });

  // Null, a number and a missing caller id are separate rows because a filter that turned one into
  // another could change the verdict.
  it.each<[string, unknown]>([
    ['a sound approval', APPROVED],
    ['a caller id that is null', { ...APPROVED, sip: { ...APPROVED.sip, callerID: null } }],
    ['a caller id that is a number', { ...APPROVED, sip: { ...APPROVED.sip, callerID: 12015550100 } }],
    ['no caller id', { ...APPROVED, sip: { username: NUMBER, password: 'pw', displayName: 'Desk' } }],
    ['a display name that is an object', { ...APPROVED, sip: { ...APPROVED.sip, displayName: { name: 'x' } } }],
    ['a device that is a list', { ...APPROVED, device: ['dev-1'] }],
    ['a device key that is a number', { ...APPROVED, device: { ...APPROVED.device, deviceKey: 5 } }],
    ['no sip', { state: 'approved', device: APPROVED.device }],
    ['a number with punctuation', { ...APPROVED, device: { ...APPROVED.device, number: '+1 (201) 555-0100' } }],
  ])('approval: %s', (_label, answer) => {
    // The expected number is passed on both sides, so the row with punctuation also compares how a
    // differently written number is matched against the bare ten digits.
    expect(decision(() => normalizeApprovedResponse(pollAnswerMembers(answer), undefined, NUMBER))).toEqual(
      decision(() => normalizeApprovedResponse(answer, undefined, NUMBER)),
    );
  });
});
