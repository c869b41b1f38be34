/**
 * The phone's keyboard outside the fields: digits typed on the phone view go
 * to the dial box (touch tones once a call is established), and a shortcut
 * hangs up. Keys meant for a text field, a select or a focused button are
 * left to them.
 */
import type { PageContext } from '../shell/page-context';
import { CALL_ELEMENT_IDS as IDS } from './call-elements';
import { DIAL_KEYS } from './outgoing-call';

/** Shown in the Hang Up button's title. */
export const HANGUP_SHORTCUT_TEXT = 'Ctrl+Shift+H';

const NON_TEXT_INPUT_TYPES = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image']);
const DIAL_KEY_SET: ReadonlySet<string> = new Set(DIAL_KEYS);

/** What kind of element a key press goes to, as far as the page's own keys care. */
export type KeyTargetKind = 'text' | 'control' | 'other';

export function keyTargetKind(target: EventTarget | null): KeyTargetKind {
  const node = target as (Partial<HTMLElement> & { type?: string }) | null;
  const tag = typeof node?.tagName === 'string' ? node.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT' || node?.isContentEditable === true) return 'text';
  if (tag === 'INPUT') return NON_TEXT_INPUT_TYPES.has(String(node?.type ?? 'text').toLowerCase()) ? 'control' : 'text';
  if (tag === 'BUTTON' || tag === 'SUMMARY' || (tag === 'A' && node?.getAttribute?.('href') != null)) return 'control';
  return 'other';
}

export function isHangupShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): boolean {
  return event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'h';
}

export interface CallKeysDeps {
  ctx: Pick<PageContext, 'state' | 'doc'>;
  /** The phone view is the open one. */
  isPhoneView(): boolean;
  /** The keypad's own operation: a touch tone once established, else dialling. */
  appendNumber(key: string): void;
  /** A touch tone would go out for this key (a call session is established). */
  sendsTones(): boolean;
  hangup(): void;
}

export interface CallKeys {
  onKeyDown(event: KeyboardEvent): void;
  install(win: Pick<Window, 'addEventListener'>): void;
}

export function createCallKeys(deps: CallKeysDeps): CallKeys {
  const { state, doc } = deps.ctx;
  const dialBox = () => doc.getElementById(IDS.dialBox) as HTMLInputElement | null;

  function onKeyDown(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing) return;
    if (isHangupShortcut(event)) {
      if (state.currentSession === null) return;
      event.preventDefault();
      deps.hangup();
      return;
    }
    if (!DIAL_KEY_SET.has(event.key) || event.ctrlKey || event.altKey || event.metaKey) return;
    if (state.incomingSession !== null || !deps.isPhoneView()) return;
    const box = dialBox();
    const onDialBox = event.target === box;
    // Another field (the transfer target, a search) keeps its own typing.
    if (!onDialBox && keyTargetKind(event.target) === 'text') return;
    if (deps.sendsTones()) {
      event.preventDefault();
      // One tone per key press, not one per auto-repeat.
      if (!event.repeat) deps.appendNumber(event.key);
      return;
    }
    if (onDialBox || box === null) return;
    event.preventDefault();
    deps.appendNumber(event.key);
    if (box.closest('[hidden]') !== null) return;
    box.focus();
    try {
      box.setSelectionRange(box.value.length, box.value.length);
    } catch {
      // the field may not take a selection
    }
  }

  return {
    onKeyDown,
    install(win) {
      win.addEventListener('keydown', (event: Event) => onKeyDown(event as KeyboardEvent));
    },
  };
}
