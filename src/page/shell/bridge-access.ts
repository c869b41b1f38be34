/**
 * The two globals the bridge script publishes. Outside the app (a plain
 * browser tab) neither exists: the bridge is null and the configuration empty.
 */
import { BRIDGE_GLOBAL, CONFIG_GLOBAL, type KelmariBridge } from '../../types/bridge-contract';
import type { StartupConfig } from '../../types/startup-config';

export function readPageBridge(global: object): KelmariBridge | null {
  const bridge: unknown = (global as Record<string, unknown>)[BRIDGE_GLOBAL];
  return bridge !== null && typeof bridge === 'object' ? (bridge as KelmariBridge) : null;
}

export function readPageStartupConfig(global: object): Readonly<StartupConfig> {
  const config: unknown = (global as Record<string, unknown>)[CONFIG_GLOBAL];
  return config !== null && typeof config === 'object' && !Array.isArray(config) ? (config as StartupConfig) : {};
}

/** Failure reason when a bridge operation is asked for outside the app. */
export const BRIDGE_UNAVAILABLE = 'bridge-unavailable';

export class BridgeUnavailableError extends Error {
  readonly reason = BRIDGE_UNAVAILABLE;
  constructor(operation: string) {
    super(`The page bridge is not available (${operation}).`);
    this.name = 'BridgeUnavailableError';
  }
}
