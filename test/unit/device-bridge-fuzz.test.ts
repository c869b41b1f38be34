/**
 * The eleven device handlers against generated malformed arguments: none may
 * fail with anything but a DeviceError carrying a stable reason, and refused
 * arguments leave the record file's bytes as they were.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceError } from '../../src/lib/device-error';
import type { DeviceBridgeHandlers, DeviceRequestName, HostBridgeTransport } from '../../src/host/bridge-host';
import { createHostBridge } from '../../src/host/bridge-host';
import { createDeviceBridgeHandlers, refuseUntrustedDeviceRequest } from '../../src/host/device-bridge-handlers';
import { buildDeviceService, type DeviceServiceHarness } from '../support/device-service-harness';

/**
 * Inputs per property. With the fixed seed below the same inputs are generated on the next run, so
 * a failure can be repeated.
 */
const RUNS = 1000;
const SEED = 20261229;
/**
 * The reasons a caller may rely on. A handler that fails with any other reason fails these tests,
 * so a new one has to be added here as well.
 */
const STABLE_REASONS = new Set(['invalid_input', 'number_mismatch', 'device_mismatch', 'secure_storage', 'corrupt_record', 'network', 'server', 'forbidden']);
const NUMBER = '4155550123';
const SOURCE = { sender: null, senderFrame: null };

/**
 * Shared by the first two suites and seeded once. The suites that compare record bytes come before
 * the one that calls clearProvisionedDevice, so order matters when tests are added.
 */
let h: DeviceServiceHarness;
let handlers: DeviceBridgeHandlers;

beforeAll(async () => {
  // No HTTP client: nothing generated here can reach a network.
  h = buildDeviceService({ origin: 'https://api.example.test', fetch: null });
  handlers = createDeviceBridgeHandlers(h.service, h.logger);
  // Gives the record real content: byte comparisons then have something to lose, and approvals for
  // another device or number have something to conflict with.
  await h.service.saveDevice({
    device: { deviceId: 'dev-1', deviceKey: 'key-1', number: NUMBER },
    sip: { username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '+14155550123' },
    expectedNumber: NUMBER,
  });
  await h.service.saveConfigPassword({ username: NUMBER, password: 'saved' });
});

afterAll(() => h.cleanup());

/**
 * Keeps everything but a string of exactly ten digits; the number 4155550123 stays in, because it
 * is not a string.
 */
const notTenDigits = fc.anything().filter((v) => !(typeof v === 'string' && /^\d{10}$/.test(v)));
/**
 * Empty, too long by 1 to 20 characters, or not text at all. For a limit of 256 the long strings
 * have 257 to 276 characters.
 */
const badText = (max: number) => fc.oneof(fc.constant(''), fc.string({ minLength: max + 1, maxLength: max + 20 }), fc.integer(), fc.constant(null), fc.object());
/**
 * Strings that are too short, ten digits with a leading 0 or 1, or other types. '1155550123' has
 * the right length and is still expected to be refused.
 */
const badNumber = fc.oneof(fc.stringMatching(/^\d{0,9}$/), fc.stringMatching(/^[01]\d{9}$/), fc.integer(), fc.constant(null), fc.array(fc.string()));

/**
 * A function rather than a constant, because the generators below change the copy they get. Its
 * device key differs from the saved 'key-1', so an approval wrongly let through would alter the
 * record.
 */
const goodApproval = () => ({
  device: { deviceId: 'dev-1', deviceKey: 'key-2', number: NUMBER } as Record<string, unknown>,
  sip: { username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '' } as Record<string, unknown>,
  expectedNumber: NUMBER as unknown,
});

