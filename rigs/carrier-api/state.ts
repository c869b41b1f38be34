/** The carrier API rig's memory: enrollments, devices, used assertion ids, faults, clock. */
export type EnrollmentState = 'pending' | 'approved' | 'denied' | 'expired';
export type DeviceState =
  | 'active'
  | 'device_suspended'
  | 'reverify_required'
  | 'number_unavailable'
  | 'device_revoked'
  | 'invalid_device';

export interface RigEnrollment {
  enrollmentId: string;
  pollToken: string;
  number: string;
  installId: string;
  publicKey: Record<string, unknown>;
  state: EnrollmentState;
  expiresAt: number;
  deviceId: string | null;
  resends: number;
  startBody: Record<string, unknown>;
  /** The secret part of the e-mailed approval link. */
  approvalCode: string;
}

/** An e-mail the rig "sent": the approval link for an enrollment (at start and on every resend). */
export interface RigMail {
  enrollmentId: string;
  number: string;
  /** The link the account holder would click. */
  link: string;
  sentAt: number;
}

export interface RigDevice {
  deviceId: string;
  deviceKey: string;
  number: string;
  installId: string;
  publicKey: Record<string, unknown>;
  state: DeviceState;
  sipPassword: string;
  deleted: boolean;
}

/** One injected fault, taken by the next request whose path starts with `path`. */
export interface RigFault {
  path: string;
  method?: string;
  status?: number;
  /** JSON value sent as the body; ignored when `text` is given. */
  json?: unknown;
  /** A raw body (for example an HTML error page). */
  text?: string;
  contentType?: string;
  retryAfter?: string;
  /** Hold the response this long before answering (a stalled server). */
  stallMs?: number;
  /** Send the status and headers (after `stallMs`, when given too), then hold the body this long. */
  stallBodyMs?: number;
  /** Further response headers (for example a Location of a redirect). */
  headers?: Record<string, string>;
  /** How many requests it applies to (default 1). */
  times?: number;
}

export interface RigRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RigState {
  enrollments: Map<string, RigEnrollment>;
  devices: Map<string, RigDevice>;
  usedJti: Set<string>;
  accessTokens: Map<string, { deviceId: string; expiresAt: number }>;
  faults: RigFault[];
  requests: RigRequest[];
  outbox: RigMail[];
  /** Lifetime given to new enrollments, seconds. */
  lifetimeSec: number;
  /** Server clock minus the real clock, milliseconds. */
  clockOffsetMs: number;
  /** Wrap success answers in {status: "success", data}. */
  envelope: boolean;
  /** How a token answer spells a device's number (default: its ten digits). */
  tokenNumber: ((number: string) => string) | null;
}

export function emptyRigState(): RigState {
  return {
    enrollments: new Map(),
    devices: new Map(),
    usedJti: new Set(),
    accessTokens: new Map(),
    faults: [],
    requests: [],
    outbox: [],
    lifetimeSec: 600,
    clockOffsetMs: 0,
    envelope: false,
    tokenNumber: null,
  };
}
