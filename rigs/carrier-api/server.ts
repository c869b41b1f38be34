/**
 * A local stand-in for the carrier's API on loopback HTTPS: enrollments with a
 * test-only approval in place of the e-mailed link, the device token endpoint
 * that really verifies ES256 assertions, device self-deletion, and a control
 * endpoint (/__control/...) to set device states, skew the clock and inject faults.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeJwt, decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { makeSelfSignedCertificate } from './certificate';
import { emptyRigState, type DeviceState, type RigDevice, type RigEnrollment, type RigFault, type RigState } from './state';

/**
 * The defaults are filled in once by startCarrierApi. The enrollment lifetime and tokenNumber only
 * seed the shared state and can change while the server runs; the poll interval, token lifetime
 * and allowed skew stay fixed.
 */
export interface CarrierApiRigOptions {
  /** Default 0: any free port. */
  port?: number;
  host?: string;
  /** Enrollment lifetime and poll interval given to clients, seconds. */
  enrollmentLifetimeSec?: number;
  pollIntervalSec?: number;
  accessTokenLifetimeSec?: number;
  /** Largest accepted difference between an assertion's iat and the server clock, seconds. */
  maxClockSkewSec?: number;
  /** SIP passwords by number, so an approval carries credentials a SIP service knows (else random ones). */
  sipPasswords?: Record<string, string>;
  /** The caller id an approval carries for a number (default "+1" and the number). */
  approvalCallerId?: (number: string) => string;
  /** How a token answer spells the device's number (default its ten digits); `state.tokenNumber` changes it later. */
  tokenNumber?: (number: string) => string;
}

/**
 * What a test holds to steer the running server. Its methods change the same state object the HTTP
 * handlers read, so a change shows in the next request, with no restart. Methods that look up an
 * enrollment or a device throw when there is none.
 */
export interface CarrierApiRig {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  /** The self-signed certificate (PEM) clients must trust. */
  readonly ca: string;
  /**
   * The live object, not a snapshot.
   */
  readonly state: RigState;
  approve(enrollmentId: string): RigDevice;
  deny(enrollmentId: string): void;
  expire(enrollmentId: string): void;
  /** Moves an enrollment's expiry to this many seconds from now (0: at once). */
  expireIn(enrollmentId: string, seconds: number): void;
  /** Lifetime of enrollments started from now on, seconds. */
  setEnrollmentLifetime(seconds: number): void;
  /** The newest approval link e-mailed for an enrollment (or for a number). */
  approvalLink(enrollmentIdOrNumber: string): string;
  setDeviceState(deviceId: string, state: DeviceState): void;
  /** The carrier's switches for the device of a number: pause, withdraw the number, ask to verify again, revoke, or make active. */
  switchDevice(number: string, to: DeviceSwitch): void;
  /** The newest device enrolled for a number. */
  deviceFor(number: string): RigDevice;
  injectFault(fault: RigFault): void;
  clearFaults(): void;
  /** Server clock minus the real clock, seconds. */
  setClockOffset(seconds: number): void;
  setEnvelope(on: boolean): void;
  serverNowMs(): number;
  stop(): Promise<void>;
}

type Json = Record<string, unknown>;

export type DeviceSwitch = 'pause' | 'withdraw' | 'reverify' | 'revoke' | 'activate';

/**
 * The keys double as the action names that control accepts under /__control/numbers/NUMBER/ACTION.
 */
const SWITCHED_STATES: Record<DeviceSwitch, DeviceState> = {
  pause: 'device_suspended',
  withdraw: 'number_unavailable',
  reverify: 'reverify_required',
  revoke: 'device_revoked',
  activate: 'active',
};

/**
 * Leaving out 'active' makes the type checker ask for an entry for each other state, so issueToken
 * can index this table once it has ruled out 'active'. The state's own name is sent as the refusal
 * reason.
 */
const DEVICE_STATE_REFUSALS: Record<Exclude<DeviceState, 'active'>, { status: number; message: string }> = {
  device_suspended: { status: 403, message: 'This device is paused.' },
  reverify_required: { status: 403, message: 'Verify the number again.' },
  number_unavailable: { status: 403, message: 'The number is no longer available.' },
  device_revoked: { status: 403, message: 'This device was revoked.' },
  invalid_device: { status: 401, message: 'Unknown device.' },
};

