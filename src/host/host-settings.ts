/** Settings fixed for the life of the host process, read once when its code loads. */
import {
  BUILT_IN_APP_ID,
  BUILT_IN_APP_VERSION,
  BUILT_IN_SIP_DOMAIN,
  BUILT_IN_SIP_SERVER,
  BUILT_IN_STUN_SERVERS,
  BUILT_IN_SUPPORT_EMAIL,
} from '../lib/carrier-defaults';
import {
  BUILT_IN_GOOGLE_AUTH_ORIGIN,
  BUILT_IN_GOOGLE_CLIENT_ID,
  BUILT_IN_GOOGLE_PEOPLE_API_ORIGIN,
  BUILT_IN_GOOGLE_TOKEN_ORIGIN,
  httpsOrigin,
} from '../lib/google-defaults';
import type { DesktopInfo, StartupConfig } from '../types/startup-config';
import { resolveGatewayBaseUrl } from './gateway-origin';

export interface BuildConfiguration {
  version?: unknown;
  config?: {
    sipDomain?: unknown;
    sipServer?: unknown;
    gatewayBaseUrl?: unknown;
    stunServers?: unknown;
    supportEmail?: unknown;
    googleClientId?: unknown;
    googleAuthOrigin?: unknown;
    googlePeopleApiOrigin?: unknown;
    googleTokenOrigin?: unknown;
  };
  build?: { appId?: unknown };
}

export interface BuildStamp {
  version?: unknown;
  gitHash?: unknown;
}

export interface HostSettings {
  appVersion: string;
  gitHash: string;
  sipDomain: string;
  sipServer: string;
  /** Trimmed, trailing slashes removed; validated by the device service. */
  enrollmentOrigin: string;
  appId: string;
  stunServers: string[];
  /** Google's OAuth account origin (https); the sign-in guard accepts only its host. */
  googleAuthOrigin: string;
  /** Google's People API origin (https). */
  googlePeopleApiOrigin: string;
  /** Google's OAuth token origin (https): revocation at sign-out. */
  googleTokenOrigin: string;
  googleClientId: string;
  /** The one address the event log's support link writes to. */
  supportEmail: string;
}

export interface HostSettingsSources {
  buildConfig: BuildConfiguration;
  /** null when the stamp file is missing or unreadable. */
  buildStamp: BuildStamp | null;
  env: Readonly<Record<string, string | undefined>>;
  warn(message: string): void;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** A bare address: nothing that could add recipients, a subject or a body to the mail link. */
const plainEmail = (value: unknown): string | undefined =>
  typeof value === 'string' && /^[A-Za-z0-9._+-]+@[A-Za-z0-9.-]+$/.test(value) ? value : undefined;

export function resolveHostSettings({ buildConfig, buildStamp, env, warn }: HostSettingsSources): HostSettings {
  const config = buildConfig.config ?? {};
  let gitHash = text(buildStamp?.gitHash);
  if (gitHash === undefined) {
    warn('Build stamp build-info.json is missing; the build hash is "unknown"');
    gitHash = 'unknown';
  }
  const stun = Array.isArray(config.stunServers)
    ? config.stunServers.filter((s): s is string => typeof s === 'string')
    : [...BUILT_IN_STUN_SERVERS];
  return {
    appVersion: text(buildConfig.version) ?? BUILT_IN_APP_VERSION,
    gitHash,
    sipDomain: text(config.sipDomain) ?? BUILT_IN_SIP_DOMAIN,
    sipServer: text(config.sipServer) ?? BUILT_IN_SIP_SERVER,
    enrollmentOrigin: resolveGatewayBaseUrl(env, config.gatewayBaseUrl),
    appId: text(buildConfig.build?.appId) ?? BUILT_IN_APP_ID,
    stunServers: stun,
    googleAuthOrigin: googleOrigin(config.googleAuthOrigin, BUILT_IN_GOOGLE_AUTH_ORIGIN, 'googleAuthOrigin', warn),
    googlePeopleApiOrigin: googleOrigin(config.googlePeopleApiOrigin, BUILT_IN_GOOGLE_PEOPLE_API_ORIGIN, 'googlePeopleApiOrigin', warn),
    googleTokenOrigin: googleOrigin(config.googleTokenOrigin, BUILT_IN_GOOGLE_TOKEN_ORIGIN, 'googleTokenOrigin', warn),
    googleClientId: text(config.googleClientId) ?? BUILT_IN_GOOGLE_CLIENT_ID,
    supportEmail: plainEmail(config.supportEmail) ?? BUILT_IN_SUPPORT_EMAIL,
  };
}

function googleOrigin(value: unknown, fallback: string, name: string, warn: (message: string) => void): string {
  if (value === undefined) return fallback;
  const origin = httpsOrigin(value);
  if (origin !== null) return origin;
  warn(`Build setting ${name} is not an https origin; using ${fallback}`);
  return fallback;
}

/** The operating system facts the start-up configuration reports. */
export interface OsFacts {
  platform: string;
  release: string;
  type: string;
  arch: string;
  hostname: string;
}

export function buildStartupConfig(settings: HostSettings, os: OsFacts): StartupConfig {
  const desktop: DesktopInfo = {
    platform: os.platform,
    appId: settings.appId,
    osVersion: os.release,
    deviceModel: `${os.type} ${os.arch}`,
    deviceName: os.hostname,
  };
  return {
    version: settings.appVersion,
    gitHash: settings.gitHash,
    sipDomain: settings.sipDomain,
    sipServer: settings.sipServer,
    gatewayBaseUrl: settings.enrollmentOrigin,
    stunServers: settings.stunServers,
    googleAuthOrigin: settings.googleAuthOrigin,
    googlePeopleApiOrigin: settings.googlePeopleApiOrigin,
    googleTokenOrigin: settings.googleTokenOrigin,
    googleClientId: settings.googleClientId,
    desktop,
  };
}
