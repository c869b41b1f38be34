// The bridge script of the browser host: the same bridge object and start-up
// configuration reading as the Electron bridge script, over the browser host's DevTools binding.
import { createPageBridge } from '../lib/page-bridge';
import { BRIDGE_GLOBAL, CONFIG_GLOBAL } from '../types/bridge-contract';
import { readStartupConfig } from '../types/startup-config';

interface BrowserHostGlobals {
  __kelmariHostArgv?: string[];
  __kelmariHostInvoke?(channel: string, arg: unknown): Promise<unknown>;
  __kelmariHostSend?(channel: string, arg: unknown): Promise<unknown>;
}

const scope = globalThis as typeof globalThis & BrowserHostGlobals;

// Like the Electron bridge script, it runs in the top frame only.
if (window.top === window) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const bridge = createPageBridge(
    {
      invoke: (channel, arg) => {
        const invoke = scope.__kelmariHostInvoke;
        if (!invoke) return Promise.reject(new Error('The host is not reachable.'));
        return invoke(channel, arg);
      },
      send: (channel, arg) => {
        void scope.__kelmariHostSend?.(channel, arg).catch(() => undefined);
      },
      subscribe: (channel, listener) => {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
      },
    },
    { consoleError: (...args) => console.error(...args) },
  );
  const deliver = (channel: string, payload: unknown): void => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const readOnly = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
  readOnly(CONFIG_GLOBAL, Object.freeze(readStartupConfig(scope.__kelmariHostArgv ?? [])));
  readOnly(BRIDGE_GLOBAL, bridge);
  readOnly('__kelmariHostDeliver', deliver);
}
