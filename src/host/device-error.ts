/** A failure of the device service, carrying a stable reason the page decides on. */
export interface DeviceErrorDetails {
  retryAfterMs?: number | null;
  status?: number;
  retryAfter?: string | null;
  serverTime?: string | number | null;
}

export class DeviceError extends Error {
  readonly reason: string;
  readonly retryAfterMs: number | null;
  readonly status: number | undefined;
  readonly retryAfter: string | null | undefined;
  readonly serverTime: string | number | null | undefined;

  constructor(reason: string, message: string, details: DeviceErrorDetails = {}) {
    super(message);
    this.name = 'DeviceError';
    this.reason = reason;
    this.retryAfterMs = details.retryAfterMs ?? null;
    this.status = details.status;
    this.retryAfter = details.retryAfter;
    this.serverTime = details.serverTime;
  }
}
