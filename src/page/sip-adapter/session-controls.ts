/**
 * The SIP library's side of the in-call controls: the session status the page
 * reasons about, the hold and resume re-INVITE (with the fixes the library
 * needs), the blind-transfer REFER and its NOTIFYs, and touch tones. The
 * session module of this folder exposes these through `CallSession`.
 *
 * SIP.js 0.21's browser description handler has no rollback: after the far end
 * refuses a re-INVITE the peer connection stays in "have-local-offer" and every
 * later re-INVITE fails locally. Each session used here gets a rollback that
 * returns the peer connection to "stable". Hold options also stick to the
 * session, so every re-INVITE states its hold wish explicitly.
 */
import { UserAgent, type Notification, type Session, type Web } from 'sip.js';
import { classifyTransferNotify } from '../../lib/renderer-helpers/hold-transfer';
import { SESSION_STATUS_CONFIRMED } from '../../lib/renderer-helpers/call-availability';
import type { SipResponseInfo } from './types';
import { messageOf } from '../../lib/error-text';

/** Status numbers of the library's dialog life, as the page logs and tests them. */
export const SESSION_STATUS = {
  NULL: 0,
  INVITE_SENT: 1,
  PROGRESS_RECEIVED: 2,
  INVITE_RECEIVED: 3,
  ANSWERED: 5,
  WAITING_FOR_ACK: 7,
  TERMINATED: 9,
  CONFIRMED: SESSION_STATUS_CONFIRMED,
} as const;

/** The peer connection surface the rollback needs. */
interface RollbackablePeerConnection {
  readonly signalingState: string;
  setLocalDescription(description: { type: 'rollback' }): Promise<void>;
  setRemoteDescription(description: { type: 'rollback' }): Promise<void>;
}

/** The library's re-INVITE client, as far as an abandoned one is silenced. */
interface StaleReinviteClient {
  receiveResponse(message: { statusCode?: number }): void;
  transaction?: { request: { cseq: number }; ackResponse(ack: unknown): void };
}

/** What the library keeps private but the controls must read or repair. */
interface SessionInternals {
  pendingReinvite?: boolean;
  sessionDescriptionHandler?: {
    peerConnection?: RTCPeerConnection;
    rollbackDescription?: () => Promise<void>;
    sendDtmf?: (tones: string, options?: { duration: number; interToneGap: number }) => boolean;
  };
  dialog?: {
    sessionState?: string;
    reinviteUserAgentClient?: StaleReinviteClient;
    signalingStateRollback?: () => void;
    createOutgoingRequestMessage?: (method: string, options: { cseq: number }) => unknown;
  };
}

const ROLLBACK_MARK = Symbol('kelmari.rollback');

/** Stable reasons of a control the session refused at once. */
export type SessionControlRefusal = 'not-established' | 'reinvite-pending' | 'invalid-target' | 'no-media';

export class SessionControlError extends Error {
  constructor(
    readonly reason: SessionControlRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'SessionControlError';
  }
}

/** How a re-INVITE of ours ended: exactly one of these, or none at all when it is never answered. */
export interface ReinviteNotices {
  reinviteAccepted(): void;
  reinviteFailed(info: { readonly response?: SipResponseInfo; readonly cause?: string }): void;
  renegotiationError(info: { readonly cause?: string }): void;
}

/** How a blind transfer ended, told apart. */
export interface TransferNotices {
  /** The far end's NOTIFY reports 2xx from the target. */
  accepted(): void;
  /** The far end refused the REFER itself. */
  rejected(response: SipResponseInfo): void;
  /** The far end reports the transfer failed at the target (the NOTIFY's sipfrag). */
  failedAtTarget(sipfrag: string): void;
}

export interface DtmfTiming {
  readonly duration: number;
  readonly interToneGap: number;
}

const internals = (session: Session): SessionInternals => session as unknown as SessionInternals;

function responseInfo(message: { statusCode?: number; reasonPhrase?: string }): SipResponseInfo {
  return {
    ...(message.statusCode !== undefined ? { statusCode: message.statusCode } : {}),
    ...(message.reasonPhrase ? { reasonPhrase: message.reasonPhrase } : {}),
  };
}

/** Rolls a half-done offer back so the connection is "stable" again. */
export async function rollbackToStable(pc: RollbackablePeerConnection | undefined | null): Promise<void> {
  if (!pc) return;
  if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
  else if (pc.signalingState === 'have-remote-offer') await pc.setRemoteDescription({ type: 'rollback' });
}

export function sessionStatus(session: Session): number {
  const dialogState = internals(session).dialog?.sessionState;
  switch (session.state) {
    case 'Established':
      if (dialogState === 'Confirmed') return SESSION_STATUS.CONFIRMED;
      return dialogState === 'AckWait' ? SESSION_STATUS.WAITING_FOR_ACK : SESSION_STATUS.ANSWERED;
    case 'Establishing':
      if (dialogState === 'Early') return SESSION_STATUS.PROGRESS_RECEIVED;
      return 'reject' in session ? SESSION_STATUS.INVITE_RECEIVED : SESSION_STATUS.INVITE_SENT;
    case 'Terminating':
    case 'Terminated':
      return SESSION_STATUS.TERMINATED;
    default:
      return SESSION_STATUS.NULL;
  }
}

export function sessionPeerConnection(session: Session): RTCPeerConnection | null {
  return internals(session).sessionDescriptionHandler?.peerConnection ?? null;
}

export function hasMediaHandler(session: Session): boolean {
  return internals(session).sessionDescriptionHandler !== undefined;
}

