/**
 * The audio output: the list of output devices, the settings selector built
 * from it, routing the remote-audio element, and the "🔊 Output" button's
 * cycle, which saves each choice so it also holds for later calls.
 */
import {
  buildAudioOutputOptions,
  nextAudioOutputId,
  SYSTEM_DEFAULT_LABEL,
} from '../../../lib/renderer-helpers/media-rules';
import type { AudioOutputDevice } from '../../call-state/call-state';
import { CALL_ELEMENT_IDS as IDS } from '../call-elements';
import { messageOf } from '../../../lib/error-text';
import { type CallControlsCollaborators, type ControlsContext, type MediaPlatform } from './controls-context';

/**
 * The value of this selector is the current output choice: applying and cycling both read it, and
 * no separate field in the state holds it.
 */
export const AUDIO_OUTPUT_SELECT_ID = 'audioOutputSelect';

export interface AudioOutputControl {
  populateAudioOutputs(preferredId?: string): Promise<AudioOutputDevice[]>;
  /**
   * True means the switch was started, not that it finished; a later rejection is only logged.
   */
  applyAudioOutput(): boolean;
  cycleAudioOutput(): Promise<void>;
  /** The settings restore: list with the saved id chosen, then apply it. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /** Lists now and again on every device change the platform reports. */
  listAudioOutputs(): void;
}

/**
 * `setSinkId` is optional because not every browser offers it, so its presence is tested before
 * use.
 */
interface SinkSelectable {
  setSinkId?(id: string): Promise<void>;
}

export function createAudioOutputControl(
  ctx: ControlsContext,
  platform: Pick<MediaPlatform, 'enumerateDevices' | 'onDeviceChange'>,
  collaborators: Pick<CallControlsCollaborators, 'saveSettings'>,
): AudioOutputControl {
  const { state, doc, log, console } = ctx;
  const selector = () => doc.getElementById(AUDIO_OUTPUT_SELECT_ID) as HTMLSelectElement | null;

  // Replaces all options, then sets the value. The order matters because a select only takes a
  // value for which it already has an option.
  function rebuildSelector(select: HTMLSelectElement, outputs: readonly AudioOutputDevice[], wantedId: string): void {
    const { options, selected } = buildAudioOutputOptions(outputs, wantedId);
    select.replaceChildren(
      ...options.map((o) => {
        const option = doc.createElement('option');
        option.value = o.value;
        option.textContent = o.label;
        return option;
      }),
    );
    select.value = selected;
  }

  // Never rejects because listing failed. Without device listing it returns an empty list and
  // leaves the state alone; on an error it returns the last stored list and leaves the selector as
  // it was.
  async function populateAudioOutputs(preferredId?: string): Promise<AudioOutputDevice[]> {
    if (platform.enumerateDevices === undefined) return [];
    let outputs: AudioOutputDevice[];
    try {
      const devices = await platform.enumerateDevices();
      outputs = devices.filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    } catch (error) {
      log(`Audio output list failed: ${messageOf(error)}`);
      return state.__audioOutputDevices;
    }
    state.__audioOutputDevices = outputs;
    const select = selector();
    // The wanted id must be read before the options are replaced. Without a preferred id the
    // selector's present value is used, so a device change asks for the same choice again.
    if (select !== null) rebuildSelector(select, outputs, preferredId ?? select.value ?? '');
    return outputs;
  }

  function applyAudioOutput(): boolean {
    const element = doc.getElementById(IDS.remoteAudio) as (HTMLMediaElement & SinkSelectable) | null;
    if (element === null || typeof element.setSinkId !== 'function') return false;
    const id = selector()?.value ?? '';
    try {
      // Two kinds of failure are covered: a rejected promise is logged here after the function has
      // returned true, while a synchronous throw reaches the `catch` below and gives false.
      element.setSinkId(id).catch((error: unknown) => log(`Audio output switch failed: ${messageOf(error)}`));
    } catch (error) {
      log(`Audio output switch failed: ${messageOf(error)}`);
      return false;
    }
    return true;
  }

  async function cycleAudioOutput(): Promise<void> {
    // Lists the devices only when none are stored yet; later clicks work from the stored list.
    if (state.__audioOutputDevices.length === 0) await populateAudioOutputs();
    const outputs = state.__audioOutputDevices;
    const select = selector();
    const next = nextAudioOutputId(
      outputs.map((o) => o.deviceId),
      select?.value ?? '',
    );
    // The selector must change before the next call, since `applyAudioOutput` takes the id from
    // it, and saving reads the choice there too.
    if (select !== null) select.value = next;
    applyAudioOutput();
    const device = outputs.find((o) => o.deviceId === next);
    // `||` rather than `??`, because browsers can report a device with a blank label; its id is
    // then logged instead.
    log(`🔊 Audio output: ${next === '' ? SYSTEM_DEFAULT_LABEL : device?.label || next}`);
    try {
      // The output has already been switched at this point, so a failed save is reported to the
      // console and the new choice stays in effect for now.
      await collaborators.saveSettings();
    } catch (error) {
      console.error('Saving the audio output failed', error);
    }
  }

  async function selectAudioOutput(deviceId: string): Promise<void> {
    // Waits for the list first, so that the selector has its options before the id is read back
    // from it.
    await populateAudioOutputs(deviceId);
    applyAudioOutput();
  }

  function listAudioOutputs(): void {
    void populateAudioOutputs();
    platform.onDeviceChange?.(() => void populateAudioOutputs());
  }

  return { populateAudioOutputs, applyAudioOutput, cycleAudioOutput, selectAudioOutput, listAudioOutputs };
}
