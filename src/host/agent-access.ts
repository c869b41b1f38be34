/**
 * Agent access in the host: the settings store, the agent bridge and the MCP
 * server built at the end of start-up; the native confirmation; the page's
 * four agent operations and its result message; commands, results, status
 * and activity relayed between server and page.
 */
import { createAgentBridge, type AgentBridge } from '../lib/agent-bridge';
import { AGENT_CONFIG_FILE, createConfigStore, type ConfigStore } from '../lib/agent-mcp-config';
import type { SyncFileSystem } from '../lib/atomic-write';
import {
  createAgentMcpServer,
  type AgentMcpServer,
  type AgentToolDefinition,
  type ByteComparison,
  type CreateHttpServer,
  type ServerStatus,
} from '../lib/agent-mcp-server';
import { AGENT_TOOLS } from '../lib/agent-tools-kelmari';
import type { Logger } from '../lib/logger';
import type { Timers } from '../lib/timers';
import type { AgentSettingsView } from '../types/host-payloads';
import type { KelmariHost } from './app-host';
import type { HostWindow } from './host-window';

export const AGENT_SERVER_NAME = 'kelmari-phone';
export const AGENT_PRODUCT_NAME = 'Kelmari';
export const AGENT_REALM = 'Kelmari';
export const WINDOW_CLOSED = 'the window is closed';

/** A native question dialog; answers the index of the chosen button. */
export interface QuestionDialogOptions {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
  /** Closes the dialog as if dismissed (Deny) when aborted. */
  signal?: AbortSignal;
}

/** Shows the dialog, modal to the window when one is given; answers the chosen button's index. */
export type ShowQuestion = (parent: HostWindow | null, options: QuestionDialogOptions) => Promise<{ response: number }>;

export const CONFIRM_BUTTONS = ['Allow', 'Deny'];

export function confirmationDialog(summary: string): QuestionDialogOptions {
  return {
    type: 'question',
    title: 'Kelmari — agent request',
    message: 'An AI agent connected to Kelmari wants to:',
    detail: summary,
    buttons: [...CONFIRM_BUTTONS],
    // Deny is the default and the answer to Escape.
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/** Brings the window forward, then asks; yes exactly when the user chose Allow. */
export async function confirmAgentAction(
  win: HostWindow | null,
  showQuestion: ShowQuestion,
  summary: string,
  signal?: AbortSignal,
): Promise<boolean> {
  if (signal?.aborted) return false;
  const parent = win && !win.isDestroyed() ? win : null;
  if (parent) {
    if (parent.isMinimized()) parent.restore();
    parent.show();
    parent.focus();
  }
  const { response } = await showQuestion(parent, { ...confirmationDialog(summary), ...(signal ? { signal } : {}) });
  // A dialog that cannot be closed from here (macOS without a parent) may still answer after a withdrawal.
  return response === 0 && signal?.aborted !== true;
}

export interface AgentAccessDeps {
  appDataDir: string;
  version: string;
  fs: SyncFileSystem;
  randomBytes(length: number): Uint8Array;
  randomUUID(): string;
  compare: ByteComparison;
  createHttpServer: CreateHttpServer;
  showQuestion: ShowQuestion;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
  logger: Logger;
  tools?: readonly AgentToolDefinition[];
}

export interface AgentAccess {
  store: ConfigStore;
  bridge: AgentBridge;
  server: AgentMcpServer;
  view(): AgentSettingsView;
}

function joinPath(folder: string, name: string): string {
  return /[\\/]$/.test(folder) ? folder + name : `${folder}/${name}`;
}

function plain<T extends object>(value: T): AgentSettingsView {
  return JSON.parse(JSON.stringify(value)) as AgentSettingsView;
}

export async function setupAgentAccess(host: KelmariHost, deps: AgentAccessDeps): Promise<AgentAccess> {
  const { logger } = deps;
  const store = createConfigStore({
    path: joinPath(deps.appDataDir, AGENT_CONFIG_FILE),
    fs: deps.fs,
    randomBytes: deps.randomBytes,
    logger,
  });
  store.load();

  const bridge = createAgentBridge({
    productName: AGENT_PRODUCT_NAME,
    newId: deps.randomUUID,
    timers: deps.timers,
    send: (message) => {
      const win = host.mainWindow;
      if (!win || win.isDestroyed()) throw new Error(WINDOW_CLOSED);
      host.sendToPage('onAgentCommand', plain(message) as never);
    },
  });

  const server = createAgentMcpServer({
    serverName: AGENT_SERVER_NAME,
    version: deps.version,
    productName: AGENT_PRODUCT_NAME,
    realm: AGENT_REALM,
    tools: deps.tools ?? AGENT_TOOLS,
    bridge,
    getSettings: () => store.get(),
    confirm: (_tool, summary, signal) => confirmAgentAction(host.mainWindow, deps.showQuestion, summary, signal),
    onActivity: (record) => host.sendToPage('onAgentActivity', { ...plain(record), at: new Date(deps.now()).toISOString() }),
    onStatus: (status: ServerStatus) => host.sendToPage('onAgentStatus', plain(status)),
    compare: deps.compare,
    createHttpServer: deps.createHttpServer,
    logger,
  });

  const view = (): AgentSettingsView => plain({ ...store.get(), status: server.status() });

  host.agentCommands = { failAll: (message) => bridge.rejectAll(message) };
  host.stopAgentServer = () => server.stop();
  host.agentAccess = {
    getAgentSettings: () => view(),
    updateAgentSettings: async (patch) => {
      store.update(patch);
      await server.sync();
      return view();
    },
    regenerateAgentToken: () => {
      store.regenerateToken();
      // The listener stays up, but what agents asked with the old token goes: open questions close, commands stop.
      server.withdraw();
      return view();
    },
    resetAgentSettings: async () => {
      try {
        store.reset();
      } finally {
        // The listener stops whatever the file does: the settings in memory are already the fresh ones.
        await server.sync();
      }
      return view();
    },
    sendAgentResult: (payload) => void bridge.settle(payload),
  };

  try {
    await server.sync();
  } catch (error) {
    logger.error('Agent access failed to start:', error);
  }
  return { store, bridge, server, view };
}
