/*
 * Checks how the page presents a click-to-dial link handed over by the host. setUp gives the
 * module a page and a fake bridge that holds at most one waiting link; a test announces a link or
 * has the module take the waiting one, then looks at the dial box, the notice, the focus and the
 * view. Whether Call is enabled and whether a call is in progress decide between the outcomes. The
 * link itself does not dial: at most it leaves the focus on Call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDialLinks, DIAL_LINK_REFUSALS } from '../../../../src/page/calls/dial-link';
import type { KelmariBridge } from '../../../../src/types/bridge-contract';
import type { DialLink } from '../../../../src/lib/dial-link';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { openPageDom, type PageDom } from '../../../support/page-dom';

let dom: PageDom;
// The optional call covers a test that fails before a page was opened.
afterEach(() => dom?.close());

function setUp(options: { busy?: boolean; waiting?: unknown; registered?: boolean } = {}) {
  dom = openPageDom();
  const lines: string[] = [];
  const views: string[] = [];
  let waiting: unknown = options.waiting ?? null;
  let onLink: (() => void) | null = null;
  const bridge = {
    // Hands the link over once: it is cleared on the first take, so a second take gets null.
    takeDialLink: async () => {
      const taken = waiting;
      waiting = null;
      return taken;
    },
    onDialLink: (listener: () => void) => void (onLink = listener),
  } as unknown as KelmariBridge;
  const call = dom.el<HTMLButtonElement>('callBtn');
  // Call is disabled only when `registered` is explicitly false; leaving the option out means a
  // registered phone.
  call.disabled = options.registered === false;
  const links = createDialLinks({
    ctx: {
      log: (m) => void lines.push(m),
      doc: dom.doc,
      bridge,
      console: createRecordingLogger(),
      isCallBusy: () => options.busy === true,
    },
    showPhone: () => void views.push('phone'),
  });
  // Installed before setUp returns, because hostAnnounces can reach the module only through the
  // listener registered on the bridge. Until then `onLink` is null and an announcement would do
  // nothing.
  links.install();
  return {
    links,
    lines,
    views,
    box: dom.el<HTMLInputElement>('dialNumber'),
    notice: dom.el('dialLinkNotice'),
    focused: () => (dom.doc.activeElement as HTMLElement | null)?.id ?? null,
    hostAnnounces: async (link: DialLink | unknown) => {
      // The link is stored before the listener runs, since the announcement carries no data and
      // the module has to fetch the link itself. The promise turns below let that fetch and its
      // display finish.
      waiting = link;
      onLink?.();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('a click-to-dial link in the page', () => {
  it('opens the phone view with the formatted number in the dial box and the focus on Call, and places no call', async () => {
    const t = setUp();
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    expect(t.views).toEqual(['phone']);
    // The ten digits are formatted for display, unlike the number with a leading plus sign in the
    // next test, which stays as it came.
    expect(t.box.value).toBe('(201) 555-0100');
    expect(t.focused()).toBe('callBtn');
    expect(t.notice.hidden).toBe(false);
    expect(t.notice.textContent).toBe('Press Call to dial (201) 555-0100.');
  });

  it('the link that waited for the page is taken at start-up, once', async () => {
    const t = setUp({ waiting: { ok: true, number: '+442079460958' } });
    await t.links.takeWaitingLink();
    expect(t.box.value).toBe('+442079460958');
    // The box is emptied by hand, so it would fill again if the second take still found a link.
    t.box.value = '';
    await t.links.takeWaitingLink();
    expect(t.box.value).toBe('');
  });

  it('a link asked for while the page loads is shown by the start-up take, not before, and taken from the host once', async () => {
    const t = setUp({ waiting: { ok: true, number: '+442079460958' } });
    // Reading ahead fetches the link from the host but must not show it. The real timer gives the
    // fetch time to finish, so the empty box proves that showing is a separate step.
    t.links.readAhead();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.box.value).toBe('');
    await t.links.takeWaitingLink();
    expect(t.box.value).toBe('+442079460958');
    t.box.value = '';
    // Neither the host nor the module may still hold the link, or this take would fill the box
    // again.
    await t.links.takeWaitingLink();
    expect(t.box.value).toBe('');
  });

  it('not registered yet: the number is in the dial box, which has the focus', async () => {
    const t = setUp({ registered: false });
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    expect(t.box.value).toBe('(201) 555-0100');
    expect(t.focused()).toBe('dialNumber');
  });

  it('not registered yet: Call gets the focus once registration enables it', async () => {
    const t = setUp({ registered: false });
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    dom.el<HTMLButtonElement>('callBtn').disabled = false;
    // The focus follows the change of `disabled` asynchronously, so the test waits a full turn of
    // the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.focused()).toBe('callBtn');
  });

  it('not registered yet, and the user went elsewhere meanwhile: the focus stays there', async () => {
    const t = setUp({ registered: false });
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    // The user moves on before Call becomes available. Taking the focus at that point would pull
    // them out of what they are doing.
    dom.el<HTMLButtonElement>('navHistory').focus();
    dom.el<HTMLButtonElement>('callBtn').disabled = false;
    await new Promise((r) => setTimeout(r, 0));
    expect(t.focused()).toBe('navHistory');
  });

  it('not registered yet, and the user typed meanwhile: the focus stays in the dial box', async () => {
    const t = setUp({ registered: false });
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    t.box.value = '(201) 555-01';
    // Setting `value` from a script fires no input event, so typing has to be simulated by
    // dispatching one. It is built with the page window's own Event class, to match the document
    // it is sent to.
    t.box.dispatchEvent(new (dom.win.Event as unknown as typeof Event)('input'));
    dom.el<HTMLButtonElement>('callBtn').disabled = false;
    await new Promise((r) => setTimeout(r, 0));
    expect(t.focused()).toBe('dialNumber');
  });

  it('during a call the number only waits in the dial box, with a notice; the view stays', async () => {
    const t = setUp({ busy: true });
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    // An empty list shows that the phone view was not opened, so the user stays wherever they are
    // during the call.
    expect(t.views).toEqual([]);
    expect(t.box.value).toBe('(201) 555-0100');
    expect(t.notice.textContent).toBe('(201) 555-0100 waits in the dial box: press Call once this call has ended.');
    expect(t.focused()).not.toBe('callBtn');
  });

  it.each([
    ['nothing was typed during the call', false, '(201) 555-0100', 'Press Call to dial (201) 555-0100.'],
    ['tones were typed after its notice', true, '', null],
  ])('a link waited for the call and %s: once the call has ended the dial box holds %j', async (_case, typed, expected, noticeText) => {
    const t = setUp({ busy: true });
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    if (typed) {
      // A digit typed during the call is a tone for the far end. After it the box no longer holds
      // the untouched link, so the number must not come back when the call ends.
      t.box.value += '9';
      t.box.dispatchEvent(new (dom.win.Event as unknown as typeof Event)('input'));
    }
    // The end of an answered call empties the dial box.
    t.box.value = '';
    // The test still reports a busy phone here, so the refilled box and the changed notice follow
    // from callEnded itself and not from a new busy check.
    t.links.callEnded();
    expect(t.box.value).toBe(expected);
    // A hidden notice is read as null, because its old text may still be in the element.
    expect(t.notice.hidden ? null : t.notice.textContent).toBe(noticeText);
    expect(t.focused()).not.toBe('callBtn');
  });

  it('a call that ends with no link waiting leaves the dial box alone', async () => {
    const t = setUp({ busy: true });
    t.box.value = '';
    t.links.callEnded();
    expect(t.box.value).toBe('');
    expect(t.notice.hidden).toBe(true);
  });

  // The cases come from the message table itself, so a reason added there is tested without a
  // change here.
  it.each(Object.entries(DIAL_LINK_REFUSALS))('a link refused as %s shows its message and dials nothing', async (reason, message) => {
    const t = setUp();
    // Text already in the box shows that a refusal leaves the user's own input untouched.
    t.box.value = '555';
    await t.hostAnnounces({ ok: false, reason });
    expect(t.notice.textContent).toBe(message);
    expect(t.lines).toContain(message);
    expect(t.box.value).toBe('555');
  });

  // Four shapes that must be rejected: a number with separators, a plus sign with sixteen digits
  // where E.164 allows fifteen, a refusal with an unknown reason, and a bare string instead of an
  // object.
  it.each([
    [{ ok: true, number: '201-555-0100' }],
    [{ ok: true, number: `+${'1'.repeat(16)}` }],
    [{ ok: false, reason: 'because' }],
    ['tel:2015550100'],
  ])('an answer that is not a parsed link (%j) changes nothing', async (answer) => {
    const t = setUp();
    await t.hostAnnounces(answer);
    expect(t.box.value).toBe('');
    expect(t.notice.hidden).toBe(true);
  });

  it('typing in the dial box puts the notice away', async () => {
    const t = setUp();
    await t.hostAnnounces({ ok: true, number: '2015550100' });
    // The value is unchanged; the input event alone is enough to hide the notice.
    t.box.dispatchEvent(new (dom.win.Event as unknown as typeof Event)('input'));
    expect(t.notice.hidden).toBe(true);
  });
});
