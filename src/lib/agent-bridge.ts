/**
 * The host's end of the agent command road: one command message to the page
 * under a fresh identifier, then a wait of at most 30 s for the page's result
 * message with the same identifier. Answers that come late, twice or for an
 * identifier never sent are ignored.
 */
import type { TimerHandle, Timers } from './timers';
import { messageOf } from './error-text';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const COMMAND_FAILED = 'Command failed';

export interface AgentCommandMessage {
  id: string;
  command: string;
  args: Record<string, unknown>;
}

export interface AgentBridgeOptions {
  /** The product name the failure texts begin with ("Kelmari"). */
  productName: string;
  /** Delivers the command message to the page; throws when there is no page. */
  send(message: AgentCommandMessage): void;
  newId(): string;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
}

export interface AgentBridge {
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Takes a result message from the page; answers whether it matched a waiting command. */
  settle(message: unknown): boolean;
  /** Fails every waiting command at once with the reason as its message. */
  rejectAll(reason: string): void;
  /** How many commands wait for the page. */
  pendingCount(): number;
}

interface Waiting {
  command: string;
  timer: TimerHandle;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createAgentBridge(options: AgentBridgeOptions): AgentBridge {
  const { productName, timers } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // A Map keeps insertion order: rejectAll fails them in the order they were made.
  const waiting = new Map<string, Waiting>();

  function invoke(command: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = options.newId();
      const timer = timers.setTimeout(() => {
        if (!waiting.delete(id)) return;
        reject(new Error(`${productName} did not answer in time (${command})`));
      }, timeoutMs);
      waiting.set(id, { command, timer, resolve, reject });
      try {
        options.send({ id, command, args });
      } catch (error) {
        timers.clearTimeout(timer);
        waiting.delete(id);
        reject(new Error(`${productName} window unavailable: ${messageOf(error)}`));
      }
    });
  }

  function settle(message: unknown): boolean {
    if (message === null || typeof message !== 'object') return false;
    const { id, ok, result, error } = message as { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    if (typeof id !== 'string') return false;
    const entry = waiting.get(id);
    if (!entry) return false;
    waiting.delete(id);
    timers.clearTimeout(entry.timer);
    if (ok === true) entry.resolve(result);
    else entry.reject(new Error(typeof error === 'string' && error !== '' ? error : COMMAND_FAILED));
    return true;
  }

  function rejectAll(reason: string): void {
    const entries = [...waiting.values()];
    waiting.clear();
    for (const entry of entries) {
      timers.clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
  }

  return { invoke, settle, rejectAll, pendingCount: () => waiting.size };
}
