/**
 * What the call modules ask of the in-call controls, the call supervision, the
 * update banner and the remote device state. The record is read at each use,
 * so those modules may fill it in after the call modules were built; a
 * missing hook is skipped (the dial pad layer falls back to showing or hiding
 * its element).
 */
import type { CallQualitySummary } from './call-quality';

export interface IceWatchRequest {
  isLive(): boolean;
  onLost(): void;
  log(message: string): void;
}

export interface CallHooks {
  /** Shows the dial pad layer and paints the in-call Dialpad button. */
  showDialpad?(): void;
  /** Hides the dial pad layer and paints the in-call Dialpad button. */
  hideDialpad?(): void;
  /** Hides the in-call Dialpad button and sets its label back to "Dialpad". */
  resetInCallDialpadButton?(): void;
  /** Enables Hold and Transfer as the current session allows, and refreshes the update banner. */
  updateCallControlAvailability?(): void;
  /** Settles an outstanding hold or resume re-INVITE of ours. */
  settleHold?(success: boolean): void;
  /** Closes the transfer bar and empties its field. */
  cancelTransfer?(): void;
  requestWakeLock?(): void;
  releaseWakeLock?(): void;
  /** Plays the far end through the remote-audio element at a volume. */
  attachRemoteAudio?(pc: RTCPeerConnection, volume: number): boolean;
  /** Routes the remote-audio element to the chosen output. */
  applyAudioOutput?(): boolean;
  /** Watches the media path; answers the stop operation. */
  watchIceLoss?(pc: RTCPeerConnection, request: IceWatchRequest): () => void;
  /** Reads the connected call's quality from this peer connection. */
  watchCallQuality?(pc: RTCPeerConnection): void;
  /** Stops reading the call's quality; answers what its history entry keeps, if anything was measured. */
  finishCallQuality?(): CallQualitySummary | null;
  /** Holds the event log's batched work back until the answer has gone. */
  holdLogWrites?(until: Promise<unknown>): void;
  /** Refreshes the update banner (it tells whether a restart waits for a call). */
  refreshUpdateBanner?(): void;
  /** Tells the remote device state that a call ended. */
  callEnded?(): void;
  /** The remote device state allows calls for this user name. */
  provisionedRegistrationAllowed?(username: string): boolean;
  /** A contact's name for a number, or none. */
  contactNameForNumber?(number: string): string | null;
  /** Switches to the phone view. */
  showPhone?(): void;
  /** Asks the host to bring the window forward without taking the focus from another app (a call rings). */
  bringWindowForward?(): void;
}
