/**
 * The host side of the page bridge: registers handlers by request name over a
 * transport, with the sender check in one wrapper before every guarded handler.
 */
import {
  BRIDGE_MESSAGE_GUARDED,
  BRIDGE_REQUEST_GUARDED,
  bridgeChannel,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMessageName,
  type BridgeMessages,
  type BridgeRequestName,
  type BridgeRequests,
} from '../types/bridge-contract';
import type { BridgeRequestSource } from './sender-check';

/** A host handler: takes the page's argument unchecked (it must validate it) and answers the result. */
export type BridgeHandler<K extends BridgeRequestName> = (
  arg: unknown,
  source: BridgeRequestSource,
) => Promise<BridgeRequests[K]['result']> | BridgeRequests[K]['result'];

export type BridgeHandlerMap<K extends BridgeRequestName> = { [N in K]: BridgeHandler<N> };

export type MessageHandler<K extends BridgeMessageName> = (payload: unknown, source: BridgeRequestSource, name?: K) => void;

/** What the Electron glue (ipcMain) or the browser host provides. */
export interface HostBridgeTransport {
  handle(channel: string, handler: (source: BridgeRequestSource, arg: unknown) => Promise<unknown>): void;
  on(channel: string, listener: (source: BridgeRequestSource, arg: unknown) => void): void;
}

export type DeviceRequestName =
  | 'ensureDevicePublicKey'
  | 'enrollmentRequest'
  | 'saveProvisionedDevice'
  | 'restoreProvisionedDevice'
  | 'saveConfigPassword'
  | 'migrateConfigPassword'
  | 'loadConfigPassword'
  | 'deleteConfigPassword'
  | 'checkProvisionedDevice'
  | 'selfRevokeProvisionedDevice'
  | 'clearProvisionedDevice';

export type AgentRequestName = 'getAgentSettings' | 'updateAgentSettings' | 'regenerateAgentToken' | 'resetAgentSettings';
export type UpdateRequestName = 'getUpdateStatus' | 'checkForUpdates' | 'installUpdate' | 'openUpdateDownload';
export type SignInRequestName = 'openOAuthWindow';
export type SupportRequestName = 'openSupportEmail';
export type PageSecretRequestName = 'sealPageSecret' | 'openPageSecret';
export type WindowRequestName = 'showMainWindow' | 'bringWindowForward' | 'setMissedCallCount';
export type PageDataRequestName = 'clearPageData';

export type DeviceBridgeHandlers = BridgeHandlerMap<DeviceRequestName>;
export type AgentBridgeHandlers = BridgeHandlerMap<AgentRequestName>;
export type UpdateBridgeHandlers = BridgeHandlerMap<UpdateRequestName>;
export type SignInBridgeHandlers = BridgeHandlerMap<SignInRequestName>;
export type SupportBridgeHandlers = BridgeHandlerMap<SupportRequestName>;
export type PageSecretBridgeHandlers = BridgeHandlerMap<PageSecretRequestName>;
export type WindowBridgeHandlers = BridgeHandlerMap<WindowRequestName>;
export type PageDataBridgeHandlers = BridgeHandlerMap<PageDataRequestName>;

export interface HostBridgeOptions {
  transport: HostBridgeTransport;
  /** The sender check (`fromAppPage`). */
  fromAppPage(source: BridgeRequestSource): boolean;
}

export interface HostBridge {
  /** Installs a group of request handlers; `refuse` makes the failure a refused sender gets. */
  installRequests<K extends BridgeRequestName>(handlers: BridgeHandlerMap<K>, refuse: () => Error): void;
  installMessage<K extends BridgeMessageName>(name: K, handler: MessageHandler<K>): void;
}

export function createHostBridge(options: HostBridgeOptions): HostBridge {
  const installed = new Set<string>();
  return {
    installRequests(handlers, refuse) {
      for (const name of Object.keys(handlers) as (keyof typeof handlers & BridgeRequestName)[]) {
        if (installed.has(name)) throw new Error(`bridge operation installed twice: ${name}`);
        installed.add(name);
        const handler = handlers[name] as BridgeHandler<BridgeRequestName>;
        const guarded = BRIDGE_REQUEST_GUARDED[name];
        options.transport.handle(bridgeChannel(name), async (source, arg) => {
          if (guarded && !options.fromAppPage(source)) throw refuse();
          return handler(arg, source);
        });
      }
    },
    installMessage(name, handler) {
      if (installed.has(name)) throw new Error(`bridge operation installed twice: ${name}`);
      installed.add(name);
      const guarded = BRIDGE_MESSAGE_GUARDED[name];
      options.transport.on(bridgeChannel(name), (source, payload) => {
        // A message from a refused sender is dropped without a word.
        if (guarded && !options.fromAppPage(source)) return;
        handler(payload, source);
      });
    },
  };
}

/** Pushes a host-to-page event; the window glue drops it when there is no live window. */
export type SendToPage = <K extends BridgeEventName>(event: K, ...payload: BridgeEvents[K] extends void ? [] : [BridgeEvents[K]]) => void;

export type { BridgeMessages };
