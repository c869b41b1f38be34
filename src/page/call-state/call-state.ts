/**
 * The shared call state: one page-wide record of registration and call
 * variables. Each field is written only by the module that owns it (named in
 * its comment); every module may read it.
 */
import type { CallSession, IncomingCallSession } from '../sip-adapter/session-types';
import type { TimerHandle } from '../../lib/timers';
import type { PhoneUserAgent } from '../sip-adapter/types';
import type { QualitySample } from '../../lib/renderer-helpers/call-stats';

export type CallDirection = 'incoming' | 'outgoing';

/** An audio output as listed by the media devices facility. */
export interface AudioOutputDevice {
  deviceId: string;
  label: string;
}

export interface SharedCallState {
  // Registration (registration module; stopped by the clean-up).
  userAgent: PhoneUserAgent | null;
  /** Unused: the user agent holds its own registration. */
  registerer: unknown;
  registeredUsername: string | null;
  registeredDomain: string | null;
  isRegistered: boolean;
  /** The phone wants to be registered; automatic re-registration acts only while true. */
  registrationDesired: boolean;
  registrationPromise: Promise<unknown> | null;
  unregistrationPromise: Promise<unknown> | null;
  reRegisterTimeout: TimerHandle | null;
  registerCallId: string | null;
  lastRegisterCseq: number;

  // Calls (outgoing, incoming, session lifecycle).
  /** The call in progress, placed or answered. */
  currentSession: CallSession | null;
  /** The ringing incoming call. */
  incomingSession: IncomingCallSession | null;
  incomingCallTimeout: TimerHandle | null;
  /** The current call has been answered. */
  activeCall: boolean;
  __callDirection: CallDirection | null;
  __incomingRaw: string | null;
  __incomingDisplay: string | null;
  __outgoingRaw: string | null;
  __transferTarget: string | null;
  /** How the call ended, for the history. */
  __callOutcome: string | null;

  // In-call controls.
  isMuted: boolean;
  isOnHold: boolean;
  __holdInFlight: boolean;
  __holdDesired: boolean;
  __holdSettleTimer: TimerHandle | null;
  __endCallInProgress: boolean;
  __transferCompletedHold: boolean;
  __rejectionHold: boolean;
  __callPanelHoldTimer: TimerHandle | null;
  wakeLock: WakeLockSentinel | null;
  localAudioTrack: MediaStreamTrack | null;
  callTimer: TimerHandle | null;
  callStartTime: number | null;
  ringingAudio: { stop(): void } | null;

  // Call supervision.
  __callTransportLossTimer: TimerHandle | null;
  __callTransportLostAt: number | null;

  // Call quality (call-quality module): the last measured interval of the connected call.
  __callQuality: QualitySample | null;

  // Audio outputs.
  __audioOutputDevices: AudioOutputDevice[];

  /** Incoming calls are refused while true (Do Not Disturb module). */
  doNotDisturb: boolean;

  // Enrollment and remote device state (their controllers' own types are theirs).
  provisioningController: unknown;
  provisioningDeviceController: unknown;
  provisioningPanelElements: unknown;
  /** While true, the settings form's automatic saving does nothing. */
  __provisioningFieldsBeingApplied: boolean;
  __saveDebounce: TimerHandle | null;
  __startupRegisterTimer: TimerHandle | null;
  __lastRemoteDeviceState: string;

  // Google sign-in and contacts.
  googleAccessToken: string | null;
  googleContacts: unknown[];
  currentGoogleEmail: string | null;
  __contactNameIndex: Map<string, string> | null;
  __contactNameIndexSrc: unknown;

  // Updates and agent access.
  __updateStatus: unknown;
  __dismissedUpdateVersion: string | null;
  __agentSettings: unknown;
  __agentCommands: unknown;
}

export function createSharedCallState(): SharedCallState {
  return {
    userAgent: null,
    registerer: null,
    registeredUsername: null,
    registeredDomain: null,
    isRegistered: false,
    registrationDesired: false,
    registrationPromise: null,
    unregistrationPromise: null,
    reRegisterTimeout: null,
    registerCallId: null,
    lastRegisterCseq: 0,
    currentSession: null,
    incomingSession: null,
    incomingCallTimeout: null,
    activeCall: false,
    __callDirection: null,
    __incomingRaw: null,
    __incomingDisplay: null,
    __outgoingRaw: null,
    __transferTarget: null,
    __callOutcome: null,
    isMuted: false,
    isOnHold: false,
    __holdInFlight: false,
    __holdDesired: false,
    __holdSettleTimer: null,
    __endCallInProgress: false,
    __transferCompletedHold: false,
    __rejectionHold: false,
    __callPanelHoldTimer: null,
    wakeLock: null,
    localAudioTrack: null,
    callTimer: null,
    callStartTime: null,
    ringingAudio: null,
    __callTransportLossTimer: null,
    __callTransportLostAt: null,
    __callQuality: null,
    __audioOutputDevices: [],
    doNotDisturb: false,
    provisioningController: null,
    provisioningDeviceController: null,
    provisioningPanelElements: null,
    __provisioningFieldsBeingApplied: false,
    __saveDebounce: null,
    __startupRegisterTimer: null,
    __lastRemoteDeviceState: 'none',
    googleAccessToken: null,
    googleContacts: [],
    currentGoogleEmail: null,
    __contactNameIndex: null,
    __contactNameIndexSrc: null,
    __updateStatus: null,
    __dismissedUpdateVersion: null,
    __agentSettings: null,
    __agentCommands: null,
  };
}

/** A call is up or ringing. The host's busy query asks this. */
export function isCallBusy(state: Pick<SharedCallState, 'currentSession' | 'incomingSession'>): boolean {
  return state.currentSession !== null || state.incomingSession !== null;
}

/** The same condition, named for the transport-loss rule. */
export function isCallActive(state: Pick<SharedCallState, 'currentSession' | 'incomingSession'>): boolean {
  return isCallBusy(state);
}
