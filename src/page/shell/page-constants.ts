/**
 * Start-up constants: the start-up configuration's values with the built-in
 * defaults, which come from the build configuration shared with the host.
 */
import { config as builtIn, version as builtInVersion } from '../../../package.json';
import type { StartupConfig } from '../../types/startup-config';

/**
 * Two groups of fields: the strings and the STUN list can each be set by the start-up
 * configuration, while the numbers are the same on every start.
 */
export interface PageConstants {
  readonly APP_VERSION: string;
  readonly APP_GIT_HASH: string;
  readonly SIP_DOMAIN: string;
  readonly SIP_SERVER: string;
  readonly GATEWAY_BASE_URL: string;
  /** STUN server URLs for WebRTC; empty means none. */
  readonly STUN_SERVERS: readonly string[];
  readonly GOOGLE_AUTH_ORIGIN: string;
  readonly GOOGLE_PEOPLE_API_ORIGIN: string;
  readonly GOOGLE_TOKEN_ORIGIN: string;
  readonly GOOGLE_CLIENT_ID: string;

  /**
   * From here on the values come from TIMING_CONSTANTS alone; a start-up configuration carrying
   * such a field changes nothing.
   */
  readonly INCOMING_CALL_TIMEOUT_MS: number;
  readonly DTMF_DURATION_MS: number;
  readonly DTMF_INTERTONE_GAP_MS: number;
  readonly SIP_REGISTRATION_EXPIRES_SEC: number;
  readonly SIP_REGISTRATION_TIMEOUT_MS: number;
  readonly USERNAME_LENGTH: number;
  readonly HOLD_SETTLE_TIMEOUT_MS: number;
  readonly TRANSFER_COMPLETED_MS: number;
  readonly CALL_TRANSPORT_LOSS_TIMEOUT_MS: number;
}

/**
 * The suffix gives the unit: _MS is milliseconds, _SEC seconds. A registration thus expires after
 * 180 s, six times the 30 s of its timeout; convert before comparing the two.
 */
export const TIMING_CONSTANTS = {
  INCOMING_CALL_TIMEOUT_MS: 130_000,
  DTMF_DURATION_MS: 250,
  DTMF_INTERTONE_GAP_MS: 100,
  SIP_REGISTRATION_EXPIRES_SEC: 180,
  SIP_REGISTRATION_TIMEOUT_MS: 30_000,
  USERNAME_LENGTH: 10,
  HOLD_SETTLE_TIMEOUT_MS: 10_000,
  TRANSFER_COMPLETED_MS: 2_000,
  CALL_TRANSPORT_LOSS_TIMEOUT_MS: 10_000,
} as const;

/**
 * Used field by field, so one bad value in the start-up configuration does not discard the others.
 * The build configuration has no commit hash to offer here, hence the fixed 'unknown'.
 */
export const BUILT_IN_DEFAULTS = {
  version: builtInVersion,
  gitHash: 'unknown',
  sipDomain: builtIn.sipDomain,
  sipServer: builtIn.sipServer,
  gatewayBaseUrl: builtIn.gatewayBaseUrl,
  stunServers: builtIn.stunServers as readonly string[],
  googleAuthOrigin: builtIn.googleAuthOrigin,
  googlePeopleApiOrigin: builtIn.googlePeopleApiOrigin,
  googleTokenOrigin: builtIn.googleTokenOrigin,
  googleClientId: builtIn.googleClientId,
} as const;

/**
 * An empty string counts as absent, so the configuration cannot blank a value; nothing is trimmed,
 * so ' ' is kept.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * All or nothing: ['stun:a', 5] gives the whole fallback, not ['stun:a']. An empty array passes,
 * so the configuration can switch STUN off. The copy keeps the caller's freeze away from the
 * configuration's own array.
 */
function textList(value: unknown, fallback: readonly string[]): readonly string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...(value as string[])] : fallback;
}

/** Reads the constants; a field that is absent or of the wrong type takes its default. */
export function createPageConstants(startupConfig: Readonly<StartupConfig>): PageConstants {
  // Freezing is shallow, so the STUN list is frozen separately; when the default is taken, that is
  // the built-in array itself.
  return Object.freeze({
    APP_VERSION: text(startupConfig.version, BUILT_IN_DEFAULTS.version),
    APP_GIT_HASH: text(startupConfig.gitHash, BUILT_IN_DEFAULTS.gitHash),
    SIP_DOMAIN: text(startupConfig.sipDomain, BUILT_IN_DEFAULTS.sipDomain),
    SIP_SERVER: text(startupConfig.sipServer, BUILT_IN_DEFAULTS.sipServer),
    GATEWAY_BASE_URL: text(startupConfig.gatewayBaseUrl, BUILT_IN_DEFAULTS.gatewayBaseUrl),
    STUN_SERVERS: Object.freeze(textList(startupConfig.stunServers, BUILT_IN_DEFAULTS.stunServers)),
    GOOGLE_AUTH_ORIGIN: text(startupConfig.googleAuthOrigin, BUILT_IN_DEFAULTS.googleAuthOrigin),
    GOOGLE_PEOPLE_API_ORIGIN: text(startupConfig.googlePeopleApiOrigin, BUILT_IN_DEFAULTS.googlePeopleApiOrigin),
    GOOGLE_TOKEN_ORIGIN: text(startupConfig.googleTokenOrigin, BUILT_IN_DEFAULTS.googleTokenOrigin),
    GOOGLE_CLIENT_ID: text(startupConfig.googleClientId, BUILT_IN_DEFAULTS.googleClientId),
    ...TIMING_CONSTANTS,
  });
}
