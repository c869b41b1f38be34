/**
 * What the in-call controls receive: the page's context, the platform's media
 * facilities (narrow, so tests hand in fakes) and the operations of other
 * modules they call.
 */
import type { PageContext } from '../../shell/page-context';

export type ControlsContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'timers' | 'console' | 'constants'>;

export interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The platform's media facilities; a missing member means the platform lacks it. */
export interface MediaPlatform {
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  /** Subscribes to the platform's device-change notice. */
  onDeviceChange?(listener: () => void): void;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> };
  /** Builds a stream of the given tracks. */
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
}

export interface CallControlsCollaborators {
  /** Ends the current call (BYE once answered); never throws. */
  hangup(): void;
  /** Saves the settings record (the output choice is read from the selector). */
  saveSettings(): void | Promise<void>;
  /** The modal message box. */
  alert(message: string): void;
  /** Refreshes the update banner, which tells whether a restart waits for the call. */
  refreshUpdateBanner?(): void;
}

export function button(doc: Document, id: string): HTMLButtonElement | null {
  return doc.getElementById(id) as HTMLButtonElement | null;
}
