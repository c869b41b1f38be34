/**
 * Being transferred: the far end's REFER is accepted with the library
 * following it, and the session it makes takes the old call's place. The
 * answer time is kept, so the duration counts on from the first answer.
 *
 * Until the target answers, the old call is kept in a follow record: when the
 * new call fails, the old one (if still up) becomes the current call again.
 */
import type { CallPanel } from './call-panel';
import type { PageContext } from '../shell/page-context';
import type { SharedCallState } from '../call-state/call-state';
import type { CallSession, IncomingRefer } from '../sip-adapter/session-types';
import { messageOf } from '../../lib/error-text';

type FollowedCallFields = Pick<
  SharedCallState,
  '__callDirection' | '__outgoingRaw' | '__transferTarget' | '__callOutcome' | '__incomingRaw' | '__incomingDisplay'
>;

/** The call a followed transfer came from, as it stood before the adoption. */
export interface FollowRecord {
  readonly original: CallSession;
  readonly fields: FollowedCallFields;
}

export interface TransferFollowDeps {
  ctx: Pick<PageContext, 'state' | 'log'>;
  panel: Pick<CallPanel, 'showCallControls'>;
  setupSessionHandlers(session: CallSession): void;
  /** Remembers where the adopted call came from, until it is answered or has failed. */
  noteFollow(target: CallSession, record: FollowRecord): void;
}

function read(f: () => string | null): string | null {
  try {
    return f();
  } catch {
    return null;
  }
}

export function followedCallFields(state: SharedCallState): FollowedCallFields {
  return {
    __callDirection: state.__callDirection,
    __outgoingRaw: state.__outgoingRaw,
    __transferTarget: state.__transferTarget,
    __callOutcome: state.__callOutcome,
    __incomingRaw: state.__incomingRaw,
    __incomingDisplay: state.__incomingDisplay,
  };
}

export function followTransfer(refer: IncomingRefer, original: CallSession, deps: TransferFollowDeps): void {
  const { ctx, panel, setupSessionHandlers } = deps;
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
    if (state.currentSession === original) deps.noteFollow(target, { original, fields: followedCallFields(state) });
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
    log(`Transfer follow failed: ${messageOf(error)}`);
    return;
  }
  adopt();
}
