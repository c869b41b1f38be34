/** Payloads of the device members of the page bridge (host side: the device service). */
import type { PlainRecord, PlainValue } from './plain-data';

export interface DevicePublicKeyJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface DeviceIdentity {
  installId: string;
  publicKey: DevicePublicKeyJwk;
}

export type EnrollmentOperation = 'start' | 'poll' | 'resend' | 'cancel';

/** What the page asks the host to send to the carrier's enrollment endpoints. */
export interface EnrollmentRequest {
  operation: EnrollmentOperation;
  /** Absent counts as empty; needed by poll, resend and cancel. */
  enrollmentId?: string;
  pollToken?: string;
  /** The start body, sent unchanged. */
  body?: PlainRecord;
}

export interface EnrollmentFailure {
  reason: string;
  message: string;
  /** The HTTP status; 0 when the failure has none. */
  status: number;
  retryAfterMs: number;
  /** Unix seconds, when the server gave it. */
  serverTime?: number;
}

/** `enrollmentRequest` never fails: failures travel inside the answer. */
export type EnrollmentAnswer = { ok: true; data: PlainValue } | { ok: false; error: EnrollmentFailure };

export interface ApprovedDevicePayload {
  deviceId: string;
  deviceKey: string;
  number: string;
}

export interface SipSettingsPayload {
  username: string;
  password: string;
  displayName: string;
  callerID: string;
}

export interface DeviceApproval {
  device: ApprovedDevicePayload;
  sip: Omit<SipSettingsPayload, 'callerID'> & { callerID?: string };
  /** The number the enrollment was started for. */
  expectedNumber?: string;
}

/**
 * A save either stores the approval, or is refused for good: the approval
 * itself breaks the host's rule or names another device, so no retry can
 * mend it. Storage failures stay failures, which the page retries.
 */
export type DeviceSaveResult = { state: 'active'; number: string } | { state: 'refused'; reason: string; message: string };

export type StoredRemoteState = 'checking' | 'active' | 'device_suspended' | 'number_unavailable' | 'reverify_required';

export type RestoredDevice =
  | { state: 'none'; number: null; sip: null }
  | { state: 'restored'; number: string; remoteState: StoredRemoteState; sip: SipSettingsPayload };

export interface PasswordSaveRequest {
  username: string;
  password: string;
}

export interface PasswordSaveResult {
  saved: boolean;
  username: string;
}

export interface PasswordLoadResult {
  username: string;
  /** "" when none is saved for that user. */
  password: string;
}

export interface PasswordDeleteResult {
  deleted: boolean;
  username: string;
}

export type DeviceCheckState =
  | 'none'
  | 'active'
  | 'device_suspended'
  | 'number_unavailable'
  | 'reverify_required'
  | 'revoked'
  | 'error';

export interface DeviceCheckResult {
  state: DeviceCheckState;
  number: string | null;
  /** Milliseconds before the next check at the earliest; 0 when none. */
  retryAfterMs: number;
  /** Only for "error": the failure's reason. */
  reason?: string;
}

export interface DeviceRevokeResult {
  state: 'none';
  number: null;
}

export interface DeviceClearResult {
  state: 'cleared';
}
