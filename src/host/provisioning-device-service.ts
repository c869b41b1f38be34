/**
 * The host's device service: the single owner of the device record and of
 * every conversation with the carrier's API. Its operations run strictly one
 * after another in one queue; a failure never blocks the queue.
 */
import { DeviceError } from '../lib/device-error';
import { isRecord, normalizeDid, validateApproval, validateSip } from '../lib/device-record-rules';
import { isEnrollmentId, isPollToken, pollAnswerMembers, startAnswerMembers, startBodyText } from '../lib/enrollment-rules';
import { TokenError, TokenManager, type DeviceCredentials } from '../lib/device-token';
import { tokenRetryAfterMs } from '../lib/http-reason';
import type { Logger } from '../lib/logger';
import {
  DeviceRecordStore,
  type DeviceCrypto,
  type DeviceFileSystem,
  type DeviceRecord,
  type SecretProtection,
} from '../lib/provisioning-device';
import type { Clock, Timers } from '../lib/timers';
import type {
  DeviceCheckResult,
  DeviceClearResult,
  DeviceIdentity,
  DeviceRevokeResult,
  DeviceSaveResult,
  EnrollmentAnswer,
  PasswordDeleteResult,
  PasswordLoadResult,
  PasswordSaveResult,
  RestoredDevice,
} from '../types/device-payloads';
import type { PlainValue } from '../types/plain-data';
import { createCarrierApiClient, TOKEN_PATH, type CarrierApiClient, type HttpFetch } from './carrier-api-client';
import { normalizeBaseUrl } from './gateway-origin';
import { createP256Signer } from './p256-signer';

export interface ProvisioningDeviceServiceOptions {
  secretProtection: SecretProtection;
  fs: DeviceFileSystem;
  crypto: DeviceCrypto;
  /** The host's HTTP client; without one every request fails with "network". */
  fetch: HttpFetch | null;
  clock: Clock;
  timers: Timers;
  logger: Logger;
  /** Time limit of every request (default 10000 ms). */
  timeoutMs?: number;
  recordPath: string;
  /** Default: the record path followed by ".key". */
  keyPath?: string;
  /** The carrier API's origin; validated here. */
  origin: string;
  /**
   * Audience handed to the token manager; default: the normalized origin followed by TOKEN_PATH.
   */
  audience?: string;
  processId: number;
}

/**
 * Every method except whenIdle goes through the queue, so a call may wait for earlier ones, slow
 * requests included. Enrollment failures come back as answers with ok false; the other methods can
 * reject.
 */
export interface ProvisioningDeviceService {
  readonly root: string;
  readonly audience: string;
  ensurePublicKey(): Promise<DeviceIdentity>;
  enrollmentRequest(request: unknown): Promise<EnrollmentAnswer>;
  saveDevice(approval: unknown): Promise<DeviceSaveResult>;
  restoreDevice(): Promise<RestoredDevice>;
  saveConfigPassword(credential: unknown): Promise<PasswordSaveResult>;
  loadConfigPassword(username: unknown): Promise<PasswordLoadResult>;
  deleteConfigPassword(username: unknown): Promise<PasswordDeleteResult>;
  checkDevice(): Promise<DeviceCheckResult>;
  selfRevoke(): Promise<DeviceRevokeResult>;
  clearDevice(): Promise<DeviceClearResult>;
  /** Settles once queued work and detached self-deletions are done (shutdown and tests). */
  whenIdle(): Promise<void>;
}

/**
 * Token refusals that leave the device enrolled: checkDevice stores the reason as the remote state
 * and keeps the credentials, while "device_revoked" wipes them.
 */
const PAUSED_STATES = new Set(['device_suspended', 'reverify_required', 'number_unavailable']);
const TEN_DIGITS = /^\d{10}$/;

function invalid(message: string): DeviceError {
  return new DeviceError('invalid_input', message);
}

/** The token's number in the device number form ("+1 201…" becomes ten digits), or the stored number when it has none. */
function checkedNumber(tokenNumber: string | null, storedNumber: string): string {
  try {
    return normalizeDid(tokenNumber);
  } catch {
    return storedNumber;
  }
}

