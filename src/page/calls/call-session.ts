/**
 * The life of one call session: its notices drive the call panel, the
 * ringback and the call timer; every end goes through the one teardown. A
 * session that is no longer `currentSession` is a stale leg whose late
 * notices change nothing.
 */
import { CALL_ELEMENT_IDS as IDS, DIAL_BOX_IN_CALL_PLACEHOLDER } from './call-elements';
import type { CallHooks } from './call-hooks';
import type { CallPanel } from './call-panel';
import type { CallTeardown } from './call-teardown';
import type { PageContext } from '../shell/page-context';
import { runHangup } from './call-hangup';
import { followTransfer, type FollowRecord } from './call-transfer-follow';
import type { CallSession, SessionFailure } from '../sip-adapter/session-types';
import type { SipResponseInfo } from '../sip-adapter/types';
import { sipStatusLine } from '../../lib/renderer-helpers/registration-rules';
import { messageOf } from '../../lib/error-text';

export type CallSessionContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'timers'>;

export interface CallSessionDeps {
  ctx: CallSessionContext;
  hooks: CallHooks;
  panel: CallPanel;
  teardown: CallTeardown;
  alert(message: string): void;
}

export { runHangup, type HangupHandlers, type HangupPath } from './call-hangup';

export interface CallSessionHandlers {
  /**
   * Must run once for a session before its notices matter; a repeated call is ignored.
   */
  setupSessionHandlers(session: CallSession): void;
  hangup(): void;
  /** The local cancel mark: the library reported that we cancelled this session. */
  wasCancelledLocally(session: CallSession): boolean;
}

/**
 * Kept per session, so that late notices of a replaced leg are judged by that leg's own history
 * and not by the current call's.
 */
interface LegState {
  ringbackPlaying: boolean;
  /**
   * Stays true after the ringback stops, so a further 180 or 183 does not start it again.
   */
  ringbackUsed: boolean;
  cancelledLocally: boolean;
  stopIceWatch: (() => void) | null;
  /** The far end answered (accepted notice). */
  answered: boolean;
  /** BYE or end notice seen: the leg is over. */
  ended: boolean;
  /** A followed transfer's call that failed and was given up: its later notices are expected and change nothing. */
  givenUp: boolean;
}

const MEDIA_NEGOTIATION_ALERT = 'Call failed: Media format incompatibility.\nContact Kelmari support for WebRTC configuration.';

