// The bridge script: runs in the main window before the page, in its own context.
// It imports only what it needs from Electron and publishes two read-only globals.
import { contextBridge, ipcRenderer } from 'electron';
import { createPageBridge } from './lib/page-bridge';
import { BRIDGE_GLOBAL, CONFIG_GLOBAL } from './types/bridge-contract';
import { readStartupConfig } from './types/startup-config';

const bridge = createPageBridge(
  {
    invoke: (channel, arg) => ipcRenderer.invoke(channel, arg),
    send: (channel, arg) => ipcRenderer.send(channel, arg),
    subscribe: (channel, listener) => {
      ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
    },
  },
  { consoleError: (...args) => console.error(...args) },
);

contextBridge.exposeInMainWorld(CONFIG_GLOBAL, readStartupConfig(process.argv));
contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
