/** The in-call Dialpad button and the dial pad layer it shows and hides. */
import { inCallDialpadButtonState } from '../../../lib/renderer-helpers/call-availability';
import { CALL_ELEMENT_IDS as IDS, PANEL_ACTIVE_CLASS } from '../call-elements';
import { button, type ControlsContext } from './controls-context';

export interface DialpadControl {
  paintInCallDialpadButton(padShown: boolean): void;
  showDialpad(): void;
  hideDialpad(): void;
  toggleInCallDialpad(): void;
  /** Hidden, reading "Dialpad" (the teardown). */
  resetInCallDialpadButton(): void;
}

export function createDialpadControl(ctx: Pick<ControlsContext, 'state' | 'doc'>): DialpadControl {
  const { state, doc } = ctx;
  const layer = () => doc.getElementById(IDS.dialpadLayer);
  // Both signs are needed, a session and an active call panel; a missing panel counts as not in a
  // call.
  const inCall = () =>
    state.currentSession !== null && (doc.getElementById(IDS.callPanel)?.classList.contains(PANEL_ACTIVE_CLASS) ?? false);

  // Derives visibility and label afresh from the pad and the call, so it can be repeated without
  // harm.
  function paintInCallDialpadButton(padShown: boolean): void {
    const toggle = button(doc, IDS.inCallDialpadButton);
    if (toggle === null) return;
    const paint = inCallDialpadButtonState(padShown, inCall());
    toggle.hidden = !paint.visible;
    toggle.textContent = paint.label;
  }

  function showDialpad(): void {
    layer()?.removeAttribute('hidden');
    paintInCallDialpadButton(true);
  }

  function hideDialpad(): void {
    layer()?.setAttribute('hidden', '');
    paintInCallDialpadButton(false);
  }

  // Reads the layer's `hidden` attribute instead of keeping a flag, so the toggle stays right when
  // the hooks show or hide the pad. Without a layer the pad counts as hidden.
  function toggleInCallDialpad(): void {
    const shown = layer() !== null && !layer()!.hasAttribute('hidden');
    if (shown) hideDialpad();
    else showDialpad();
  }

  // Sets the button directly without asking `inCall`, so the result is the same whether or not the
  // session is still set during teardown. The pad layer itself is not touched.
  function resetInCallDialpadButton(): void {
    const toggle = button(doc, IDS.inCallDialpadButton);
    if (toggle === null) return;
    toggle.hidden = true;
    toggle.textContent = 'Dialpad';
  }

  return { paintInCallDialpadButton, showDialpad, hideDialpad, toggleInCallDialpad, resetInCallDialpadButton };
}
