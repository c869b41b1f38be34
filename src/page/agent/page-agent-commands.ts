/**
 * What the agent command runner gets from the page: the raw call state, read
 * afresh at every call, and the very actions the buttons run (the dial box and
 * Call, Answer, Decline, Hang Up, Hold, Mute, the touch-tone send, the
 * transfer bar's Go), plus the stored history and a timer.
 */
import { createAgentCommands, type AgentCommands, type AgentSessionView, type RawAgentState } from '../../lib/agent-commands';
import { CALL_ELEMENT_IDS as IDS } from '../calls/call-elements';
import type { SharedCallState } from '../call-state/call-state';
import type { PageContext } from '../shell/page-context';

export const CALL_NOT_PLACED = 'Kelmari could not place the call';

/** The page operations the runner calls; the same ones the buttons are bound to. */
export interface AgentPageOperations {
  makeCall(): void;
  answerCall(): void;
  declineCall(): void;
  hangup(): void;
  toggleHold(): void;
  toggleMute(): void;
  sendDTMF(key: string): boolean;
  confirmTransfer(): void;
  getHistory(): Promise<readonly { type?: unknown; number?: unknown; duration?: unknown; timestamp?: unknown }[]>;
}

interface SessionLike {
  readonly status: number;
  readonly remoteIdentity?: { readonly displayName?: string } | null;
  remoteUser?(): string | null;
}

function sessionView(session: unknown): AgentSessionView | null {
  if (session === null || session === undefined) return null;
  return session as SessionLike;
}

/** The raw state the runner reads, made from the shared call state. */
export function agentState(state: SharedCallState): RawAgentState {
  const current = state.currentSession as SessionLike | null;
  const direction = state.__callDirection;
  let peerNumber = '';
  if (direction === 'incoming') peerNumber = state.__incomingRaw ?? '';
  else if (direction === 'outgoing') peerNumber = current?.remoteUser?.() ?? '';
  const incoming = state.__incomingRaw;
  return {
    isRegistered: state.isRegistered,
    username: state.registeredUsername,
    domain: state.registeredDomain,
    currentSession: sessionView(state.currentSession),
    incomingSession: sessionView(state.incomingSession),
    direction,
    peerNumber,
    incomingNumber: incoming && incoming !== 'Unknown' ? incoming : null,
    isMuted: state.isMuted,
    isOnHold: state.isOnHold,
    callStartTime: state.callStartTime,
    doNotDisturb: state.doNotDisturb,
    quality: state.__callQuality,
  };
}

export function createPageAgentCommands(
  ctx: Pick<PageContext, 'state' | 'doc' | 'timers' | 'constants'>,
  operations: AgentPageOperations,
): AgentCommands {
  const setField = (id: string, value: string) => {
    const field = ctx.doc.getElementById(id) as HTMLInputElement | null;
    if (field !== null) field.value = value;
  };
  return createAgentCommands({
    state: () => agentState(ctx.state),
    dial: (digits) => {
      setField(IDS.dialBox, digits);
      operations.makeCall();
      // The Call button's own checks (caller id, device state) may stop it; the agent must not hear "dialing".
      if (ctx.state.currentSession === null) throw new Error(CALL_NOT_PLACED);
    },
    answer: () => operations.answerCall(),
    decline: () => operations.declineCall(),
    hangUp: () => operations.hangup(),
    toggleHold: () => operations.toggleHold(),
    toggleMute: () => operations.toggleMute(),
    sendTone: (digit) => operations.sendDTMF(digit),
    transfer: (digits) => {
      setField(IDS.transferInput, digits);
      operations.confirmTransfer();
    },
    history: async () => (await operations.getHistory()) ?? [],
    wait: (ms) => new Promise((resolve) => void ctx.timers.setTimeout(resolve, ms)),
    toneGapMs: ctx.constants.DTMF_DURATION_MS + ctx.constants.DTMF_INTERTONE_GAP_MS,
  });
}