/** One field of an otherwise good approval made invalid, or no approval shape at all. */
const badApproval = fc.oneof(
  fc.anything().filter((v) => v === null || typeof v !== 'object' || !('device' in (v as object))),
  fc.tuple(fc.constantFrom('deviceId', 'deviceKey', 'number'), fc.anything()).chain(([field]) =>
    (field === 'number' ? badNumber : badText(field === 'deviceId' ? 256 : 4096)).map((value) => {
      // Replaces one field only, so the refusal must come from that field and not from some other
      // defect.
      const a = goodApproval();
      a.device[field] = value;
      return a;
    }),
  ),
  fc.tuple(fc.constantFrom('username', 'password', 'displayName', 'callerID'), fc.anything()).chain(([field]) =>
    (field === 'username'
      ? badNumber
      : field === 'password'
        ? badText(128)
        : field === 'displayName'
          ? fc.oneof(fc.string({ minLength: 65, maxLength: 80 }), fc.integer(), fc.constant(null))
          : fc.oneof(fc.stringMatching(/^[a-z]{1,16}$/), fc.string({ minLength: 17, maxLength: 30 }), fc.integer())
    ).map((value) => {
      const a = goodApproval();
      a.sip[field] = value;
      return a;
    }),
  ),
  fc.oneof(fc.constant('6505550199'), fc.stringMatching(/^\d{3}$/)).map((expected) => ({ ...goodApproval(), expectedNumber: expected })),
  fc.string({ minLength: 1, maxLength: 20 }).map((id) => {
    // The prefix keeps the id from ever equalling the saved 'dev-1', so the approval is well
    // formed and only names a different device.
    const a = goodApproval();
    a.device.deviceId = `other-${id}`;
    return a;
  }),
  fc.anything().map((sip) => ({ ...goodApproval(), sip: typeof sip === 'object' && sip !== null ? {} : sip })),
);

/**
 * Three ways to be wrong: no plain object, a bad username with any password, or a good username
 * with a bad password. Arrays need their own test, because typeof calls them 'object'.
 */
const badCredential = fc.oneof(
  fc.anything().filter((v) => v === null || typeof v !== 'object' || Array.isArray(v)),
  fc.record({ username: notTenDigits, password: fc.anything() }),
  fc.record({ username: fc.constant(NUMBER), password: badText(128) }),
);

/**
 * No key is required, so fields also go missing in any combination, such as 'poll' without a
 * token. Some requests may be well formed; without an HTTP client they must still come back
 * refused.
 */
const badEnrollment = fc.oneof(
  fc.anything(),
  fc.record(
    {
      operation: fc.oneof(fc.string(), fc.constantFrom('start', 'poll', 'resend', 'cancel'), fc.anything()),
      enrollmentId: fc.oneof(fc.string({ maxLength: 300 }), fc.anything()),
      pollToken: fc.oneof(fc.string({ maxLength: 10 }), fc.string({ minLength: 4097, maxLength: 4100 }), fc.anything()),
      body: fc.anything(),
    },
    { requiredKeys: [] },
  ),
);

/**
 * Reads from disk on each call, so the comparison sees what was really written and not what the
 * service holds in memory.
 */
function recordBytes(): Buffer {
  return readFileSync(h.recordPath);
}

