/**
 * The call panel's control grid: mute, hold and resume, blind transfer, the
 * microphone refresh, the in-call dial pad, the audio output, plus the screen
 * wake lock and the far end's audio. Buttons and the agent's command runner
 * call the same operations.
 */
import { watchIceLoss } from '../../lib/renderer-helpers/ice-watch';
import { CALL_ELEMENT_IDS as IDS } from './call-elements';
import type { CallHooks } from './call-hooks';
import { createAudioOutputControl, type AudioOutputControl } from './call-controls/audio-output';
import { createAvailabilityControl, type AvailabilityControl } from './call-controls/availability';
import type { CallControlsCollaborators, ControlsContext, MediaPlatform } from './call-controls/controls-context';
import { createDialpadControl, type DialpadControl } from './call-controls/dialpad-button';
import { createHoldControl, type HoldControl } from './call-controls/hold';
import { createMicrophoneControl, type MicrophoneControl } from './call-controls/microphone';
import { createMuteControl, type MuteControl } from './call-controls/mute';
import { createRemoteAudio, type RemoteAudio } from './call-controls/remote-audio';
import { createTransferControl, type TransferControl } from './call-controls/transfer';
import { createWakeLockControl, type WakeLockControl } from './call-controls/wake-lock';

/**
 * All members end up side by side on one object, so each control must use member names that no
 * other control uses; in the spread that builds the object, a later duplicate would replace an
 * earlier one.
 */
export type CallControls = MuteControl &
  HoldControl &
  TransferControl &
  WakeLockControl &
  MicrophoneControl &
  DialpadControl &
  RemoteAudio &
  AudioOutputControl &
  AvailabilityControl & {
    /** Binds the control grid's buttons and the transfer field's keys. */
    installCallControlButtons(): void;
    /** Fills the call modules' hooks with these operations. */
    fillCallHooks(hooks: CallHooks): void;
  };

export interface CallControlsDeps {
  ctx: ControlsContext;
  platform: MediaPlatform;
  collaborators: CallControlsCollaborators;
}

/**
 * Builds each control once over the same `ctx`. The controls share call facts through `ctx.state`
 * instead of calling one another: hold reads the mute flag there, for example, and mute reads the
 * hold flag.
 */
export function createCallControls({ ctx, platform, collaborators }: CallControlsDeps): CallControls {
  const mute = createMuteControl(ctx);
  const hold = createHoldControl(ctx);
  const transfer = createTransferControl(ctx, collaborators);
  const wakeLock = createWakeLockControl(ctx, platform);
  const microphone = createMicrophoneControl(ctx, platform);
  const dialpad = createDialpadControl(ctx);
  const remoteAudio = createRemoteAudio(ctx, platform);
  const output = createAudioOutputControl(ctx, platform, collaborators);
  const availability = createAvailabilityControl(ctx, collaborators);

  // Meant to run once per document. `bind` wraps each action in a new arrow function, so a second
  // run would add a second listener, and one click would then toggle mute twice and end where it
  // began.
  function installCallControlButtons(): void {
    // An id without an element is skipped. `void` drops whatever the action returns, promises
    // included, so an asynchronous action has to deal with its own failures.
    const bind = (id: string, action: () => unknown) =>
      ctx.doc.getElementById(id)?.addEventListener('click', () => void action());
    bind(IDS.muteButton, mute.toggleMute);
    bind(IDS.holdButton, hold.toggleHold);
    bind(IDS.transferButton, transfer.transferCall);
    bind(IDS.refreshMicButton, microphone.refreshMicrophoneTrack);
    bind(IDS.inCallDialpadButton, dialpad.toggleInCallDialpad);
    bind(IDS.outputButton, output.cycleAudioOutput);
    bind(IDS.transferGo, transfer.confirmTransfer);
    bind(IDS.transferCancel, transfer.cancelTransfer);
  }

  // Writes into the object it is given instead of returning a new one, so modules that already
  // hold `hooks` see the operations. Hooks not named here keep their values, and `satisfies` has
  // the compiler check the names and signatures against `CallHooks`.
  function fillCallHooks(hooks: CallHooks): void {
    Object.assign(hooks, {
      showDialpad: dialpad.showDialpad,
      hideDialpad: dialpad.hideDialpad,
      resetInCallDialpadButton: dialpad.resetInCallDialpadButton,
      updateCallControlAvailability: availability.updateCallControlAvailability,
      settleHold: hold.settleHold,
      cancelTransfer: transfer.cancelTransfer,
      // The wrapper turns the asynchronous request into a hook that returns nothing. Callers don't
      // wait for the lock, and a refused request is logged inside the wake lock control.
      requestWakeLock: () => void wakeLock.requestWakeLock(),
      releaseWakeLock: () => void wakeLock.releaseWakeLock(),
      attachRemoteAudio: remoteAudio.attachRemoteAudio,
      applyAudioOutput: output.applyAudioOutput,
      // `timers` comes after the spread, so the page's timers win over any that the request
      // carries.
      watchIceLoss: (pc, request) => watchIceLoss(pc, { ...request, timers: ctx.timers }),
    } satisfies Partial<CallHooks>);
  }

  // The operations are closures that don't use `this`, so they keep working when copied here,
  // passed to `bind` or stored as hooks.
  return {
    ...mute,
    ...hold,
    ...transfer,
    ...wakeLock,
    ...microphone,
    ...dialpad,
    ...remoteAudio,
    ...output,
    ...availability,
    installCallControlButtons,
    fillCallHooks,
  };
}
