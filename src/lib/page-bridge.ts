/**
 * Builds the page bridge object over a transport. The Electron bridge script
 * and the browser host both publish exactly this object.
 */
import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_MESSAGE_NAMES,
  BRIDGE_REQUEST_NAMES,
  bridgeChannel,
  type KelmariBridge,
} from '../types/bridge-contract';

export interface PageBridgeTransport {
  invoke(channel: string, arg: unknown): Promise<unknown>;
  send(channel: string, arg: unknown): void;
  /** Calls the listener with the payload alone for every event on the channel. */
  subscribe(channel: string, listener: (payload: unknown) => void): void;
}

export interface PageBridgeOptions {
  /** Where the sign-in failure line goes; the page's console. */
  consoleError(...args: unknown[]): void;
}

export function createPageBridge(transport: PageBridgeTransport, options: PageBridgeOptions): KelmariBridge {
  const members: Record<string, unknown> = {};
  for (const name of BRIDGE_REQUEST_NAMES) {
    const channel = bridgeChannel(name);
    members[name] = (arg?: unknown) => transport.invoke(channel, arg);
  }
  const oauthChannel = bridgeChannel('openOAuthWindow');
  members.openOAuthWindow = async (url: unknown) => {
    try {
      return await transport.invoke(oauthChannel, url);
    } catch (error) {
      options.consoleError('OAuth window error:', error);
      throw error;
    }
  };
  for (const name of BRIDGE_MESSAGE_NAMES) {
    const channel = bridgeChannel(name);
    members[name] = (payload: unknown) => transport.send(channel, payload);
  }
  for (const name of BRIDGE_EVENT_NAMES) {
    const channel = bridgeChannel(name);
    members[name] = (listener: unknown) => {
      if (typeof listener !== 'function') return;
      transport.subscribe(channel, (payload) => (listener as (p: unknown) => void)(payload));
    };
  }
  return Object.freeze(members) as KelmariBridge;
}
