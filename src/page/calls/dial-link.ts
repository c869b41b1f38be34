/**
 * Click-to-dial links in the page: the host keeps the parsed link and tells
 * the page that one waits; the page takes it, opens the phone view, puts the
 * number in the dial box and gives the Call button the focus. A link never
 * places a call: the user presses Call. While a call is up or rings, the
 * number only waits in the dial box, with a notice, and is still there once
 * the call has ended (whose end empties the box of its tones).
 */
import type { DialLink, DialLinkRefusal } from '../../lib/dial-link';
import { formatDialAsYouType } from '../../lib/renderer-helpers/dialing';
import type { PageContext } from '../shell/page-context';
import { CALL_ELEMENT_IDS as IDS } from './call-elements';

export const DIAL_LINK_NOTICE_ID = 'dialLinkNotice';

export const DIAL_LINK_REFUSALS: Record<DialLinkRefusal, string> = {
  'not-a-link': 'That link cannot be dialled: Kelmari dials tel:, sip: and callto: links.',
  'too-long': 'That link cannot be dialled: its number is too long.',
  letters: 'That link cannot be dialled: it names no phone number (it has letters where the number should be).',
  'not-a-number': 'That link cannot be dialled: it holds no phone number.',
  empty: 'That link cannot be dialled: its number is empty.',
};

export type DialLinkContext = Pick<PageContext, 'log' | 'doc' | 'bridge' | 'console' | 'isCallBusy'>;

export interface DialLinksDeps {
  ctx: DialLinkContext;
  showPhone(): void;
}

export interface DialLinks {
  /** Takes the waiting link from the host, if any, and shows it. */
  takeWaitingLink(): Promise<void>;
  /** Asks the host for the waiting link now, while the page is still loading; the next take shows what it answers. */
  readAhead(): void;
  /** Shows one link's result (the number in the dial box, or why it cannot be dialled). */
  show(link: DialLink): void;
  /** Listens for the host's notice that a link waits. */
  install(): void;
  /** A call has ended: a number that waited for it is back in the dial box (the end of a call empties it). */
  callEnded(): void;
}

function isDialLink(value: unknown): value is DialLink {
  if (value === null || typeof value !== 'object') return false;
  const link = value as { ok?: unknown; number?: unknown; reason?: unknown };
  if (link.ok === true) return typeof link.number === 'string' && /^\+?\d{1,15}$/.test(link.number);
  return link.ok === false && typeof link.reason === 'string' && Object.prototype.hasOwnProperty.call(DIAL_LINK_REFUSALS, link.reason);
}

export function createDialLinks(deps: DialLinksDeps): DialLinks {
  const { ctx } = deps;
  const { doc, log, console } = ctx;
  // The number a link left waiting for the call in progress, while its notice shows.
  let waiting: string | null = null;
  let readAheadAnswer: Promise<unknown> | null = null;

  function notice(text: string | null): void {
    const node = doc.getElementById(DIAL_LINK_NOTICE_ID);
    if (node === null) return;
    node.textContent = text ?? '';
    node.hidden = text === null;
    waiting = null;
  }

  function show(link: DialLink): void {
    if (!link.ok) {
      const message = DIAL_LINK_REFUSALS[link.reason];
      if (!ctx.isCallBusy()) deps.showPhone();
      notice(message);
      log(message);
      return;
    }
    const shown = formatDialAsYouType(link.number);
    const box = doc.getElementById(IDS.dialBox) as HTMLInputElement | null;
    if (ctx.isCallBusy()) {
      // The call in progress keeps the screen; the number waits for it to end.
      if (box !== null) box.value = shown;
      notice(`${shown} waits in the dial box: press Call once this call has ended.`);
      waiting = shown;
      log(`Link to dial ${shown} received during a call; the number waits in the dial box`);
      return;
    }
    deps.showPhone();
    if (box !== null) box.value = shown;
    notice(`Press Call to dial ${shown}.`);
    log(`Link to dial ${shown}: press Call to dial it`);
    const call = doc.getElementById(IDS.callButton) as HTMLButtonElement | null;
    if (call !== null && !call.disabled) call.focus();
    else {
      box?.focus();
      if (call !== null && box !== null) focusCallOnceEnabled(call, box);
    }
  }

  /**
   * A link that arrived before the phone registered (a link that started the app): Call gets
   * the focus as soon as registration enables it, unless the user has moved on meanwhile.
   */
  function focusCallOnceEnabled(call: HTMLButtonElement, box: HTMLInputElement): void {
    const View = doc.defaultView as (Window & typeof globalThis) | null;
    if (View === null || typeof View.MutationObserver !== 'function') return;
    const number = box.value;
    const watch = new View.MutationObserver(() => {
      if (call.disabled) return;
      watch.disconnect();
      if (doc.activeElement === box && box.value === number) call.focus();
    });
    watch.observe(call, { attributes: true, attributeFilter: ['disabled'] });
    box.addEventListener('input', () => watch.disconnect(), { once: true });
  }

  function askHost(): Promise<unknown> | null {
    const bridge = ctx.bridge;
    if (bridge === null || typeof bridge.takeDialLink !== 'function') return null;
    try {
      return bridge.takeDialLink();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function readAhead(): void {
    if (readAheadAnswer !== null) return;
    readAheadAnswer = askHost();
    readAheadAnswer?.catch(() => undefined);
  }

  async function takeWaitingLink(): Promise<void> {
    const answer = readAheadAnswer ?? askHost();
    readAheadAnswer = null;
    if (answer === null) return;
    let link: unknown;
    try {
      link = await answer;
    } catch (error) {
      console.error('The waiting link could not be read:', error);
      return;
    }
    if (link === null || link === undefined) return;
    if (!isDialLink(link)) {
      console.error('The host answered a link the page does not understand');
      return;
    }
    show(link);
  }

  function install(): void {
    const bridge = ctx.bridge;
    if (bridge !== null && typeof bridge.onDialLink === 'function') bridge.onDialLink(() => void takeWaitingLink());
    // The notice is about the link's number; typing or dialling moves on from it.
    doc.getElementById(IDS.dialBox)?.addEventListener('input', () => notice(null));
    doc.getElementById(IDS.callButton)?.addEventListener('click', () => notice(null));
  }

  function callEnded(): void {
    if (waiting === null) return;
    const number = waiting;
    const box = doc.getElementById(IDS.dialBox) as HTMLInputElement | null;
    if (box !== null) box.value = number;
    notice(`Press Call to dial ${number}.`);
  }

  return { takeWaitingLink, readAhead, show, install, callEnded };
}
