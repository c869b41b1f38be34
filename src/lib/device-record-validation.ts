/**
 * The checks a record must pass when it is read: today's version 2 record,
 * and the older version 1 record that the platform's secret protection sealed.
 */
import { DeviceError } from './device-error';
import {
  CORRUPT_MESSAGE,
  isRecord,
  isRemoteState,
  readSavedSip,
  UUID_PATTERN,
  validateApproval,
  validatePrivateJwk,
  type ApprovedDevice,
  type PrivateJwk,
  type RemoteState,
  type SavedSip,
  type SipSettings,
} from './device-record-rules';

export const RECORD_VERSION = 2;
export const LEGACY_RECORD_VERSION = 1;

export interface DeviceRecord {
  version: 2;
  installId: string;
  /** The private key; a fresh record may carry further members the crypto facility added on export. */
  jwk: PrivateJwk;
  device: ApprovedDevice | null;
  sip: SipSettings | null;
  remoteState: RemoteState | null;
  savedSip: SavedSip | null;
}

function corrupt(): DeviceError {
  return new DeviceError('corrupt_record', CORRUPT_MESSAGE);
}

/** The members a current and a legacy record share pass the same rules; anything else is corrupt. */
function validateSharedMembers(value: Record<string, unknown>): Pick<DeviceRecord, 'device' | 'sip' | 'remoteState' | 'savedSip'> {
  const device = value.device ?? null;
  const sip = value.sip ?? null;
  if (
    !(device === null || isRecord(device)) ||
    !(sip === null || isRecord(sip)) ||
    !(value.savedSip === undefined || value.savedSip === null || isRecord(value.savedSip)) ||
    !(value.remoteState === undefined || value.remoteState === null || isRemoteState(value.remoteState))
  ) {
    throw corrupt();
  }
  const approved = device === null ? null : validateApproval({ device, sip });
  return {
    device: approved?.device ?? null,
    sip: approved?.sip ?? null,
    remoteState: isRemoteState(value.remoteState) ? value.remoteState : 'checking',
    savedSip: isRecord(value.savedSip) ? readSavedSip(value.savedSip) : null,
  };
}

export function validateRecord(value: unknown): DeviceRecord {
  if (
    !isRecord(value) ||
    value.version !== RECORD_VERSION ||
    typeof value.installId !== 'string' ||
    !UUID_PATTERN.test(value.installId) ||
    !('device' in value) ||
    !('sip' in value)
  ) {
    throw corrupt();
  }
  const jwk = validatePrivateJwk(value.jwk);
  return { version: 2, installId: value.installId, jwk, ...validateSharedMembers(value) };
}

/** `unseal` opens base64 text sealed by the platform's secret protection. */
export async function validateLegacyRecord(value: unknown, unseal: (sealed: string) => Promise<string>): Promise<DeviceRecord> {
  if (
    !isRecord(value) ||
    value.version !== LEGACY_RECORD_VERSION ||
    typeof value.installId !== 'string' ||
    !UUID_PATTERN.test(value.installId) ||
    typeof value.keyEnvelope !== 'string' ||
    value.keyEnvelope === ''
  ) {
    throw corrupt();
  }
  const jwkText = await unseal(value.keyEnvelope);
  let jwkValue: unknown = null;
  try {
    jwkValue = JSON.parse(jwkText) as unknown;
  } catch {
    // validatePrivateJwk refuses it as corrupt.
  }
  const shared = validateSharedMembers(value);
  const jwk = validatePrivateJwk(jwkValue);
  return { version: 2, installId: value.installId, jwk, ...shared };
}
