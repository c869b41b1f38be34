/*
 * Checks where a keydown ends up: as a touch tone, as a digit in the dial box, as a hang-up, or
 * nowhere. The key handler is wired to the fixture's real call objects over a fake phone session,
 * so a pressed key runs through to the session's tones and the page. The fixture and the view flag
 * are module variables that the helpers share, so a test opens the fixture before it presses a key
 * or places a call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCallKeys, keyTargetKind } from '../../../../src/page/calls/call-keys';
import { FakePhoneSession } from '../../../fakes/fake-phone-session';
import { openCallsFixture, type CallsFixture } from './calls.fixture';

let f: CallsFixture;
let phoneView = true;
afterEach(async () => f && (await f.dom.close()));

function open(): CallsFixture {
  f = openCallsFixture();
  // Set back here because a test may leave the flag false. The handler gets a closure, so a later
  // change to the flag takes effect without a new install.
  phoneView = true;
  createCallKeys({
    ctx: { state: f.state, doc: f.dom.doc },
    isPhoneView: () => phoneView,
    appendNumber: f.outgoing.appendNumber,
    sendsTones: f.outgoing.sendsTones,
    hangup: f.sessions.hangup,
  }).install(f.dom.win as unknown as Window);
  return f;
}

/**
 * Returns whether the handler claimed the key. The event must be cancelable, or preventDefault
 * would have no effect and the result would stay false; it must bubble so that a listener above
 * the target sees it.
 */
function press(k: string, target: EventTarget = f.dom.doc.body, init: KeyboardEventInit = {}): boolean {
  const event = new (f.dom.win.KeyboardEvent as unknown as typeof KeyboardEvent)('keydown', {
    key: k,
    bubbles: true,
    cancelable: true,
    ...init,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

function connectedCall(number = '5550002222'): FakePhoneSession {
  f.register();
  f.dialBox().value = number;
  f.outgoing.makeCall();
  const session = f.ua.invites.at(-1)!.session;
  session.answer();
  return session;
}

describe('digits typed during a connected call', () => {
  it('each of 0-9, * and # goes out as one tone with the keypad’s log line, and shows in the dial box', () => {
    open();
    const session = connectedCall();
    for (const k of ['1', '*', '0', '#']) expect(press(k)).toBe(true);
    expect(press('5', f.dialBox())).toBe(true);
    expect(session.tones).toEqual(['1', '*', '0', '#', '5']);
    // The box held 5550002222 when the call was placed, so this exact value also proves that the
    // dialled number is gone before the tones are shown.
    expect(f.dialBox().value).toBe('1*0#5');
    expect(f.lines.filter((l) => l.startsWith('DTMF sent: '))).toEqual([
      'DTMF sent: 1 (250ms duration)',
      'DTMF sent: * (250ms duration)',
      'DTMF sent: 0 (250ms duration)',
      'DTMF sent: # (250ms duration)',
      'DTMF sent: 5 (250ms duration)',
    ]);
  });

  it('a held key sends one tone, not one per repeat; letters and shortcuts send none', () => {
    open();
    const session = connectedCall();
    press('7');
    press('7', f.dom.doc.body, { repeat: true });
    press('7', f.dom.doc.body, { repeat: true });
    press('a');
    press('1', f.dom.doc.body, { ctrlKey: true });
    expect(session.tones).toEqual(['7']);
  });

  it('the transfer field keeps its digits to itself', () => {
    open();
    const session = connectedCall();
    expect(press('5', f.dom.el('transferInput'))).toBe(false);
    expect(session.tones).toEqual([]);
  });

  it('sends nothing from another view', () => {
    open();
    const session = connectedCall();
    phoneView = false;
    expect(press('5')).toBe(false);
    expect(session.tones).toEqual([]);
  });
});

describe('digits typed on the phone view while idle', () => {
  it('go to the dial box, formatted as typed, from the page or a focused keypad key', () => {
    open();
    for (const k of '555123') press(k);
    // The focused key is the one for 1 but the typed key is 4, and the box must gain the 4.
    press('4', f.dom.doc.querySelector('[data-dial-key="1"]')!);
    expect(f.dialBox().value).toBe('(555) 123-4');
    expect(f.dom.doc.activeElement).toBe(f.dialBox());
  });

  it('leave the dial box’s own typing and other views alone, and do nothing while a call rings', () => {
    open();
    // False leaves the insertion to the browser. A dispatched event types no text itself, which is
    // why the box is still empty at the end.
    expect(press('5', f.dialBox())).toBe(false);
    phoneView = false;
    expect(press('5')).toBe(false);
    phoneView = true;
    expect(press('5', f.dom.el('displayName'))).toBe(false);
    // The ringing call is set up last, since the earlier presses test the idle state.
    f.incoming.handleIncomingCall(new FakePhoneSession('incoming', { remoteUser: '5551234567' }));
    expect(press('5')).toBe(false);
    expect(f.dialBox().value).toBe('');
  });
});

describe('the hang-up shortcut', () => {
  it('Ctrl+Shift+H hangs up the call, from any view; nothing without a call', () => {
    open();
    expect(press('H', f.dom.doc.body, { ctrlKey: true, shiftKey: true })).toBe(false);
    const session = connectedCall();
    phoneView = false;
    expect(press('H', f.dom.el('displayName'), { ctrlKey: true, shiftKey: true })).toBe(true);
    expect(session.calls).toContain('terminate');
  });

  it('the Hang Up button names it', () => {
    open();
    expect(f.dom.el('hangupBtn').getAttribute('title')).toContain('Ctrl+Shift+H');
  });
});

describe('the dial box at teardown', () => {
  it('an answered call’s touch tones are emptied, so the next Call does not dial them', () => {
    open();
    const session = connectedCall();
    press('1');
    press('2');
    session.emit('bye');
    session.emit('terminated', {});
    expect(f.dialBox().value).toBe('');
  });

  it('a call that was never answered leaves the dialled number for another try', () => {
    open();
    f.register();
    f.dialBox().value = '5550002222';
    f.outgoing.makeCall();
    const session = f.ua.invites.at(-1)!.session;
    session.emit('rejected', { response: { statusCode: 486, reasonPhrase: 'Busy Here' } });
    session.emit('terminated', {});
    expect(f.dialBox().value).toBe('5550002222');
  });
});

describe('what a key goes to', () => {
  // The tag alone does not decide: a checkbox is an input yet counts as a control, while a select
  // counts as text.
  it.each([
    ['input', { type: 'text' }, 'text'],
    ['input', { type: 'tel' }, 'text'],
    ['input', { type: 'checkbox' }, 'control'],
    ['textarea', {}, 'text'],
    ['select', {}, 'text'],
    ['button', {}, 'control'],
    ['summary', {}, 'control'],
    ['div', {}, 'other'],
  ])('a focused %s %o is %s', (tag, attrs, kind) => {
    open();
    const node = f.dom.doc.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    expect(keyTargetKind(node)).toBe(kind);
  });
});