/**
 * The extra tests are needed because typeof gives 'object' for null and for arrays too.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The chunks are joined before decoding, so a UTF-8 character split over two chunks is not
 * garbled.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function bearer(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

/**
 * Builds the state and the certificate, waits until the server listens, then returns the rig. The
 * handlers are closures over this call's state, so two rigs in one process share nothing.
 */
export async function startCarrierApi(options: CarrierApiRigOptions = {}): Promise<CarrierApiRig> {
  const state = emptyRigState();
  const certificate = makeSelfSignedCertificate();
  state.lifetimeSec = options.enrollmentLifetimeSec ?? 600;
  state.tokenNumber = options.tokenNumber ?? null;
  const intervalSec = options.pollIntervalSec ?? 1;
  const tokenLifetimeSec = options.accessTokenLifetimeSec ?? 900;
  const maxSkewSec = options.maxClockSkewSec ?? 30;
  // Timers of stalled fault answers still waiting to fire; stop clears them.
  const stalls = new Set<NodeJS.Timeout>();
  // Filled in after listen, because with port 0 the port is not known earlier. Mailed links and
  // the expected token audience read it at request time.
  let origin = '';

  // Expiry and assertion checks take their time from here, so a new clock offset affects
  // enrollments and access tokens that already exist.
  const serverNowMs = () => Date.now() + state.clockOffsetMs;
  const serverNowSec = () => Math.floor(serverNowMs() / 1000);

  // An undefined body, or status 204, sends no body and no Content-Type, while null is sent as
  // JSON null. The caller's headers are spread last, so they can replace the Content-Type.
  function send(response: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
    if (body === undefined || status === 204) {
      response.writeHead(status, headers).end();
      return;
    }
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
  }

  // Only answers sent through here get the envelope; refusals and control answers keep their plain
  // shape.
  function success(response: ServerResponse, status: number, data: unknown): void {
    send(response, status, state.envelope ? { status: 'success', data } : data);
  }

  // The extra fields land inside the error object: a clock_skew refusal carries serverTime beside
  // reason and message.
  function refuse(response: ServerResponse, status: number, reason: string, message: string, extra: Json = {}): void {
    send(response, status, { error: { reason, message, ...extra } });
  }

  // Throws instead of answering, since rig methods call it outside any request. In a control
  // request, the handler's catch turns the error into a 500 carrying this message.
  function enrollmentFor(id: string): RigEnrollment {
    const enrollment = state.enrollments.get(id);
    if (!enrollment) throw new Error(`no enrollment ${id}`);
    return enrollment;
  }

  // Links the enrollment to a device, reused or new. The enrollment's own state is not checked
  // here: the approval page tests it before calling, while the control endpoint and rig.approve
  // can approve a denied or expired one as well.
  function approve(enrollmentId: string): RigDevice {
    const enrollment = enrollmentFor(enrollmentId);
    // A re-verification of this installation's number keeps its device, now active again.
    const existing = [...state.devices.values()].find(
      (d) => !d.deleted && d.installId === enrollment.installId && d.number === enrollment.number && d.state !== 'device_revoked',
    );
    // The reused device keeps its id, keys and SIP password. A revoked or deleted device was not
    // matched above, so approval then makes a new one.
    if (existing) {
      existing.state = 'active';
      enrollment.state = 'approved';
      enrollment.deviceId = existing.deviceId;
      return existing;
    }
    const device: RigDevice = {
      deviceId: `dev_${randomUUID()}`,
      deviceKey: randomBytes(32).toString('base64url'),
      number: enrollment.number,
      installId: enrollment.installId,
      publicKey: enrollment.publicKey,
      state: 'active',
      sipPassword: options.sipPasswords?.[enrollment.number] ?? randomBytes(12).toString('base64url'),
      deleted: false,
    };
    // A Map keeps insertion order, and deviceFor relies on that to find the newest device.
    state.devices.set(device.deviceId, device);
    // The poll answers with credentials only when both the state and the device id are set.
    enrollment.state = 'approved';
    enrollment.deviceId = device.deviceId;
    return device;
  }

  // --- enrollments ---------------------------------------------------------

  function mail(enrollment: RigEnrollment): void {
    // A resend mails the same approval code again, so earlier links for the enrollment keep
    // working. sentAt is real time and ignores the clock offset.
    state.outbox.push({
      enrollmentId: enrollment.enrollmentId,
      number: enrollment.number,
      link: `${origin}/approve/${enrollment.approvalCode}`,
      sentAt: Date.now(),
    });
  }

  function approvalLink(idOrNumber: string): string {
    // The outbox is in sending order, so the last match is the newest. For a number, that may
    // belong to a later enrollment than the one expected.
    const mails = state.outbox.filter((m) => m.enrollmentId === idOrNumber || m.number === idOrNumber);
    const newest = mails[mails.length - 1];
    if (!newest) throw new Error(`no approval e-mail for ${idOrNumber}`);
    return newest.link;
  }

  function page(response: ServerResponse, status: number, title: string, content: string): void {
    response
      .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${content}</body></html>`);
  }

  /** The e-mailed link: GET shows the question, POST (the form's buttons) answers it. */
  function approvalPage(response: ServerResponse, method: string, code: string, raw: string): void {
    const enrollment = [...state.enrollments.values()].find((e) => e.approvalCode === code);
    if (!enrollment) return page(response, 404, 'Link not valid', '<p>This approval link is not valid.</p>');
    // No timer expires enrollments. A pending one turns 'expired' when this page or a poll looks
    // at it at or after expiresAt, so the control list can show 'pending' past that moment.
    if (enrollment.state === 'pending' && serverNowMs() >= enrollment.expiresAt) enrollment.state = 'expired';
    // Tested before the method, so a link takes one answer: a second POST gets 410 and cannot turn
    // a denial into an approval.
    if (enrollment.state !== 'pending') {
      return page(response, 410, 'Link used', `<p>This request is already ${enrollment.state}.</p>`);
    }
    if (method === 'GET') {
      const name = typeof enrollment.startBody.deviceName === 'string' ? enrollment.startBody.deviceName : 'a computer';
      // The device name comes from the enrollment request and goes into HTML, hence the stripping
      // of markup characters.
      return page(
        response,
        200,
        'Approve this phone?',
        `<p>Kelmari Phone on ${name.replace(/[<>&"]/g, '')} asks to use the number ${enrollment.number}.</p>` +
          `<form method="post"><button name="answer" value="approve">Approve</button> <button name="answer" value="deny">Deny</button></form>`,
      );
    }
    // The form arrives URL-encoded, not as JSON, so the raw text is searched. The (^|&) and (&|$)
    // ends demand the whole field: "x=1&answer=deny" matches, "answer=deny2" does not.
    if (method === 'POST' && /(^|&)answer=deny(&|$)/.test(raw)) {
      enrollment.state = 'denied';
      return page(response, 200, 'Denied', '<p>The phone was not approved.</p>');
    }
    // Any POST that does not say deny counts as approval, even one with an empty body.
    if (method === 'POST') {
      approve(enrollment.enrollmentId);
      return page(response, 200, 'Approved', '<p>The phone is approved. You can close this page.</p>');
    }
    page(response, 405, 'Not allowed', '');
  }

  function deviceFor(number: string): RigDevice {
    // Deleted devices are skipped but revoked ones still count, so a number whose only device is
    // revoked returns that device.
    const devices = [...state.devices.values()].filter((d) => d.number === number && !d.deleted);
    const newest = devices[devices.length - 1];
    if (!newest) throw new Error(`no device for ${number}`);
    return newest;
  }

  function startEnrollment(response: ServerResponse, body: unknown): void {
    const number = isObject(body) ? body.number : undefined;
    const installId = isObject(body) ? body.installId : undefined;
    const publicKey = isObject(body) ? body.publicKey : undefined;
    // The number needs ten digits with the first and fourth from 2 to 9: 2125550123 passes,
    // 1125550123 does not. The key's x and y are not examined until issueToken imports the key.
    if (
      typeof number !== 'string' ||
      !/^[2-9]\d{2}[2-9]\d{6}$/.test(number) ||
      typeof installId !== 'string' ||
      !/^[0-9a-f-]{36}$/i.test(installId) ||
      !isObject(publicKey) ||
      publicKey.kty !== 'EC' ||
      publicKey.crv !== 'P-256'
    ) {
      refuse(response, 400, 'invalid_request', 'The enrollment request is incomplete.');
      return;
    }
    // Only four members of the key are copied into publicKey; startBody keeps the request as it
    // came. With a lifetime of 600, expiresAt is 600,000 ms after the server's clock.
    const enrollment: RigEnrollment = {
      enrollmentId: `enr_${randomUUID()}`,
      pollToken: randomBytes(24).toString('base64url'),
      number,
      installId,
      publicKey: { kty: 'EC', crv: 'P-256', x: publicKey.x, y: publicKey.y },
      state: 'pending',
      expiresAt: serverNowMs() + state.lifetimeSec * 1000,
      deviceId: null,
      resends: 0,
      startBody: body as Json,
      approvalCode: randomBytes(18).toString('base64url'),
    };
    state.enrollments.set(enrollment.enrollmentId, enrollment);
    mail(enrollment);
    // The poll token is handed out in this answer and not repeated by polls, so the client must
    // keep it for polling, resending and cancelling.
    success(response, 202, {
      enrollmentId: enrollment.enrollmentId,
      pollToken: enrollment.pollToken,
      challenge: { methods: ['email_link'] },
      expiresIn: state.lifetimeSec,
      interval: intervalSec,
    });
  }

  // When this returns null it has already sent the refusal, so callers must return without writing
  // to the response.
  function enrollmentByToken(response: ServerResponse, request: IncomingMessage, id: string): RigEnrollment | null {
    const enrollment = state.enrollments.get(id);
    if (!enrollment) {
      refuse(response, 404, 'not_found', 'No such enrollment.');
      return null;
    }
    if (bearer(request) !== enrollment.pollToken) {
      refuse(response, 401, 'unauthorized', 'The poll token is not valid.');
      return null;
    }
    return enrollment;
  }

  function pollEnrollment(response: ServerResponse, request: IncomingMessage, id: string): void {
    const enrollment = enrollmentByToken(response, request, id);
    if (!enrollment) return;
    if (enrollment.state === 'pending' && serverNowMs() >= enrollment.expiresAt) enrollment.state = 'expired';
    if (enrollment.state === 'pending') {
      // Rounding up turns 1,200 ms left into 2 seconds. The floor of 1 covers the clock reaching
      // the expiry between the check above and this line.
      success(response, 200, {
        state: 'pending',
        interval: intervalSec,
        expiresIn: Math.max(1, Math.ceil((enrollment.expiresAt - serverNowMs()) / 1000)),
      });
      return;
    }
    if (enrollment.state === 'approved' && enrollment.deviceId) {
      // The cast holds because deleting a device only sets a flag and leaves its map entry in
      // place.
      const device = state.devices.get(enrollment.deviceId) as RigDevice;
      success(response, 200, {
        state: 'approved',
        device: { deviceId: device.deviceId, deviceKey: device.deviceKey, number: device.number },
        sip: {
          username: device.number,
          password: device.sipPassword,
          displayName: `Kelmari ${device.number.slice(-4)}`,
          callerID: options.approvalCallerId ? options.approvalCallerId(device.number) : `+1${device.number}`,
        },
      });
      return;
    }
    // Denied and expired are also answered with 200; the client has to read the state, not the
    // status code.
    success(response, 200, { state: enrollment.state });
  }

  // --- device tokens -------------------------------------------------------

  async function issueToken(response: ServerResponse, body: unknown): Promise<void> {
    // The checks run in a fixed order: device and key, readable assertion, clock, signature,
    // lifetime, reuse, then device state. The first failure decides the reason a client sees, so
    // reordering them changes the answers.
    const deviceId = isObject(body) ? body.deviceId : undefined;
    const deviceKey = isObject(body) ? body.deviceKey : undefined;
    const assertion = isObject(body) ? body.assertion : undefined;
    const device = typeof deviceId === 'string' ? state.devices.get(deviceId) : undefined;
    if (!device || device.deleted || deviceKey !== device.deviceKey || typeof assertion !== 'string') {
      refuse(response, 401, 'invalid_device', 'Unknown device.');
      return;
    }
    let claims: ReturnType<typeof decodeJwt>;
    try {
      const header = decodeProtectedHeader(assertion);
      // Decoding does not verify anything. The claims are read early so that a wrong clock gets
      // its own reason with the server's time, instead of a general verification failure.
      claims = decodeJwt(assertion);
      if (header.alg !== 'ES256' || header.typ !== 'JWT') throw new Error('header');
    } catch {
      refuse(response, 400, 'invalid_assertion', 'The assertion cannot be read.');
      return;
    }
    const now = serverNowSec();
    // With the default of 30 seconds and a server time of 1000, an iat from 970 to 1030 passes and
    // 1031 is refused.
    if (typeof claims.iat !== 'number' || Math.abs(claims.iat - now) > maxSkewSec) {
      refuse(response, 401, 'clock_skew', 'The device clock is off.', { serverTime: now });
      return;
    }
    try {
      const key = await importJWK(device.publicKey as Parameters<typeof importJWK>[0], 'ES256');
      // The audience includes the port, so an assertion made for another rig's origin fails.
      // currentDate passes the shifted clock; without it, jose would judge exp by real time and
      // disagree with the skew check above.
      await jwtVerify(assertion, key, {
        algorithms: ['ES256'],
        audience: `${origin}/v1/devices/token`,
        issuer: device.deviceId,
        currentDate: new Date(serverNowMs()),
        requiredClaims: ['iat', 'exp', 'jti'],
      });
    } catch {
      refuse(response, 401, 'invalid_device', 'The assertion does not prove this device.');
      return;
    }
    // The claims decoded earlier come from the same string that was just verified. An iat of 1000
    // allows an exp up to 1060.
    if (typeof claims.exp !== 'number' || claims.exp - (claims.iat ?? 0) > 60 || typeof claims.jti !== 'string') {
      refuse(response, 400, 'invalid_assertion', 'The assertion lifetime is not accepted.');
      return;
    }
    if (state.usedJti.has(claims.jti)) {
      refuse(response, 401, 'replayed_assertion', 'The assertion was already used.');
      return;
    }
    // Recorded only after verification, so a forged assertion cannot use up an id. No await lies
    // between the check and this line, so two simultaneous requests cannot both pass. A refusal
    // for the device's state below still spends the assertion.
    state.usedJti.add(claims.jti);
    if (device.state !== 'active') {
      const refusal = DEVICE_STATE_REFUSALS[device.state];
      refuse(response, refusal.status, device.state, refusal.message);
      return;
    }
    const accessToken = randomBytes(32).toString('base64url');
    // Earlier tokens of the device stay valid until their own expiry.
    state.accessTokens.set(accessToken, { deviceId: device.deviceId, expiresAt: serverNowMs() + tokenLifetimeSec * 1000 });
    const number = state.tokenNumber ? state.tokenNumber(device.number) : device.number;
    success(response, 200, { accessToken, number, serverTime: now, expiresIn: tokenLifetimeSec });
  }

  function deleteSelf(response: ServerResponse, request: IncomingMessage): void {
    const token = state.accessTokens.get(bearer(request));
    if (!token || token.expiresAt <= serverNowMs()) {
      refuse(response, 401, 'unauthorized', 'The access token is not valid.');
      return;
    }
    const device = state.devices.get(token.deviceId);
    // Marked instead of removed, since an approved enrollment may still point to this device. From
    // now on issueToken and deviceFor ignore it.
    if (device) device.deleted = true;
    send(response, 204);
  }

  // --- control -------------------------------------------------------------

  function control(response: ServerResponse, method: string, parts: string[], body: unknown): void {
    // For /__control/enrollments/enr_1/approve the parts are 'enrollments', 'enr_1' and 'approve';
    // shorter paths leave the later names undefined.
    const [area, id, action] = parts;
    const value = isObject(body) ? body : {};
    if (area === 'enrollments' && method === 'GET' && id === undefined) {
      // Picks out three fields, so poll tokens and approval codes stay out of the list. The rename
      // to s avoids hiding the rig's own state.
      send(response, 200, [...state.enrollments.values()].map(({ enrollmentId, number, state: s }) => ({ enrollmentId, number, state: s })));
    } else if (area === 'enrollments' && method === 'POST' && id && action === 'approve') {
      send(response, 200, { deviceId: approve(id).deviceId });
    } else if (area === 'enrollments' && method === 'POST' && id && (action === 'deny' || action === 'expire')) {
      enrollmentFor(id).state = action === 'deny' ? 'denied' : 'expired';
      send(response, 204);
    } else if (area === 'enrollments' && method === 'POST' && id && action === 'expires') {
      // A missing inSec counts as 0, which expires the enrollment at once.
      rig.expireIn(id, Number(value.inSec ?? 0));
      send(response, 204);
    } else if (area === 'lifetime' && method === 'POST') {
      rig.setEnrollmentLifetime(Number(value.sec ?? 600));
      send(response, 204);
    } else if (area === 'outbox' && method === 'GET') {
      send(response, 200, state.outbox);
    } else if (area === 'numbers' && method === 'POST' && id && action && action in SWITCHED_STATES) {
      rig.switchDevice(id, action as DeviceSwitch);
      send(response, 204);
    } else if (area === 'devices' && method === 'GET' && id === undefined) {
      send(response, 200, [...state.devices.values()].map(({ deviceId, number, state: s, deleted }) => ({ deviceId, number, state: s, deleted })));
    } else if (area === 'devices' && method === 'POST' && id && action === 'state') {
      rig.setDeviceState(id, value.state as DeviceState);
      send(response, 204);
    } else if (area === 'faults' && method === 'POST') {
      rig.injectFault(value as unknown as RigFault);
      send(response, 204);
    } else if (area === 'faults' && method === 'DELETE') {
      rig.clearFaults();
      send(response, 204);
    } else if (area === 'clock' && method === 'POST') {
      // A body without offsetSec puts the clock back to real time.
      rig.setClockOffset(Number(value.offsetSec ?? 0));
      send(response, 204);
    } else if (area === 'envelope' && method === 'POST') {
      rig.setEnvelope(value.on === true);
      send(response, 204);
    } else {
      refuse(response, 404, 'not_found', 'No such control operation.');
    }
  }

  // --- routing -------------------------------------------------------------

  function takeFault(method: string, path: string): RigFault | null {
    // Faults are tried in the order injected and match by prefix: one for /v1/enrollments also
    // catches /v1/enrollments/enr_1.
    const index = state.faults.findIndex((f) => path.startsWith(f.path) && (!f.method || f.method === method));
    if (index < 0) return null;
    const fault = state.faults[index] as RigFault;
    // With times 2 the first match leaves 1 and the second removes the fault; without times the
    // first match removes it.
    const left = (fault.times ?? 1) - 1;
    if (left <= 0) state.faults.splice(index, 1);
    else state.faults[index] = { ...fault, times: left };
    return fault;
  }

  function answerFault(response: ServerResponse, fault: RigFault): void {
    const headers: Record<string, string> = { ...(fault.headers ?? {}) };
    if (fault.retryAfter !== undefined) headers['Retry-After'] = fault.retryAfter;
    const finish = () => {
      // The client may have hung up during the stall.
      if (response.destroyed) return;
      // Headers already sent mean startBody wrote the opening brace, so this completes the body as
      // {} and the fault's text or json goes unused.
      if (response.headersSent) return void response.end('}');
      const status = fault.status ?? 503;
      if (fault.text !== undefined) {
        response.writeHead(status, { 'Content-Type': fault.contentType ?? 'text/html', ...headers }).end(fault.text);
      } else if (fault.json !== undefined) {
        send(response, status, fault.json, headers);
      } else {
        response.writeHead(status, headers).end();
      }
    };
    // The timer is tracked for stop and dropped when the response closes, so a client that gives
    // up leaves nothing waiting.
    const later = (ms: number, step: () => void) => {
      const timer = setTimeout(() => {
        stalls.delete(timer);
        step();
      }, ms);
      stalls.add(timer);
      response.on('close', () => {
        clearTimeout(timer);
        stalls.delete(timer);
      });
    };
    const startBody = () => {
      if (response.destroyed) return;
      response.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json', ...headers });
      // Headers and a first byte go out now, so the client is left waiting inside the body and not
      // for the headers.
      response.flushHeaders();
      response.write('{');
      later(fault.stallBodyMs as number, finish);
    };
    // With stallMs 1000 and stallBodyMs 2000, the headers leave after one second and the closing
    // brace after three.
    const first = fault.stallBodyMs ? startBody : finish;
    if (fault.stallMs) later(fault.stallMs, first);
    else first();
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const url = new URL(request.url ?? '/', origin);
    const path = url.pathname;
    const raw = await readBody(request);
    let body: unknown = null;
    try {
      // An empty body becomes null and unreadable JSON becomes undefined; the handlers' isObject
      // test rejects both.
      body = raw === '' ? null : (JSON.parse(raw) as unknown);
    } catch {
      body = undefined;
    }
    const approval = /^\/approve\/([A-Za-z0-9_-]+)$/.exec(path);
    // Approval pages and control calls are handled before recording and faults, so they do not
    // appear in state.requests and an injected fault cannot block them.
    if (approval) return approvalPage(response, method, approval[1] as string, raw);
    if (path.startsWith('/__control/')) {
      // Splitting comes before decoding, so an encoded slash stays inside its part.
      control(response, method, path.slice('/__control/'.length).split('/').filter(Boolean).map(decodeURIComponent), body);
      return;
    }
    // Recorded before faults are taken, so requests answered by a fault are listed too.
    state.requests.push({ method, path, headers: { ...request.headers }, body: raw });
    const fault = takeFault(method, path);
    if (fault) return answerFault(response, fault);
    const enrollment = /^\/v1\/enrollments\/([^/]+)(\/resend)?$/.exec(path);
    if (path === '/v1/enrollments' && method === 'POST') return startEnrollment(response, body);
    if (enrollment) {
      const id = decodeURIComponent(enrollment[1] as string);
      if (enrollment[2] && method === 'POST') {
        const found = enrollmentByToken(response, request, id);
        if (found) {
          // A resend changes neither the expiry nor the approval code.
          found.resends += 1;
          mail(found);
          send(response, 204);
        }
        return;
      }
      if (!enrollment[2] && method === 'GET') return pollEnrollment(response, request, id);
      if (!enrollment[2] && method === 'DELETE') {
        if (enrollmentByToken(response, request, id)) {
          // Cancelling removes just the enrollment; a device already approved from it remains.
          state.enrollments.delete(id);
          send(response, 204);
        }
        return;
      }
    }
    if (path === '/v1/devices/token' && method === 'POST') return issueToken(response, body);
    if (path === '/v1/devices/self' && method === 'DELETE') return deleteSelf(response, request);
    refuse(response, 404, 'not_found', 'No such endpoint.');
  }

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // route is async, so errors thrown in handlers arrive here as rejections. Once headers are
    // out, a second status line cannot be sent, hence the test.
    route(request, response).catch((error: unknown) => {
      if (!response.headersSent) refuse(response, 500, 'internal', error instanceof Error ? error.message : 'rig failure');
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Makes startCarrierApi reject when the port cannot be opened, for example because it is in
    // use.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // No await follows before rig is built, so handlers find both origin and rig set when the first
  // request comes in.
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const rig: CarrierApiRig = {
    origin,
    ca: certificate.cert,
    state,
    approve,
    deny: (id) => void (enrollmentFor(id).state = 'denied'),
    expire: (id) => void (enrollmentFor(id).state = 'expired'),
    expireIn(id, seconds) {
      // Only the time moves: an enrollment already marked expired stays so. Negative seconds count
      // as 0.
      enrollmentFor(id).expiresAt = serverNowMs() + Math.max(0, seconds) * 1000;
    },
    setEnrollmentLifetime: (seconds) => void (state.lifetimeSec = seconds),
    approvalLink,
    setDeviceState(deviceId, next) {
      const device = state.devices.get(deviceId);
      if (!device) throw new Error(`no device ${deviceId}`);
      device.state = next;
    },
    switchDevice: (number, to) => void (deviceFor(number).state = SWITCHED_STATES[to]),
    deviceFor,
    // Stores a copy, so later changes to the caller's object do not alter the queued fault's
    // fields.
    injectFault: (fault) => void state.faults.push({ ...fault }),
    clearFaults: () => void state.faults.splice(0),
    // Replaces the offset instead of adding to it: 90 means 90,000 ms ahead of real time.
    setClockOffset: (seconds) => void (state.clockOffsetMs = seconds * 1000),
    setEnvelope: (on) => void (state.envelope = on),
    serverNowMs,
    async stop() {
      // Timers go first so no stalled answer resumes during shutdown. Open connections are then
      // cut, because close calls back only after they have ended and a keep-alive client could
      // hold it up.
      for (const timer of stalls) clearTimeout(timer);
      stalls.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return rig;
}
