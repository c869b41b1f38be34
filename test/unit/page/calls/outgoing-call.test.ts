/*
 * Covers dialling out and the keypad. The tests fill the page's fields, start a call by button or
 * by makeCall, and read the INVITE that reached the fake user agent, or the alert when the call is
 * refused. The second half checks how the dial box groups digits, and how a keypad key changes
 * from dialling to sending a touch tone once a session is established. Registration has to come
 * first: without it makeCall stops at an alert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePhoneSession } from '../../../fakes/fake-phone-session';
import { typeInto } from '../../../support/page-dom';
import { openCallsFixture, SIP_DOMAIN, type CallsFixture } from './calls.fixture';

let f: CallsFixture;
afterEach(async () => f && (await f.dom.close()));

/**
 * Looks the input up through the current fixture on each call, so it may be used only after a test
 * has opened one.
 */
const field = (id: string) => f.dom.el<HTMLInputElement>(id);

describe('makeCall', () => {
  it('dials only the digits of "+1 (555) 123-4567" at the SIP domain, with the asserted identity', () => {
    f = openCallsFixture();
    f.register('5551234567');
    f.dialBox().value = '+1 (555) 123-4567';
    // A click on a disabled button fires no handler, so the attribute is removed before clicking.
    f.dom.el('callBtn').removeAttribute('disabled');
    f.dom.el('callBtn').click();
    expect(f.ua.invites).toHaveLength(1);
    // The cast to a one-element tuple lets the entry be destructured without a check for
    // undefined; the length was asserted just before.
    const [{ target, request }] = f.ua.invites as [(typeof f.ua.invites)[number]];
    // The leading plus is dropped along with the punctuation, so the target has the eleven digits
    // alone.
    expect(target).toBe(`sip:15551234567@${SIP_DOMAIN}`);
    expect(request.extraHeaders).toEqual([`P-Asserted-Identity: "5551234567" <sip:5551234567@${SIP_DOMAIN}>`]);
    expect(request.fromDisplayName).toBe('5551234567');
    expect(f.lines).toEqual(
      expect.arrayContaining([
        'Sanitized number: "+1 (555) 123-4567" → "15551234567"',
        'Caller ID: 5551234567 5551234567',
        'Calling 15551234567...',
        'SIP INVITE sent',
      ]),
    );
    expect(f.state.__callDirection).toBe('outgoing');
    expect(f.state.__outgoingRaw).toBe('15551234567');
    expect(f.panelOpen()).toBe(true);
    expect(f.ua.displayName).toBe('5551234567');
  });

  // Ten digits are taken as North American and get +1 in front. A number that already starts with
  // a plus keeps its country code and only loses its spaces.
  it.each([
    ['6175551234', '+16175551234'],
    ['+44 7700 900123', '+447700900123'],
  ])('a Caller ID of %s asserts %s', (callerId, user) => {
    f = openCallsFixture();
    f.register();
    field('callerID').value = callerId;
    field('displayName').value = 'Front Desk';
    f.dialBox().value = '5550002222';
    f.outgoing.makeCall();
    expect(f.ua.invites[0]!.request.extraHeaders).toEqual([`P-Asserted-Identity: "Front Desk" <sip:${user}@${SIP_DOMAIN}>`]);
  });

  it('cleans the display name before it goes into From and P-Asserted-Identity', () => {
    f = openCallsFixture();
    f.register();
    // Quotes and backslash go, because they would break the quoted name in the header. The tab is
    // removed without leaving a space, so C and D join to "CD", while the three spaces before E
    // shrink to one.
    field('displayName').value = 'Ann "B" \\C\tD   E';
    f.dialBox().value = '5550002222';
    f.outgoing.makeCall();
    expect(f.ua.invites[0]!.request.fromDisplayName).toBe('Ann B CD E');
    expect(f.ua.invites[0]!.request.extraHeaders[0]).toMatch(/^P-Asserted-Identity: "Ann B CD E" </);
  });

  it('refuses a Caller ID of 12345 and shows its error line', () => {
    f = openCallsFixture();
    f.register();
    // Five digits without a plus fit neither accepted form, so the call stops before an INVITE is
    // made.
    field('callerID').value = '12345';
    f.dialBox().value = '5550002222';
    f.outgoing.makeCall();
    expect(f.alerts).toEqual(['Please enter a valid Caller ID number (international E.164, or a 10-digit North American number)']);
    expect(f.hidden('callerIDError')).toBe(false);
    expect(f.ua.invites).toHaveLength(0);
  });

  type Setup = (fx: CallsFixture) => void;
  // Each row breaks one condition and keeps the others met as far as the case needs, so the
  // message can be traced to a single check. The last row breaks two at once to fix their order:
  // the running call is reported before the bad Caller ID.
  const refusals: [string, Setup, string][] = [
    ['no digits', (fx) => ((fx.dialBox().value = '*#'), fx.register()), 'Please enter a number to call'],
    ['not registered', (fx) => void (fx.dialBox().value = '5550002222'), 'Please register first'],
    [
      'no user agent',
      (fx) => {
        fx.dialBox().value = '5550002222';
        fx.register();
        fx.setUserAgentPresent(false);
      },
      'Please register first',
    ],
    [
      'paused by the device state',
      (fx) => {
        fx.dialBox().value = '5550002222';
        fx.register();
        fx.hooks.provisionedRegistrationAllowed = () => false;
      },
      'Calling is paused by the provisioned device state',
    ],
    [
      'a call is up',
      (fx) => {
        fx.dialBox().value = '5550002222';
        fx.register();
        fx.state.currentSession = new FakePhoneSession();
      },
      'Please end the current call first',
    ],
    [
      'a call rings in',
      (fx) => {
        fx.dialBox().value = '5550002222';
        fx.register();
        fx.state.incomingSession = new FakePhoneSession('incoming');
      },
      'Please answer or decline the incoming call first',
    ],
    [
      'a call is up and the Caller ID is bad too',
      (fx) => {
        fx.dialBox().value = '5550002222';
        fx.register();
        fx.state.currentSession = new FakePhoneSession();
        field('callerID').value = '12345';
      },
      'Please end the current call first',
    ],
  ];
  it.each(refusals)('refuses when %s', (_name, setup, message) => {
    f = openCallsFixture();
    setup(f);
    f.outgoing.makeCall();
    // Comparing the whole list also shows that one refusal gives one alert, not a series of them.
    expect(f.alerts).toEqual([message]);
    expect(f.ua.invites).toHaveLength(0);
  });

  it('logs the failure and stays idle when the user agent cannot create the INVITE', () => {
    f = openCallsFixture();
    f.register();
    // Makes the fake fail while the INVITE is being created, before a session exists. No current
    // session may be left behind, since that would block the next call.
    f.ua.inviteError = new Error('Invalid call target');
    f.dialBox().value = '5550002222';
    f.outgoing.makeCall();
    expect(f.lines).toContain('Call failed: Invalid call target');
    expect(f.state.currentSession).toBeNull();
    expect(f.panelOpen()).toBe(false);
  });
});

