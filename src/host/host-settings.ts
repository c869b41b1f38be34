/** Settings fixed for the life of the host process, read once when its code loads. */
import {
  BUILT_IN_APP_ID,
  BUILT_IN_APP_VERSION,
  BUILT_IN_SIP_DOMAIN,
  BUILT_IN_SIP_SERVER,
  BUILT_IN_STUN_SERVERS,
  BUILT_IN_SUPPORT_EMAIL,
} from '../lib/carrier-defaults';
import type { DesktopInfo, StartupConfig } from '../types/startup-config';
import { resolveGatewayBaseUrl } from './gateway-origin';

export interface BuildConfiguration {
  version?: unknown;
  config?: { sipDomain?: unknown; sipServer?: unknown; gatewayBaseUrl?: unknown; stunServers?: unknown; supportEmail?: unknown };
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
    supportEmail: plainEmail(config.supportEmail) ?? BUILT_IN_SUPPORT_EMAIL,
  };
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
    desktop,
  };
}