/** Fails with "invalid_input" at once when the origin is not an approved https origin. */
export function createProvisioningDeviceService(options: ProvisioningDeviceServiceOptions): ProvisioningDeviceService {
  const root = normalizeBaseUrl(options.origin);
  const audience = options.audience ?? `${root}${TOKEN_PATH}`;
  const store = new DeviceRecordStore({
    recordPath: options.recordPath,
    ...(options.keyPath !== undefined ? { keyPath: options.keyPath } : {}),
    fs: options.fs,
    crypto: options.crypto,
    secretProtection: options.secretProtection,
    logger: options.logger,
    processId: options.processId,
  });
  const api: CarrierApiClient = createCarrierApiClient({
    root,
    fetch: options.fetch,
    timers: options.timers,
    clock: options.clock,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  // Built on first use from the record's credentials and then reused. It has to be dropped
  // whenever those credentials change, which saveDevice and clearCredentials do.
  let tokenManager: TokenManager | null = null;
  // End of the queue. It never rejects, because enqueue stores only promises whose failure has
  // been caught.
  let tail: Promise<unknown> = Promise.resolve();
  // Self-deletions that clearDevice started without waiting for them; they run outside the queue,
  // and whenIdle looks here to find them.
  const detached = new Set<Promise<void>>();

  // The caller gets the real outcome while the queue keeps a swallowed copy: if clearDevice
  // rejects, its caller sees the error and a checkDevice queued behind it still runs. Work inside
  // the queue must call the inner functions directly, since awaiting another enqueue from there
  // would wait on itself forever.
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  }

  // The credentials are copied and the key is bound into the signer, so a manager keeps working
  // after the record has been emptied. clearDevice depends on this.
  function makeTokenManager(credentials: DeviceCredentials, signingKey: CryptoKey): TokenManager {
    return new TokenManager({
      credentials: { ...credentials },
      audience,
      now: () => options.clock.now(),
      jti: () => options.crypto.randomUUID(),
      refreshMarginMs: 60_000,
      signer: createP256Signer(options.crypto.subtle, signingKey),
      requestToken: (body) => api.requestToken(body),
    });
  }

  // Expects a loaded store. An existing manager is returned without looking at the record again,
  // which is why stale ones must be set to null by whoever changes the credentials.
  function currentTokenManager(record: DeviceRecord): TokenManager {
    if (!tokenManager) {
      const signingKey = store.signingKey;
      if (!record.device || !signingKey) throw new DeviceError('secure_storage', 'Invalid in-memory device record.');
      tokenManager = makeTokenManager(record.device, signingKey);
    }
    return tokenManager;
  }

  // Changes memory only; the caller must persist or remove the files afterwards.
  function clearCredentials(): void {
    const record = store.record;
    if (record) {
      // Must run before sip is set to null below, because it compares the two usernames. A saved
      // password for the device's own number goes with the device; one saved for another number
      // stays.
      if (record.savedSip && record.sip && record.savedSip.username === record.sip.username) record.savedSip = null;
      record.device = null;
      record.sip = null;
      record.remoteState = null;
    }
    tokenManager = null;
  }

  // Never rejects, whether the token or the delete request fails, so callers can await it or let
  // it run on without a handler.
  async function bestEffortSelfDelete(manager: TokenManager | null): Promise<void> {
    if (!manager) return;
    try {
      await api.deleteSelf(await manager.getToken());
    } catch {
      // Removing the device locally never depends on the carrier.
    }
  }

  // Must be called before clearCredentials, which removes the device it reads. Null means there is
  // nothing to delete remotely or no manager could be built, and local removal goes ahead either
  // way.
  function selfDeleteManager(): TokenManager | null {
    const record = store.record;
    if (!record?.device) return null;
    try {
      return currentTokenManager(record);
    } catch {
      return null;
    }
  }

  // "start" has no enrollment yet, so it sends an empty ID and token along with a body. The other
  // three operations need both values and send no body.
  async function runEnrollment(request: unknown): Promise<PlainValue> {
    if (!isRecord(request)) throw invalid('Invalid enrollment request.');
    const operation = request.operation;
    if (operation !== 'start' && operation !== 'poll' && operation !== 'resend' && operation !== 'cancel') {
      throw invalid('Invalid enrollment operation.');
    }
    if (operation === 'start') {
      const answer = await api.enrollment({ operation, enrollmentId: '', pollToken: '', body: startBodyText(request.body) });
      return startAnswerMembers(answer) as PlainValue;
    }
    // A missing or null value becomes an empty string, so it gets the "required" message below
    // rather than the "invalid" one.
    const enrollmentId = request.enrollmentId ?? '';
    const pollToken = request.pollToken ?? '';
    if (enrollmentId === '' || pollToken === '') throw invalid('Enrollment ID and poll token are required.');
    if (!isEnrollmentId(enrollmentId)) throw invalid('Invalid enrollment ID.');
    if (!isPollToken(pollToken)) throw invalid('Invalid poll token.');
    const answer = await api.enrollment({ operation, enrollmentId, pollToken });
    // Resend and cancel answer nothing; a poll hands the page only what it reads.
    return operation === 'poll' ? (pollAnswerMembers(answer) as PlainValue) : null;
  }

  // Turns failures into data instead of rejecting, so the reason, status and retry delay reach the
  // caller as plain members. An error that is not a DeviceError is reported as "server" with a
  // fixed message, and a missing status becomes 0.
  async function enrollmentRequest(request: unknown): Promise<EnrollmentAnswer> {
    try {
      return { ok: true, data: (await runEnrollment(request)) ?? null };
    } catch (failure) {
      const error = failure instanceof DeviceError ? failure : new DeviceError('server', 'The enrollment request failed.');
      return {
        ok: false,
        error: {
          reason: error.reason,
          message: error.message,
          status: error.status ?? 0,
          retryAfterMs: error.retryAfterMs,
          ...(error.serverTime !== undefined ? { serverTime: error.serverTime } : {}),
        },
      };
    }
  }

  async function ensurePublicKey(): Promise<DeviceIdentity> {
    const record = await store.ensureLoaded();
    const key = store.publicKey;
    if (!key) throw new DeviceError('secure_storage', 'Invalid in-memory device record.');
    // Members are picked by name, so nothing else the stored key object may carry leaves the
    // service.
    return { installId: record.installId, publicKey: { kty: key.kty, crv: key.crv, x: key.x, y: key.y } };
  }

  // Approving the same device ID again replaces its credentials; a different ID is refused until
  // the current device is removed. The stored remote state survives: a record marked
  // "device_suspended" stays so until the next checkDevice, and only one without a state starts as
  // "checking".
  async function saveDevice(approval: unknown): Promise<DeviceSaveResult> {
    const approved = validateApproval(approval);
    const record = await store.ensureLoaded();
    if (record.device && record.device.deviceId !== approved.device.deviceId) {
      throw new DeviceError('device_mismatch', 'Approval is for a different device. Disconnect first.');
    }
    // A write that fails leaves the record in memory as it was: nothing unsaved is ever restored or checked.
    await store.commit({ ...record, device: approved.device, sip: approved.sip, remoteState: record.remoteState ?? 'checking' });
    // The old manager holds a copy of the former credentials. It is dropped only after the commit,
    // so a failed write leaves manager and record still matching.
    tokenManager = null;
    return { state: 'active', number: approved.device.number };
  }

  // Answers from the local record without asking the carrier; remoteState is the last stored
  // result, or "checking" when there is none.
  async function restoreDevice(): Promise<RestoredDevice> {
    const record = await store.ensureLoaded();
    if (!record.device || !record.sip) return { state: 'none', number: null, sip: null };
    const { username, password, displayName, callerID } = record.sip;
    return {
      state: 'restored',
      number: record.device.number,
      remoteState: record.remoteState ?? 'checking',
      sip: { username, password, displayName, callerID },
    };
  }

  function sipUsername(value: unknown): string {
    // Exactly ten digits in a string: "2015550100" passes, while "+12015550100" or the number
    // 2015550100 is refused.
    if (typeof value !== 'string' || !TEN_DIGITS.test(value)) throw invalid('Invalid SIP username.');
    return value;
  }

  async function saveConfigPassword(credential: unknown): Promise<PasswordSaveResult> {
    if (!isRecord(credential)) throw invalid('Missing SIP credentials.');
    const sip = validateSip({ username: credential.username, password: credential.password, displayName: '', callerID: '' });
    const record = await store.ensureLoaded();
    // There is one slot, so saving a password for a second username replaces the first.
    record.savedSip = { username: sip.username, password: sip.password };
    await store.persist();
    return { saved: true, username: sip.username };
  }

  async function loadConfigPassword(value: unknown): Promise<PasswordLoadResult> {
    const record = await store.ensureLoaded();
    const username = sipUsername(value);
    // An unknown username is not an error; it yields an empty password.
    const password = record.savedSip?.username === username ? record.savedSip.password : '';
    return { username, password };
  }

  async function deleteConfigPassword(value: unknown): Promise<PasswordDeleteResult> {
    const record = await store.ensureLoaded();
    const username = sipUsername(value);
    // When another username is saved, nothing is written and the answer is still "deleted", so
    // repeating the call does no harm.
    if (record.savedSip?.username === username) {
      record.savedSip = null;
      await store.persist();
    }
    return { deleted: true, username };
  }

  // Asks the carrier for a fresh token and maps the outcome to a state. The loop runs at most
  // twice: a first "invalid_device" is tried again, and a second falls through to the "error"
  // result with the credentials kept.
  async function checkDevice(): Promise<DeviceCheckResult> {
    const record = await store.ensureLoaded();
    const device = record.device;
    if (!device) return { state: 'none', number: null, retryAfterMs: 0 };
    let retriedInvalid = false;
    for (;;) {
      let manager: TokenManager;
      try {
        // Inside the try on purpose of the mapping below: a DeviceError thrown here is not a
        // TokenError, so it is reported as "server".
        manager = currentTokenManager(record);
        await manager.refresh();
      } catch (failure) {
        const reason = failure instanceof TokenError ? failure.reason : 'server';
        if (reason === 'invalid_device' && !retriedInvalid) {
          retriedInvalid = true;
          continue;
        }
        if (reason === 'device_revoked') {
          clearCredentials();
          await store.persist();
          return { state: 'revoked', number: null, retryAfterMs: 0 };
        }
        if (PAUSED_STATES.has(reason)) {
          record.remoteState = reason as DeviceRecord['remoteState'];
          await store.persist();
          return { state: reason as DeviceCheckResult['state'], number: device.number, retryAfterMs: 0 };
        }
        const retryAfterMs = failure instanceof TokenError ? tokenRetryAfterMs(failure) : 0;
        return { state: 'error', reason, number: device.number, retryAfterMs };
      }
      record.remoteState = 'active';
      try {
        await store.persist();
      } catch {
        // The carrier accepted the device, but the state could not be stored, so the check reports
        // an error instead of "active".
        return { state: 'error', reason: 'server', number: device.number, retryAfterMs: 0 };
      }
      // The number from the token is only reported; the stored device number is not updated.
      return { state: 'active', number: checkedNumber(manager.number(), device.number), retryAfterMs: 0 };
    }
  }

  // Unlike clearDevice, this waits for the carrier's delete attempt before wiping, and it rewrites
  // the record instead of removing the files.
  async function selfRevoke(): Promise<DeviceRevokeResult> {
    await store.ensureLoaded();
    await bestEffortSelfDelete(selfDeleteManager());
    clearCredentials();
    await store.persist();
    return { state: 'none', number: null };
  }

  async function clearDevice(): Promise<DeviceClearResult> {
    // A record that cannot be loaded must not stop its own removal; there is then no remote
    // deletion if no device is in memory.
    if (!store.loaded) await store.load().catch(() => undefined);
    // The manager carries the credentials and signing key it needs past the wipe below.
    const deletion = bestEffortSelfDelete(selfDeleteManager());
    detached.add(deletion);
    // Finished deletions leave the set, so it holds only those still running.
    void deletion.finally(() => detached.delete(deletion));
    clearCredentials();
    store.reset();
    const failures = await store.removeFiles();
    // Runs before the failure count is checked, so leftovers are swept even when a main file could
    // not be removed.
    await store.removeStaleTemporaries();
    if (failures > 0) throw new DeviceError('secure_storage', 'Could not remove secure device settings.');
    return { state: 'cleared' };
  }

  // Before anything else touches the files: what a crash mid-write left behind.
  void enqueue(() => store.removeStaleTemporaries());

  return {
    root,
    audience,
    ensurePublicKey: () => enqueue(ensurePublicKey),
    enrollmentRequest: (request) => enqueue(() => enrollmentRequest(request)),
    saveDevice: (approval) => enqueue(() => saveDevice(approval)),
    restoreDevice: () => enqueue(restoreDevice),
    saveConfigPassword: (credential) => enqueue(() => saveConfigPassword(credential)),
    loadConfigPassword: (username) => enqueue(() => loadConfigPassword(username)),
    deleteConfigPassword: (username) => enqueue(() => deleteConfigPassword(username)),
    checkDevice: () => enqueue(checkDevice),
    selfRevoke: () => enqueue(selfRevoke),
    clearDevice: () => enqueue(clearDevice),
    whenIdle: async () => {
      // The queue comes first because a waiting clearDevice may still add a deletion to the set.
      // Work queued after this call is not covered, as the tail is read once.
      await tail;
      await Promise.all([...detached]);
    },
  };
}
