/**
 * A call session as the page sees it: one object per call, placed or
 * received, with the notices the call lifecycle reacts to and the operations
 * it asks for. The session module of this folder makes them over the SIP
 * library's sessions; page code and tests use this interface only.
 */
import type { SipResponseInfo } from './types';

export type CallSessionDirection = 'outgoing' | 'incoming';

/** The library's status for a dialog that is answered and acknowledged. */
export const CALL_SESSION_STATUS_CONFIRMED = 12;

export interface SessionFailure {
  /** The final response, when the failure came with one. */
  readonly response?: SipResponseInfo;
  /** The library's cause text, when it gives one. */
  readonly cause?: string;
  /** The failure was the media description being refused or unusable. */
  readonly mediaNegotiation?: boolean;
}

/** An in-dialog REFER that asks us to call someone else. */
export interface IncomingRefer {
  /** The session that following the transfer made, or null until the INVITE to the target was sent. */
  targetSession(): CallSession | null;
  /** Called synchronously from inside `accept` once the INVITE to the target was sent. */
  onInviteSent(listener: (target: CallSession) => void): void;
  /**
   * Accepts the REFER (202). With `followRefer` the INVITE to the target is
   * sent from inside this call. Throws when the request cannot be accepted.
   */
  accept(options: { followRefer: boolean }): void;
  reject(): void;
}

/** Notices of one session and what each carries. */
export interface CallSessionEvents {
  /** The 2xx answering our INVITE (raised before `accepted`). Provisional responses come as `progress` only. */
  response: SipResponseInfo;
  /** Every provisional response to our INVITE (100 Trying included). */
  progress: SipResponseInfo;
  /** The call was answered: the far end's 2xx (with its status) or our own accept (without). */
  accepted: SipResponseInfo;
  /** The dialog is confirmed: the ACK of the answered INVITE went out or came in. */
  confirmed: void;
  /** A final non-2xx answer to our INVITE. */
  rejected: SessionFailure;
  /** The call could not be set up or continued for another reason. */
  failed: SessionFailure;
  /** The session is over, whatever ended it. */
  terminated: { readonly cause?: string };
  /** We cancelled the session; `inviteSent` tells whether the INVITE had already gone out. */
  cancel: { readonly inviteSent: boolean };
  /** The far end sent BYE (already answered 200 by the session). */
  bye: void;
  /** A remote media track was added to the peer connection. */
  trackAdded: void;
  /** A re-INVITE of ours was accepted. */
  reinviteAccepted: void;
  /** A re-INVITE of ours was refused or failed. */
  reinviteFailed: { readonly response?: SipResponseInfo; readonly cause?: string };
  /** The media description of a re-INVITE could not be applied. */
  renegotiationError: { readonly cause?: string };
  /** The far end asks us to call someone else. */
  refer: IncomingRefer;
  /** The session has just asked for the microphone (its media answer or offer is under way). */
  microphoneRequested: void;
}

export type CallSessionEventName = keyof CallSessionEvents;

export type CallSessionListener<K extends CallSessionEventName> = CallSessionEvents[K] extends void
  ? () => void
  : (payload: CallSessionEvents[K]) => void;

export interface DtmfOptions {
  readonly duration: number;
  readonly interToneGap: number;
}

export interface CallSession {
  readonly id: string;
  readonly direction: CallSessionDirection;
  /** The library's session status; `CALL_SESSION_STATUS_CONFIRMED` once answered and acknowledged. */
  readonly status: number;
  /** Subscribes to a notice; answers the unsubscribe operation. */
  on<K extends CallSessionEventName>(event: K, listener: CallSessionListener<K>): () => void;
  /** The peer connection of the session's media, when it has one. */
  peerConnection(): RTCPeerConnection | null;
  /** The session has a dialog (early or confirmed). */
  hasDialog(): boolean;
  /** The INVITE went out (outgoing) or arrived (incoming). */
  inviteSent(): boolean;
  /** The user part of the far end's identity, when known. */
  remoteUser(): string | null;
  /** The user part of the INVITE's To URI, when known. */
  requestToUser(): string | null;
  /** Ends the session as its state asks: CANCEL before an answer, rejection while ringing in, BYE once answered. */
  terminate(): void;
  /** Sends BYE; throws when the session has no confirmed dialog. */
  bye(): void;
  /** Cancels our INVITE before it was answered; throws in any other state. */
  cancel(): void;
  /** Plays a touch tone in the media (RFC 2833); throws when the session refuses. */
  sendDtmf(tone: string, options: DtmfOptions): void;
  /**
   * Sends a hold or resume re-INVITE. A refusal at once is answered here; the
   * outcome of a sent one arrives as `reinviteAccepted` or `reinviteFailed`.
   */
  requestHold(hold: boolean): { ok: true } | { ok: false; message: string };
  /** A re-INVITE (ours or the library's) is outstanding. */
  hasPendingReinvite(): boolean;
  /** Forgets an outstanding re-INVITE of ours that never settled, so the session can renegotiate again. */
  abandonReinvite(): Promise<void>;
  /** Sends a blind-transfer REFER to a SIP URI; fails when it cannot be sent. */
  refer(targetUri: string, outcome: TransferOutcome): Promise<void>;
}

/** The three outcomes of a REFER we sent; at most one is reported. */
export interface TransferOutcome {
  /** The far end's NOTIFY reports 2xx from the target. */
  accepted(): void;
  /** The far end refused the REFER itself. */
  rejected(): void;
  /** The far end reports that the transfer failed at the target. */
  failedAtTarget(): void;
}

/** A ringing incoming call: a session that can still be answered or refused. */
export interface IncomingCallSession extends CallSession {
  readonly remoteIdentity: { readonly user?: string; readonly displayName?: string } | null;
  readonly assertedIdentity: { readonly user?: string; readonly displayName?: string } | null;
  /** A header of the INVITE, when present. */
  header(name: string): string | undefined;
  /** Sends 180 Ringing while the INVITE still awaits an answer; does nothing otherwise. */
  sendRinging(): void;
  /**
   * Answers 200 OK with an audio-only media answer. Fails with an error whose
   * `kind` is an `AnswerFailureKind` when the call could not be answered (the
   * library then refused it with 480).
   */
  accept(): Promise<void>;
  /** Refuses with the given final response (480 Temporarily Unavailable when none is given). */
  reject(statusCode?: number, reasonPhrase?: string): void;
}

/** Why answering failed: no microphone, the call was already over, or something else. */
export type AnswerFailureKind = 'microphone' | 'ended' | 'other';

/** What an outgoing call is asked with. */
export interface OutgoingCallRequest {
  /** Header lines added to the INVITE, "Name: value". */
  readonly extraHeaders: readonly string[];
  /** From header display name; absent or empty for none. */
  readonly fromDisplayName?: string;
}