describe('dial box and keypad', () => {
  it('groups the number as it is typed and pasted, and leaves it alone during an answered call', () => {
    f = openCallsFixture();
    const box = f.dialBox();
    // Six digits stay plain; the seventh starts the grouping, so 5551234 becomes (555) 123-4. Text
    // that is already grouped comes out unchanged, and twelve digits without a plus fit no pattern
    // and are left as typed.
    for (const [typed, shown] of [
      ['555123', '555123'],
      ['5551234', '(555) 123-4'],
      ['(555) 123-45', '(555) 123-45'],
      ['+15551234567', '+1 (555) 123-4567'],
      ['555123456789', '555123456789'],
    ]) {
      typeInto(box, typed!);
      expect(box.value).toBe(shown);
    }
    // Both fields are set to represent an answered call. From here on the box may hold touch
    // tones, and grouping would remove or move their characters.
    f.state.currentSession = new FakePhoneSession();
    f.state.activeCall = true;
    typeInto(box, '12*#');
    expect(box.value).toBe('12*#');
  });

  it('keypad keys dial before a call ("*" vanishes) and are touch tones once established', () => {
    f = openCallsFixture();
    const press = (k: string) => (f.dom.doc.querySelector(`[data-dial-key="${k}"]`) as HTMLElement).click();
    // The string is walked character by character, one key press each, so the box is regrouped as
    // it grows.
    for (const k of '5551234') press(k);
    expect(f.dialBox().value).toBe('(555) 123-4');
    press('*');
    expect(f.dialBox().value).toBe('(555) 123-4');
    const session = new FakePhoneSession();
    // The dialog is what makes the fake count as established, so the same keys now go out as
    // tones.
    session.dialog = true;
    f.state.currentSession = session;
    // Emptied first, so that the box below shows just the tones. The star, which was dropped while
    // dialling, is now kept.
    f.dialBox().value = '';
    press('*');
    press('9');
    expect(session.tones).toEqual(['*', '9']);
    expect(f.dialBox().value).toBe('*9');
    expect(f.lines).toContain('DTMF sent: * (250ms duration)');
  });

  // The rows follow the stages at which a tone can fail: no session, a session not yet
  // established, and an established one that refuses. Each gives false and its own log line
  // instead of an exception.
  it.each([
    ['no session', () => null, 'No active session for DTMF'],
    ['a session without dialog or media', () => new FakePhoneSession(), 'Call not fully established for DTMF'],
    [
      'a session that refuses',
      () => Object.assign(new FakePhoneSession(), { dialog: true, dtmfError: new Error('no media') }),
      'DTMF failed: no media',
    ],
  ])('sendDTMF answers false with %s', (_name, make, line) => {
    f = openCallsFixture();
    f.state.currentSession = make();
    expect(f.outgoing.sendDTMF('5')).toBe(false);
    expect(f.lines).toContain(line);
  });

  it('Clear empties the dial box', () => {
    f = openCallsFixture();
    f.dialBox().value = '123';
    f.dom.el('clearBtn').click();
    expect(f.dialBox().value).toBe('');
  });
});
