/** A hand fake of the page's call session, for the in-call controls and supervision. */
import { CALL_SESSION_STATUS_CONFIRMED } from '../../src/page/sip-adapter/session-types';
import type {
  CallSession,
  CallSessionDirection,
  CallSessionEventName,
  CallSessionListener,
  TransferOutcome,
} from '../../src/page/sip-adapter/session-types';
import { FakePeerConnection } from './call-media-fakes';

export class FakeCallSession implements CallSession {
  readonly id = `fake-${Math.random().toString(36).slice(2, 8)}`;
  /**
   * Starts as an answered call, so controls can be tried without going through ringing first.
   */
  status = CALL_SESSION_STATUS_CONFIRMED;
  pc: FakePeerConnection | null = new FakePeerConnection();
  /**
   * Raised by an accepted `requestHold`; lowered by `abandonReinvite` or `answerReinvite`.
   */
  pendingReinvite = false;
  /** What `requestHold` answers next; a thrown error when set to one. */
  holdAnswer: { ok: true } | { ok: false; message: string } | Error = { ok: true };
  readonly holdRequests: boolean[] = [];
  abandoned = 0;
  readonly refers: { uri: string; outcome: TransferOutcome }[] = [];
  referError: Error | null = null;
  terminated = 0;
  readonly tones: string[] = [];
  private readonly _listeners = new Map<string, Set<(payload?: unknown) => void>>();

  constructor(readonly direction: CallSessionDirection = 'incoming') {}

  on<K extends CallSessionEventName>(event: K, listener: CallSessionListener<K>): () => void {
    const set = this._listeners.get(event) ?? new Set();
    set.add(listener as (payload?: unknown) => void);
    this._listeners.set(event, set);
    // The returned function removes just this listener and may be called more than once.
    return () => set.delete(listener as (payload?: unknown) => void);
  }
  emit(event: CallSessionEventName, payload?: unknown): void {
    // Listeners run synchronously in the order they were added; an event nobody listens to does
    // nothing.
    for (const l of this._listeners.get(event) ?? []) l(payload);
  }
  peerConnection(): RTCPeerConnection | null {
    return this.pc as unknown as RTCPeerConnection | null;
  }
  hasDialog(): boolean {
    return true;
  }
  inviteSent(): boolean {
    return true;
  }
  remoteUser(): string | null {
    return '5550001111';
  }
  requestToUser(): string | null {
    return null;
  }
  terminate(): void {
    this.terminated += 1;
  }
  bye(): void {}
  cancel(): void {}
  sendDtmf(tone: string): void {
    this.tones.push(tone);
  }
  requestHold(hold: boolean): { ok: true } | { ok: false; message: string } {
    // Only an accepted request is recorded and leaves a re-INVITE pending. A refusal or a thrown
    // error changes nothing, so `holdRequests` lists just the holds that went out.
    if (this.holdAnswer instanceof Error) throw this.holdAnswer;
    if (this.holdAnswer.ok) {
      this.holdRequests.push(hold);
      this.pendingReinvite = true;
    }
    return this.holdAnswer;
  }
  hasPendingReinvite(): boolean {
    return this.pendingReinvite;
  }
  async abandonReinvite(): Promise<void> {
    this.abandoned += 1;
    this.pendingReinvite = false;
  }
  async refer(uri: string, outcome: TransferOutcome): Promise<void> {
    // The method is async, so the caller sees a rejection and not a throw. The outcome callbacks
    // are stored uncalled, for a test to report the transfer's result when it likes.
    if (this.referError) throw this.referError;
    this.refers.push({ uri, outcome });
  }
  /** The far end answers our re-INVITE, as the session's notices report it. */
  answerReinvite(success: boolean): void {
    // Lowered before the event, so a listener that asks `hasPendingReinvite` already gets false.
    this.pendingReinvite = false;
    this.emit(success ? 'reinviteAccepted' : 'reinviteFailed', success ? undefined : {});
  }
}
