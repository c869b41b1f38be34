/**
 * What registration is built from and fails with: its collaborators (the
 * form, the device state gate, desktop notifications, the hooks of the call
 * modules) and its failure reasons.
 */
import type { PageContext } from '../shell/page-context';
import type { IncomingCallSession } from '../sip-adapter/session-types';
import type { PhoneUserAgent, SipLibrary } from '../sip-adapter/types';

export type RegistrationFailureReason =
  | 'device-paused'
  | 'sip-library-missing'
  | 'missing-fields'
  | 'invalid-username'
  | 'start-failed'
  | 'refused'
  | 'timeout'
  | 'superseded';

export class RegistrationError extends Error {
  constructor(
    readonly reason: RegistrationFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'RegistrationError';
  }
}

/** What registration asks of the remote device state controller (absent early in start-up). */
export interface DeviceStateGate {
  canUseAccount(username: string): boolean;
  noteRegistered?(username: string): void;
  manualUnregister?(): void;
}

export interface RegistrationForm {
  username(): string;
  password(): string;
  displayName(): string;
  showUsernameError(): void;
}

export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

export interface DesktopNotifications {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** A notification that stays until the user acts on it or it is closed; its click shows the window. */
  show(title: string, body: string): DesktopNotice | void;
}

/** A shown notification. */
export interface DesktopNotice {
  close(): void;
}

/** Filled by the modules of later features; each may be absent. */
export interface RegistrationHooks {
  /** A call is up or ringing and its transport is up or within its loss window. Default: a call is up or ringing. */
  isCallBlockingReRegister?(): boolean;
  /** Follows the new user agent's transport notices for the call supervision. */
  watchCallTransport?(ua: PhoneUserAgent): void;
  /** Caller text for the log and the notification. */
  callerText?(session: IncomingCallSession): string;
  /** Holds the event log's console copies and stored write to the end of this turn: an answer in the same turn goes first. */
  holdLogWritesThisTurn?(): void;
  handleIncomingCall?(session: IncomingCallSession): void;
  /** Runs `listener` once when the session stops ringing (at once when it was refused or no longer rings). */
  whenRingingEnds?(session: IncomingCallSession, listener: () => void): void;
}

export interface RegistrationDeps {
  readonly ctx: Pick<PageContext, 'state' | 'log' | 'updateStatus' | 'constants' | 'timers' | 'clock' | 'console' | 'isCallBusy'>;
  sipLibrary(): SipLibrary | null;
  readonly form: RegistrationForm;
  alert(message: string): void;
  contactUserSync(): string;
  deviceState(): DeviceStateGate | null;
  readonly notifications: DesktopNotifications;
  isValidUsername(text: string): boolean;
  isValidPassword(text: string): boolean;
  sanitizeCallingName(text: string): string;
  readonly hooks: RegistrationHooks;
  makeCallId?(): string;
}
