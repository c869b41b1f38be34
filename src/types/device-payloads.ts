/** Payloads of the device members of the page bridge (host side: the device service). */
import type { PlainRecord } from './plain-data';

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

export type EnrollmentRequest = PlainRecord;
export type EnrollmentAnswer = PlainRecord;
export type DeviceApproval = PlainRecord;

export interface DeviceSaveResult {
  state: string;
  number: string | null;
}

export type RestoredDevice = PlainRecord & { state: string };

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
  password: string;
}

export interface PasswordDeleteResult {
  deleted: boolean;
  username: string;
}

export interface DeviceCheckResult {
  state: string;
  number: string | null;
  retryAfterMs: number | null;
  reason: string | null;
}

export interface DeviceRevokeResult {
  state: 'none';
  number: null;
}

export interface DeviceClearResult {
  state: 'cleared';
}
