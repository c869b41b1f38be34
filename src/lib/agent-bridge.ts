/**
 * The host's end of the agent command road: one command message to the page
 * under a fresh identifier, then a wait of at most 30 s for the page's result
 * message with the same identifier. Answers that come late, twice or for an
 * identifier never sent are ignored.
 */
import type { TimerHandle, Timers } from './timers';
import { messageOf } from './error-text';

/** The failure of a command stopped because its request was withdrawn. */
export function stoppedText(command: string): string {
  return `Stopped: the request was withdrawn (${command})`;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const COMMAND_FAILED = 'Command failed';

export interface AgentCommandMessage {
  id: string;
  command: string;
  args: Record<string, unknown>;
  /** Set on the message that stops the command already sent under this identifier. */
  cancel?: true;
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
  /** An abort of the signal fails the command at once and tells the page to stop it. */
  invoke(command: string, args?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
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

  function invoke(command: string, args: Record<string, unknown> = {}, signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error(stoppedText(command)));
        return;
      }
      const id = options.newId();
      const onAbort = () => {
        const entry = waiting.get(id);
        if (!entry) return;
        waiting.delete(id);
        timers.clearTimeout(entry.timer);
        try {
          options.send({ id, command, args: {}, cancel: true });
        } catch {
          /* no page: nothing runs there to stop */
        }
        reject(new Error(stoppedText(command)));
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      const timer = timers.setTimeout(() => {
        if (!waiting.delete(id)) return;
        done();
        reject(new Error(`${productName} did not answer in time (${command})`));
      }, timeoutMs);
      waiting.set(id, {
        command,
        timer,
        resolve: (value) => {
          done();
          resolve(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        options.send({ id, command, args });
      } catch (error) {
        timers.clearTimeout(timer);
        waiting.delete(id);
        done();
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