/** A handler's outcome; a save refused for good answers its refusal, which counts as a failure with that reason. */
async function outcome(name: DeviceRequestName, arg: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  try {
    const value = await handlers[name](arg, SOURCE);
    // A refused save resolves instead of throwing. Rewrapping it as a DeviceError lets the same
    // checks judge both kinds of failure.
    if (name === 'saveProvisionedDevice' && (value as { state?: unknown }).state === 'refused') {
      const { reason, message } = value as { reason: string; message: string };
      // Checks the order of the members as well as their names. If this assertion fails, the catch
      // below returns it as the error, and expectStableFailure then rejects it for not being a
      // DeviceError.
      expect(Object.keys(value as object)).toEqual(['state', 'reason', 'message']);
      return { ok: false, error: new DeviceError(reason, message) };
    }
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * A TypeError from reading a property of some odd input fails at the first check, which is the
 * main thing the fuzzing looks for.
 */
function expectStableFailure(error: unknown): void {
  expect(error).toBeInstanceOf(DeviceError);
  expect(STABLE_REASONS.has((error as DeviceError).reason)).toBe(true);
  expect((error as DeviceError).message).not.toBe('');
}

describe('handlers that validate their argument refuse malformed ones without touching the record', () => {
  it.each<[DeviceRequestName, fc.Arbitrary<unknown>]>([
    ['saveProvisionedDevice', badApproval],
    ['saveConfigPassword', badCredential],
    ['migrateConfigPassword', badCredential],
    ['loadConfigPassword', notTenDigits],
    ['deleteConfigPassword', notTenDigits],
  ])('%s', async (name, arbitrary) => {
    const before = recordBytes();
    await fc.assert(
      fc.asyncProperty(arbitrary, async (arg) => {
        const result = await outcome(name, arg);
        expect(result.ok).toBe(false);
        if (!result.ok) expectStableFailure(result.error);
        // Compared after each input and not once at the end, which ties a write to the input that
        // caused it.
        expect(recordBytes().equals(before)).toBe(true);
      }),
      { numRuns: RUNS, seed: SEED },
    );
    // Equal bytes are backed up by a read through the service: the seeded password still loads.
    expect(await h.service.loadConfigPassword(NUMBER)).toEqual({ username: NUMBER, password: 'saved' });
  });

  it('enrollmentRequest never fails: every refusal travels in the answer, the record untouched', async () => {
    const before = recordBytes();
    await fc.assert(
      fc.asyncProperty(badEnrollment, async (arg) => {
        const result = await outcome('enrollmentRequest', arg);
        // The outer ok only says that the handler did not throw; the refusal is the inner ok,
        // inside the answer.
        expect(result.ok).toBe(true);
        const answer = (result as { value: { ok: boolean; error?: { reason: string; status: number } } }).value;
        expect(answer.ok).toBe(false);
        expect(STABLE_REASONS.has(answer.error?.reason ?? '')).toBe(true);
        // With no HTTP client there is no response to take a status from, so 0 is expected.
        expect(answer.error?.status).toBe(0);
        expect(recordBytes().equals(before)).toBe(true);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });
});

describe('handlers that take no argument ignore whatever arrives', () => {
  it.each<DeviceRequestName>(['ensureDevicePublicKey', 'restoreProvisionedDevice', 'checkProvisionedDevice', 'selfRevokeProvisionedDevice', 'clearProvisionedDevice'])(
    '%s',
    async (name) => {
      // Baseline without an argument. Later calls repeat the handler on the same service, so a
      // success must also give the same answer when repeated.
      const expected = await outcome(name, undefined);
      await fc.assert(
        fc.asyncProperty(fc.anything(), async (arg) => {
          const result = await outcome(name, arg);
          if (!result.ok) expectStableFailure(result.error);
          expect(result.ok).toBe(expected.ok);
          // For ensureDevicePublicKey only success or failure is compared, not the value it
          // returns.
          if (result.ok && expected.ok && name !== 'ensureDevicePublicKey') expect(result.value).toEqual(expected.value);
        }),
        { numRuns: RUNS, seed: SEED },
      );
    },
    60_000,
  );
});

describe('behind the sender check', () => {
  it('every device operation from an untrusted page fails with "forbidden" and changes nothing', async () => {
    const routes = new Map<string, (source: object, arg: unknown) => Promise<unknown>>();
    // Collects the installed handlers by channel, so the test can call each one the way a
    // transport would.
    const transport: HostBridgeTransport = {
      handle: (channel, handler) => void routes.set(channel, handler as (source: object, arg: unknown) => Promise<unknown>),
      on: () => undefined,
    };
    // A separate service with its own record, unaffected by what the suites above did to the
    // shared one.
    const fresh = buildDeviceService({ origin: 'https://api.example.test', fetch: null });
    try {
      await fresh.service.saveConfigPassword({ username: NUMBER, password: 'kept' });
      const before = readFileSync(fresh.recordPath);
      createHostBridge({ transport, fromAppPage: () => false }).installRequests(
        createDeviceBridgeHandlers(fresh.service, fresh.logger),
        refuseUntrustedDeviceRequest,
      );
      // Without this count the loop below would pass even if no route had been installed.
      expect(routes.size).toBe(11);
      for (const route of routes.values()) {
        // The argument is a valid credential, so a password save that skipped the sender check
        // would store 'changed' and alter the bytes.
        await expect(route(SOURCE, { username: NUMBER, password: 'changed' })).rejects.toMatchObject({
          reason: 'forbidden',
          message: 'Device request came from an untrusted page.',
        });
      }
      expect(readFileSync(fresh.recordPath).equals(before)).toBe(true);
    } finally {
      fresh.cleanup();
    }
  });
});
