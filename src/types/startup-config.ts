/** The start-up configuration the host hands the page before any page script runs. */
export interface DesktopInfo {
  platform: string;
  appId: string;
  osVersion: string;
  deviceModel: string;
  deviceName: string;
}

export interface StartupConfig {
  version?: string;
  gitHash?: string;
  sipDomain?: string;
  sipServer?: string;
  gatewayBaseUrl?: string;
  /** STUN server URLs for WebRTC; an empty list means none (a setting with a built-in default). */
  stunServers?: string[];
  /** Google's OAuth account origin, People API origin and OAuth token origin (https), and the OAuth client id. */
  googleAuthOrigin?: string;
  googlePeopleApiOrigin?: string;
  googleTokenOrigin?: string;
  googleClientId?: string;
  desktop?: DesktopInfo;
}

export const STARTUP_CONFIG_ARG_PREFIX = '--kelmari-config=';

/**
 * Reads the configuration from the page process's arguments: the first argument
 * with the prefix, parsed as JSON. Absent or damaged text gives an empty record.
 */
export function readStartupConfig(argv: readonly string[]): StartupConfig {
  const arg = argv.find((a) => a.startsWith(STARTUP_CONFIG_ARG_PREFIX));
  if (arg === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(arg.slice(STARTUP_CONFIG_ARG_PREFIX.length));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as StartupConfig) : {};
  } catch {
    return {};
  }
}
