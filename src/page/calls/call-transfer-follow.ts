/**
 * Being transferred: the far end's REFER is accepted with the library
 * following it, and the session it makes takes the old call's place. The
 * answer time is kept, so the duration counts on from the first answer.
 */
import type { CallPanel } from './call-panel';
import type { PageContext } from '../shell/page-context';
import type { CallSession, IncomingRefer } from '../sip-adapter/session-types';

export interface TransferFollowDeps {
  ctx: Pick<PageContext, 'state' | 'log'>;
  panel: Pick<CallPanel, 'showCallControls'>;
  setupSessionHandlers(session: CallSession): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function read(f: () => string | null): string | null {
  try {
    return f();
  } catch {
    return null;
  }
}

export function followTransfer(refer: IncomingRefer, { ctx, panel, setupSessionHandlers }: TransferFollowDeps): void {
  const { state, log } = ctx;
  log('Being transferred — following the REFER and adopting the call');
  let adopted = false;
  // Runs from the library's INVITE-sent notice inside accept, and once more after it; adopts once.
  const adopt = () => {
    if (adopted) return;
    const target = refer.targetSession();
    if (target === null) {
      log('Transfer follow: no target session to adopt');
      return;
    }
    adopted = true;
    state.currentSession = target;
    state.__callDirection = 'outgoing';
    const raw = read(() => target.remoteUser()) || read(() => target.requestToUser()) || state.__transferTarget || null;
    state.__outgoingRaw = raw;
    state.__transferTarget = raw;
    state.__callOutcome = null;
    setupSessionHandlers(target);
    panel.showCallControls();
    log('Adopted transferred call');
  };
  refer.onInviteSent(adopt);
  try {
    refer.accept({ followRefer: true });
  } catch (error) {
    log(`Transfer follow failed: ${message(error)}`);
    return;
  }
  adopt();
}
