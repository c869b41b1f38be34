/**
 * The WebSocket side of a SIP.js user agent: our own reconnection loop (a
 * cancellable timer, unlike the library's), the socket state, and the
 * shut-down that guarantees a thrown-away user agent never dials again.
 */
import type { UserAgent, Web } from 'sip.js';
import type { SocketReadyState } from './types';

export interface ReconnectTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Reconnector {
  /** Starts the attempts after an unexpected disconnect; a running series goes on. */
  start(): void;
  /** The transport is connected again: the next loss starts a fresh series. */
  reset(): void;
  /** Cancels the pending attempt and refuses every later start. */
  disable(): void;
}

export interface ReconnectorOptions {
  readonly attempts: number;
  readonly delayMs: number;
  readonly timers: ReconnectTimers;
  /** One connection attempt; resolves when connected. */
  connect(): Promise<void>;
  onAttemptFailed?(attempt: number, error: unknown): void;
}

/** At most `attempts` tries, the first at once and each later one `delayMs` after the previous failed. */
export function createReconnector(options: ReconnectorOptions): Reconnector {
  let timer: unknown = null;
  let attempt = 0;
  let disabled = false;
  let running = false;

  const schedule = () => {
    if (disabled || attempt >= options.attempts) {
      running = false;
      return;
    }
    const delay = attempt === 0 ? 0 : options.delayMs;
    attempt += 1;
    const current = attempt;
    timer = options.timers.setTimeout(() => {
      timer = null;
      if (disabled) return;
      options.connect().then(
        () => {
          running = false;
        },
        (error: unknown) => {
          options.onAttemptFailed?.(current, error);
          schedule();
        },
      );
    }, delay);
  };

  return {
    start() {
      if (disabled || running) return;
      running = true;
      attempt = 0;
      schedule();
    },
    reset() {
      if (timer !== null) options.timers.clearTimeout(timer);
      timer = null;
      running = false;
      attempt = 0;
    },
    disable() {
      disabled = true;
      if (timer !== null) options.timers.clearTimeout(timer);
      timer = null;
      running = false;
    },
  };
}

function webTransport(ua: UserAgent): Web.Transport | undefined {
  const transport: unknown = ua.transport;
  return transport !== null && typeof transport === 'object' ? (transport as Web.Transport) : undefined;
}

function socketOf(ua: UserAgent): WebSocket | undefined {
  const transport = webTransport(ua);
  return transport ? transport.ws : undefined;
}

export function socketReadyState(ua: UserAgent): SocketReadyState | undefined {
  const ws = socketOf(ua);
  if (!ws) return undefined;
  const state = ws.readyState;
  return state === 0 || state === 1 || state === 2 || state === 3 ? state : undefined;
}

export function transportConnected(ua: UserAgent): boolean {
  try {
    return ua.isConnected();
  } catch {
    return false;
  }
}

/**
 * After this the transport cannot open another socket: the library's own
 * reconnection is replaced by a no-op and `connect` always fails. Needed
 * because a stop that finds the socket closed mid-reconnection leaves the
 * library free to dial. With `closeNow`, a connecting or open socket is also
 * closed with 1000 at once.
 */
export function disableTransport(ua: UserAgent, closeNow: boolean): void {
  const internals = ua as unknown as { attemptReconnection?: unknown };
  internals.attemptReconnection = () => undefined;
  const transport = webTransport(ua);
  if (!transport) return;
  (transport as unknown as { connect: () => Promise<void> }).connect = () =>
    Promise.reject(new Error('Transport disposed'));
  if (closeNow) closeSocket(ua);
}

/** Closes a connecting or open socket with 1000. */
export function closeSocket(ua: UserAgent): void {
  const ws = socketOf(ua);
  if (ws && (ws.readyState === 0 || ws.readyState === 1)) ws.close(1000);
}