export function createCallSessionHandlers({ ctx, hooks, panel, teardown, alert }: CallSessionDeps): CallSessionHandlers {
  const { state, log, doc } = ctx;
  // Weak keys let a finished session be collected without any explicit removal here.
  const legs = new WeakMap<CallSession, LegState>();
  // Adopted transfer calls not yet answered, with the call they came from.
  const follows = new WeakMap<CallSession, FollowRecord>();

  // With no current session a leg is neither stale nor current: its progress notices are dropped,
  // yet its ending still reaches the teardown.
  const isStale = (session: CallSession) => state.currentSession !== null && state.currentSession !== session;
  const isCurrent = (session: CallSession) => state.currentSession === session;

  function remoteAudio(): HTMLAudioElement | null {
    return doc.getElementById(IDS.remoteAudio) as HTMLAudioElement | null;
  }

  function stopRingback(leg: LegState): void {
    // stopRinging also rewrites the status line and stops the shared tone, so it runs only for a
    // leg that started the ringback.
    if (!leg.ringbackPlaying) return;
    panel.stopRinging();
    leg.ringbackPlaying = false;
  }

  function onResponse(session: CallSession, leg: LegState, response: SipResponseInfo, kind: 'response' | 'progress'): void {
    const code = response.statusCode;
    if (typeof code !== 'number' || !isCurrent(session)) return;
    log(`SIP/2.0 ${code}${response.reasonPhrase ? ` ${response.reasonPhrase}` : ''}`);
    // For 180, 183, 180 the tone starts at the first 180 only.
    if ((code === 180 || code === 183) && !leg.ringbackUsed) {
      panel.startRinging();
      leg.ringbackPlaying = true;
      leg.ringbackUsed = true;
    }
    // Starts counting at the 200 response; the accepted notice calls startCallTimer again without
    // moving the start time.
    if (kind === 'response' && code === 200) {
      stopRingback(leg);
      panel.startCallTimer();
    }
    if (kind === 'progress' && code === 183) {
      const audio = remoteAudio();
      // The accepted notice later attaches the audio at volume 1.0, which makes the far end
      // audible.
      if (audio !== null) audio.volume = 0;
      log('Early media muted during ringing');
    }
  }

  function onAccepted(session: CallSession, leg: LegState, response: SipResponseInfo): void {
    if (!isCurrent(session)) return;
    leg.answered = true;
    // Once answered, the adopted call stands on its own: if it ends later, there is no return to
    // the call it came from.
    follows.delete(session);
    hooks.updateCallControlAvailability?.();
    const line = sipStatusLine(response);
    if (line !== null) log(line);
    stopRingback(leg);
    log('Call connected');
    // Used for the log line alone; nothing here selects how touch tones are sent.
    const sdp = session.peerConnection()?.remoteDescription?.sdp;
    if (typeof sdp === 'string' && sdp !== '') {
      log(
        sdp.includes('telephone-event')
          ? 'Remote supports RFC 2833 telephone-event'
          : '⚠️ Remote does NOT support telephone-event - will use SIP INFO for DTMF',
      );
    }
    const box = doc.getElementById(IDS.dialBox) as HTMLInputElement | null;
    if (box !== null) {
      box.value = '';
      box.placeholder = DIAL_BOX_IN_CALL_PLACEHOLDER;
      box.focus();
    }
    state.activeCall = true;
    // Set at answer time, so hangup, which fills in only a missing outcome, leaves it as it is.
    state.__callOutcome = 'completed';
    log('Call connected');
    panel.startCallTimer();
    hooks.requestWakeLock?.();
    // Audio trouble is logged and goes no further, so the call stays connected with its state
    // already set.
    try {
      const pc = session.peerConnection();
      if (pc !== null) {
        hooks.attachRemoteAudio?.(pc, 1.0);
        hooks.applyAudioOutput?.();
        // Ends any earlier watch of this leg before its stop function is overwritten.
        leg.stopIceWatch?.();
        leg.stopIceWatch =
          hooks.watchIceLoss?.(pc, {
            // Turns false as soon as another session becomes current, even though a call is still
            // active.
            isLive: () => state.activeCall && state.currentSession === session,
            onLost: () => {
              log('ICE lost — ending call (backup detection)');
              hangup();
            },
            log,
          }) ?? null;
        hooks.watchCallQuality?.(pc);
      }
    } catch (error) {
      log(`Error setting up audio: ${messageOf(error)}`);
    }
  }

  function onTrackAdded(session: CallSession, leg: LegState): void {
    // An incoming call's track comes with the offer, while our answer is being made: starting playback
    // then holds the 200 OK up, and nothing can be heard before it. The accepted notice attaches it.
    if (session.direction === 'incoming' && !leg.answered) return;
    // The track arrives while the media answer is being made: attach it in the next turn, off that path.
    ctx.timers.setTimeout(() => attachTrack(session, leg), 0);
  }

  function attachTrack(session: CallSession, leg: LegState): void {
    // Checked here and not when the track arrived, because the current session may have changed in
    // the turn between.
    if (!isCurrent(session)) return;
    try {
      const pc = session.peerConnection();
      if (pc === null) return;
      // Silent while the local ringback plays, so that early media does not mix with the tone.
      hooks.attachRemoteAudio?.(pc, leg.ringbackPlaying ? 0 : 1.0);
      hooks.applyAudioOutput?.();
    } catch (error) {
      log(`Error handling track: ${messageOf(error)}`);
    }
  }

  /**
   * An adopted transfer call that ends before it was answered: the call it
   * came from becomes the current call again when it is still up; otherwise
   * that call's state is put back so the one entry names it. Answers whether
   * it took the notice over.
   */
  function returnFromFailedFollow(session: CallSession, leg: LegState): boolean {
    const follow = follows.get(session);
    // An answered call ends as a normal call, and one we cancelled must not bring the original
    // back; both go on through the usual ending.
    if (follow === undefined || !isCurrent(session) || leg.answered || leg.cancelledLocally) return false;
    follows.delete(session);
    // One failure can bring several notices, such as failed and then terminated. The mark makes
    // the later ones return early instead of ending the restored call.
    leg.givenUp = true;
    stopRingback(leg);
    // The session and its saved fields are restored together, before the teardown or the panel
    // reads them.
    state.currentSession = follow.original;
    Object.assign(state, follow.fields);
    // An original without a leg record gives undefined here and is treated as over.
    if (legs.get(follow.original)?.ended === false) {
      log('Transferred call failed — back on the original call');
      panel.refreshCallParty();
      hooks.updateCallControlAvailability?.();
      return true;
    }
    log('Transferred call failed and the original call is over');
    teardown.endCall();
    return true;
  }

  function onTerminated(session: CallSession, leg: LegState, cause: string | undefined): void {
    // Recorded even for a stale leg, because a followed transfer that fails later reads it to
    // decide whether the original call can be resumed.
    leg.ended = true;
    stopRingback(leg);
    leg.stopIceWatch?.();
    leg.stopIceWatch = null;
    // The order matters: a given-up leg is ignored first, then a failed follow may restore the
    // original, and only then is staleness judged against the current session.
    if (leg.givenUp) return;
    if (returnFromFailedFollow(session, leg)) return;
    if (isStale(session)) {
      log('Old (transferred) leg ended — keeping the adopted call');
      return;
    }
    log(cause ? `Call ended: ${cause}` : 'Call ended');
    teardown.endCall();
  }

  function onBye(session: CallSession, leg: LegState): void {
    // For a stale original this mark is all that changes, and it tells a failing follow that there
    // is no call to go back to.
    leg.ended = true;
    log('SIP BYE received');
    log('Call ended by remote');
    stopRingback(leg);
    if (leg.givenUp) return;
    if (isStale(session)) {
      log("Old (transferred) leg's BYE — keeping the adopted call");
      return;
    }
    teardown.endCall();
  }

  /** The frame both unsuccessful endings share; `report` tells the user why the call did not go through. */
  function endUnsuccessfulLeg(
    session: CallSession,
    leg: LegState,
    failure: SessionFailure,
    outcome: 'failed' | 'rejected',
    report: () => void,
  ): void {
    const line = sipStatusLine(failure.response);
    if (line !== null) log(line);
    if (leg.givenUp || returnFromFailedFollow(session, leg)) return;
    if (isStale(session)) {
      // Only the flag is cleared: the tone and status line now belong to the current call, so
      // stopRinging must not run.
      leg.ringbackPlaying = false;
      log(`Stale call leg ${outcome} — leaving the current call alone`);
      return;
    }
    stopRingback(leg);
    // A cancelled call also ends as a failure, typically with 487. It gets no error display, and
    // the outcome that hangup set is kept.
    if (leg.cancelledLocally) log('Call cancelled');
    else {
      state.__callOutcome = outcome;
      report();
    }
    teardown.endCall();
  }

  function onFailed(session: CallSession, leg: LegState, failure: SessionFailure): void {
    endUnsuccessfulLeg(session, leg, failure, 'failed', () => {
      // Media trouble is tested first, so it raises the alert even when a status code came with
      // it. Otherwise a code such as 486 goes to the rejection display, and a failure without a
      // code is only logged with its cause.
      if (failure.mediaNegotiation) {
        log('⚠️ Media negotiation failed - incompatible media format');
        alert(MEDIA_NEGOTIATION_ALERT);
      } else if (typeof failure.response?.statusCode === 'number') {
        teardown.displayRejectionError(failure.response);
      } else {
        log(`Call failed: ${failure.cause || 'Unknown error'}`);
      }
    });
  }

  function onRejected(session: CallSession, leg: LegState, failure: SessionFailure): void {
    endUnsuccessfulLeg(session, leg, failure, 'rejected', () => {
      if (typeof failure.response?.statusCode === 'number') teardown.displayRejectionError(failure.response);
      log(failure.cause ? `Call rejected: ${failure.cause}` : 'Call rejected');
    });
  }

  function onCancel(session: CallSession, leg: LegState, inviteSent: boolean): void {
    // Set before any early return, since the failure notice that follows and wasCancelledLocally
    // both read it.
    leg.cancelledLocally = true;
    if (leg.givenUp) return;
    if (isStale(session)) {
      leg.ringbackPlaying = false;
      return;
    }
    stopRingback(leg);
    // After a CANCEL the final response still arrives and runs the teardown through the failure
    // notice. Without a sent INVITE no response can come, so the teardown has to run here.
    if (inviteSent) {
      log('CANCEL sent — waiting for 487');
      return;
    }
    log('Call cancelled before the INVITE was sent');
    teardown.endCall();
  }

  function setupSessionHandlers(session: CallSession): void {
    // A second set of handlers would process every notice twice.
    if (legs.has(session)) return;
    const leg: LegState = {
      ringbackPlaying: false,
      ringbackUsed: false,
      cancelledLocally: false,
      stopIceWatch: null,
      answered: false,
      ended: false,
      givenUp: false,
    };
    // Stored before subscribing, so lookups made from a notice find the leg.
    legs.set(session, leg);
    // The adopted call is wired through this same function and so gets a leg of its own. The noted
    // record is what lets a failure or a hang-up return to this session.
    session.on('refer', (refer) =>
      followTransfer(refer, session, { ctx, panel, setupSessionHandlers, noteFollow: (target, record) => follows.set(target, record) }),
    );
    // Both failure kinds settle the outstanding hold as unsuccessful, so it does not stay pending.
    session.on('reinviteAccepted', () => hooks.settleHold?.(true));
    session.on('reinviteFailed', () => hooks.settleHold?.(false));
    session.on('renegotiationError', () => hooks.settleHold?.(false));
    hooks.updateCallControlAvailability?.();
    session.on('confirmed', () => hooks.updateCallControlAvailability?.());
    session.on('response', (r) => onResponse(session, leg, r, 'response'));
    session.on('progress', (r) => onResponse(session, leg, r, 'progress'));
    session.on('terminated', (e) => onTerminated(session, leg, e.cause));
    session.on('failed', (f) => onFailed(session, leg, f));
    session.on('rejected', (f) => onRejected(session, leg, f));
    session.on('cancel', (c) => onCancel(session, leg, c.inviteSent));
    session.on('bye', () => onBye(session, leg));
    session.on('accepted', (r) => onAccepted(session, leg, r));
    session.on('trackAdded', () => onTrackAdded(session, leg));
  }

  /** Hanging up while a followed transfer still rings: the new call is abandoned and the original one is hung up. */
  function abandonFollow(): 'none' | 'original-up' | 'original-over' {
    const target = state.currentSession;
    const follow = target === null ? undefined : follows.get(target);
    // An ordinary call has no follow record and is left for hangup to end.
    if (target === null || follow === undefined) return 'none';
    follows.delete(target);
    const leg = legs.get(target);
    if (leg !== undefined) {
      // Marked before terminate(), because notices raised by that call must already find the leg
      // given up.
      leg.givenUp = true;
      stopRingback(leg);
    }
    try {
      // A failure is only logged, so the original call is still restored and hung up.
      target.terminate();
    } catch (error) {
      log(`Ending the transferred call failed: ${messageOf(error)}`);
    }
    state.currentSession = follow.original;
    Object.assign(state, follow.fields);
    return legs.get(follow.original)?.ended === false ? 'original-up' : 'original-over';
  }

  // After an abandoned follow there are two ways on: an original that is over goes straight to the
  // teardown, while one still up has become the current session and is terminated below.
  function hangup(): void {
    try {
      panel.stopRinging();
      if (abandonFollow() === 'original-over') {
        log('Hanging up...');
        teardown.endCall();
        return;
      }
      // Must be read after abandonFollow, which may have replaced the current session.
      const session = state.currentSession;
      if (session !== null) {
        // An outcome already set is kept; otherwise an active call counts as completed and an
        // unanswered one as cancelled.
        state.__callOutcome ??= state.activeCall ? 'completed' : 'cancelled';
        log('Hanging up...');
      }
      // The teardown runs from here only if both terminate() and bye() throw; otherwise it follows
      // from the session's own end notices.
      runHangup(session, { log, onTeardown: () => teardown.endCall() });
    } catch (error) {
      log(`Hang-up failed: ${messageOf(error)}`);
    }
  }

  return {
    setupSessionHandlers,
    hangup,
    // A session that was never set up here counts as not cancelled.
    wasCancelledLocally: (session) => legs.get(session)?.cancelledLocally ?? false,
  };
}