/** A re-INVITE is outstanding: ours, or one the library sent itself. */
export function hasPendingReinvite(session: Session): boolean {
  return internals(session).pendingReinvite === true;
}

/** Gives the session's description handler the rollback the library lacks; safe to repeat. */
export function installRollback(session: Session): void {
  const sdh = internals(session).sessionDescriptionHandler as
    | (NonNullable<SessionInternals['sessionDescriptionHandler']> & { [ROLLBACK_MARK]?: true })
    | undefined;
  if (!sdh || sdh[ROLLBACK_MARK]) return;
  sdh.rollbackDescription = () => rollbackToStable(sdh.peerConnection);
  sdh[ROLLBACK_MARK] = true;
}

/**
 * Asks for hold or resume by re-INVITE. Throws a `SessionControlError` when the
 * session refuses at once; otherwise the outcome arrives through `notices`.
 */
export function requestHold(session: Session, hold: boolean, notices: ReinviteNotices): void {
  // The library's own guards, checked here so that a refusal is known at once.
  if (session.state !== 'Established') {
    throw new SessionControlError('not-established', `Invalid session state ${session.state}`);
  }
  if (hasPendingReinvite(session)) {
    throw new SessionControlError('reinvite-pending', 'Reinvite in progress. Please wait until complete, then try again.');
  }
  if (!hasMediaHandler(session)) throw new SessionControlError('no-media', 'No media session');
  installRollback(session);
  let settled = false;
  const settle = (fn: () => void) => {
    if (settled) return;
    settled = true;
    fn();
  };
  // Stated every time: the library keeps the last re-INVITE's options on the session.
  const options: Web.SessionDescriptionHandlerOptions = { hold };
  session
    .invite({
      sessionDescriptionHandlerOptions: options,
      requestDelegate: {
        onAccept: () =>
          settle(() => {
            // The library reports a 2xx whose answer it could not apply as accepted, after ending the call.
            if (session.state === 'Terminated') notices.renegotiationError({ cause: 'answer to re-INVITE not applicable' });
            else notices.reinviteAccepted();
          }),
        onReject: (response) => settle(() => notices.reinviteFailed({ response: responseInfo(response.message) })),
      },
    })
    .catch((error: unknown) => settle(() => notices.renegotiationError({ cause: messageOf(error) })));
}

/**
 * Forgets an outstanding re-INVITE of ours that never settled: the library's
 * pending mark, its re-INVITE transaction's hold on the dialog, and the local
 * offer, so the session can renegotiate again. A late 2xx to it is only
 * acknowledged; a late failure or the transaction's time-out changes nothing.
 */
export async function abandonReinvite(session: Session): Promise<void> {
  const inner = internals(session);
  inner.pendingReinvite = false;
  const dialog = inner.dialog;
  const uac = dialog?.reinviteUserAgentClient;
  if (dialog && uac) {
    // A late answer must not touch the dialog, which may carry a newer re-INVITE by then:
    // a 2xx is only acknowledged, anything else is left to the transaction.
    uac.receiveResponse = (message) => {
      const status = message.statusCode ?? 0;
      const transaction = uac.transaction;
      if (status < 200 || status >= 300 || !transaction || !dialog.createOutgoingRequestMessage) return;
      transaction.ackResponse(dialog.createOutgoingRequestMessage('ACK', { cseq: transaction.request.cseq }));
    };
    dialog.signalingStateRollback?.();
    dialog.reinviteUserAgentClient = undefined;
  }
  await rollbackToStable(sessionPeerConnection(session));
}

/** Sends a blind-transfer REFER to `targetUri`; completes once it is sent, outcomes arrive through `notices`. */
export async function sendRefer(session: Session, targetUri: string, notices: TransferNotices): Promise<void> {
  const target = UserAgent.makeURI(targetUri);
  if (!target) throw new SessionControlError('invalid-target', `Invalid transfer target ${targetUri}`);
  let finished = false;
  const finish = (fn: () => void) => {
    if (finished) return;
    finished = true;
    fn();
  };
  await session.refer(target, {
    requestDelegate: {
      onReject: (response) => finish(() => notices.rejected(responseInfo(response.message))),
    },
    onNotify: (notification: Notification) => {
      void notification.accept().catch(() => undefined);
      const body = notification.request.body ?? '';
      const progress = classifyTransferNotify(body);
      if (progress === 'accepted') finish(() => notices.accepted());
      else if (progress === 'failed') finish(() => notices.failedAtTarget(body));
    },
  });
}

/** The tones the media still has to play; a new insert would replace them. */
function pendingTones(pc: RTCPeerConnection | undefined): string {
  try {
    const buffer = pc?.getSenders().find((sender) => sender.dtmf)?.dtmf?.toneBuffer;
    return typeof buffer === 'string' ? buffer : '';
  } catch {
    return '';
  }
}

/**
 * Plays a touch tone in the media as an RFC 2833 event, after any still
 * queued (keys typed faster than a tone lasts each get theirs); throws when it cannot.
 */
export function sendRfc2833Dtmf(session: Session, tone: string, timing: DtmfTiming): void {
  const sdh = internals(session).sessionDescriptionHandler;
  if (!sdh?.sendDtmf) throw new SessionControlError('no-media', 'No media session for touch tones');
  const tones = pendingTones(sdh.peerConnection) + tone;
  if (!sdh.sendDtmf(tones, { duration: timing.duration, interToneGap: timing.interToneGap })) {
    throw new SessionControlError('no-media', 'The media session refused the touch tone');
  }
}
