/**
 * The device subsystem's failure: an ordinary error plus a stable reason that
 * callers decide on, the delay before a next attempt, and, when it was built
 * from an HTTP response, the status, the delay in seconds and the server's clock.
 * Shared by host and page: imports nothing.
 */
export interface DeviceErrorDetails {
  /** Milliseconds to wait before the next attempt; 0 when none was named. */
  retryAfterMs?: number;
  /** The HTTP status, only on failures built from a response. */
  status?: number;
  /** The same delay in seconds, only on failures built from a response. */
  retryAfter?: number;
  /** The server's clock in Unix seconds, only when the failure body carried a finite number. */
  serverTime?: number;
}

export class DeviceError extends Error {
  readonly reason: string;
  readonly retryAfterMs: number;
  readonly status?: number;
  readonly retryAfter?: number;
  readonly serverTime?: number;

  constructor(reason: string, message: string, details: DeviceErrorDetails = {}) {
    super(message);
    this.name = 'DeviceError';
    this.reason = reason;
    const delay = details.retryAfterMs;
    this.retryAfterMs = typeof delay === 'number' && Number.isFinite(delay) && delay > 0 ? delay : 0;
    if (details.status !== undefined) this.status = details.status;
    if (details.retryAfter !== undefined) this.retryAfter = details.retryAfter;
    if (details.serverTime !== undefined && Number.isFinite(details.serverTime)) this.serverTime = details.serverTime;
  }
}

export function isDeviceError(value: unknown): value is DeviceError {
  return value instanceof DeviceError;
}
