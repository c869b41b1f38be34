/**
 * PhoneDeviceToken: the device's signed assertions and the access-token cache.
 *
 * The manager never signs anything itself: signing and the token request are
 * collaborators of the device service, which keeps the private key. Nothing
 * here is written to disk, and the access token never leaves the host.
 */
export const DEFAULT_REFRESH_MARGIN_MS = 60_000;
/**
 * Added to "iat" to give "exp", both in seconds, unlike the refresh margin, which is in
 * milliseconds.
 */
export const ASSERTION_LIFETIME_SEC = 60;

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The bytes go through in slices of 32768 because each one becomes a call argument, and engines
 * limit how many a call may take. The bytes FB FF give "+/8=" in standard base64 and "-_8" here.
 */
export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Encoding to UTF-8 first matters: btoa throws on characters above U+00FF, which JSON text may
 * contain.
 */
export function base64urlJson(value: unknown): string {
  return base64url(utf8Bytes(JSON.stringify(value)));
}

export interface SigningInput {
  /** header "." claims: the bytes the signature covers. */
  signingInput: string;
  header: string;
  claims: string;
}

/**
 * Times are in seconds: issued at 1000 with a lifetime of 60 expires at 1060. The signature covers
 * this exact text, so the assertion must be built from signingInput and not from claims serialized
 * again.
 */
export function jwsSigningInput(deviceId: string, audience: string, issuedAt: number, lifetimeSec: number, tokenId: string): SigningInput {
  const header = base64urlJson({ alg: 'ES256', typ: 'JWT' });
  const claims = base64urlJson({ iss: deviceId, aud: audience, iat: issuedAt, exp: issuedAt + lifetimeSec, jti: tokenId });
  return { signingInput: `${header}.${claims}`, header, claims };
}

export class TokenError extends Error {
  readonly reason: string;
  readonly serverTime?: number;
  readonly retryAfter?: number;

  constructor(reason: string, message: string, extra: { serverTime?: number; retryAfter?: number } = {}) {
    super(message);
    this.name = 'TokenError';
    this.reason = reason;
    if (extra.serverTime !== undefined) this.serverTime = extra.serverTime;
    if (extra.retryAfter !== undefined) this.retryAfter = extra.retryAfter;
  }
}

export interface DeviceCredentials {
  deviceId: string;
  deviceKey: string;
  number: string;
}

export interface TokenRequestBody {
  deviceId: string;
  deviceKey: string;
  assertion: string;
}

export interface TokenManagerOptions {
  credentials: DeviceCredentials;
  audience: string;
  /** Local clock, epoch milliseconds. */
  now: () => number;
  /** Random UUID generator for `jti`. */
  jti: () => string;
  refreshMarginMs?: number;
  /** Signing input text in, base64url raw r||s signature out. */
  signer: (signingInput: string) => Promise<string>;
  /** Sends the token request; answers the unwrapped body or fails with a classified failure. */
  requestToken: (body: TokenRequestBody) => Promise<unknown>;
}

interface CachedToken {
  accessToken: string;
  /** Epoch milliseconds on the server's clock. */
  expiresAt: number;
  number: string;
}

/**
 * Numeric strings, NaN and infinities count as missing, which keeps them out of the clock
 * arithmetic.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Picks the two numbers off a failure of any shape, so requestToken may reject with any object
 * that carries them.
 */
function carried(failure: unknown): { serverTime?: number; retryAfter?: number } {
  if (failure === null || typeof failure !== 'object') return {};
  const f = failure as { serverTime?: unknown; retryAfter?: unknown };
  const serverTime = finite(f.serverTime);
  const retryAfter = finite(f.retryAfter);
  return { ...(serverTime !== undefined ? { serverTime } : {}), ...(retryAfter !== undefined ? { retryAfter } : {}) };
}

export class TokenManager {
  private readonly _options: TokenManagerOptions;
  private readonly _marginMs: number;
  /**
   * Replaced only by a successful fetch. A failed refresh leaves the old token in place, so
   * number() and tokenExpiry() may describe one that has already expired.
   */
  private _current: CachedToken | null = null;
  private _inFlight: Promise<string> | null = null;
  /**
   * Server clock minus local clock, 0 until a response has told the server's time.
   */
  private _offsetMs = 0;
  /**
   * Counts invalid_device refusals since the last success or device_revoked answer; other failures
   * in between, such as network, do not reset it.
   */
  private _invalidDeviceCount = 0;

  constructor(options: TokenManagerOptions) {
    this._options = options;
    this._marginMs = options.refreshMarginMs ?? DEFAULT_REFRESH_MARGIN_MS;
  }

  serverNow(): number {
    return this._options.now() + this._offsetMs;
  }

  number(): string | null {
    return this._current?.number ?? null;
  }

  tokenExpiry(): number | null {
    return this._current?.expiresAt ?? null;
  }

  /** Test and diagnostics view of the clock offset and refusal count. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  get invalidDeviceCount(): number {
    return this._invalidDeviceCount;
  }

  /**
   * With the default margin, a token expiring at 3,600,000 is handed out up to 3,539,999 and
   * refreshed from 3,540,000 on. A token that lives no longer than the margin is fetched anew on
   * each call.
   */
  getToken(): Promise<string> {
    const current = this._current;
    if (current && current.expiresAt - this._marginMs > this.serverNow()) return Promise.resolve(current.accessToken);
    return this.refresh();
  }

  /**
   * Fetches even when the cached token is still good. Callers that arrive during a fetch share its
   * promise, and so its failure too.
   */
  refresh(): Promise<string> {
    if (this._inFlight) return this._inFlight;
    const refresh = this._guardedFetch().finally(() => {
      // Runs on success and failure alike, so a failed fetch does not block the next one. The
      // comparison clears the slot only if it still holds this promise.
      if (this._inFlight === refresh) this._inFlight = null;
    });
    this._inFlight = refresh;
    return refresh;
  }

  /**
   * Makes at most two requests: a second clock_skew comes from the call inside the catch and goes
   * straight to the caller.
   */
  private async _guardedFetch(): Promise<string> {
    try {
      return await this._fetch();
    } catch (error) {
      // One more attempt with the offset the refusal corrected.
      if (error instanceof TokenError && error.reason === 'clock_skew') return this._fetch();
      throw error;
    }
  }

  /**
   * Each attempt builds a new assertion with its own "jti" and a time read from the corrected
   * clock, so the retry does not resend the refused one.
   */
  private async _fetch(): Promise<string> {
    const { credentials, audience } = this._options;
    const issuedAt = Math.floor(this.serverNow() / 1000);
    const input = jwsSigningInput(credentials.deviceId, audience, issuedAt, ASSERTION_LIFETIME_SEC, this._options.jti());
    // Stands outside the try, so a signing failure reaches the caller unmapped and does not count
    // as a refusal of the device.
    const signature = await this._options.signer(input.signingInput);
    let answer: unknown;
    try {
      answer = await this._options.requestToken({
        deviceId: credentials.deviceId,
        deviceKey: credentials.deviceKey,
        assertion: `${input.signingInput}.${signature}`,
      });
    } catch (failure) {
      throw this._mapFailure(failure);
    }
    // Checked before any state changes: a malformed answer throws here and leaves the token, the
    // clock offset and the refusal count as they were.
    const token = this._readAnswer(answer);
    this._invalidDeviceCount = 0;
    // A server time of 1000 s against a local clock at 940,000 ms gives an offset of 60,000. With
    // expiresIn 300, the token then expires at 1,300,000 on the server's clock, the scale
    // serverNow() uses.
    this._offsetMs = token.serverTime * 1000 - this._options.now();
    this._current = {
      accessToken: token.accessToken,
      expiresAt: (token.serverTime + token.expiresIn) * 1000,
      number: token.number,
    };
    return token.accessToken;
  }

  private _readAnswer(answer: unknown): { accessToken: string; number: string; serverTime: number; expiresIn: number } {
    const a = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const serverTime = finite(a.serverTime);
    const expiresIn = finite(a.expiresIn);
    if (
      typeof a.accessToken !== 'string' ||
      a.accessToken === '' ||
      typeof a.number !== 'string' ||
      serverTime === undefined ||
      expiresIn === undefined ||
      expiresIn <= 0
    ) {
      throw new TokenError('server', 'malformed token response');
    }
    return { accessToken: a.accessToken, number: a.number, serverTime, expiresIn };
  }

  /**
   * Turns any rejection into a TokenError with a reason known here, and updates the offset and the
   * refusal count on the way, so it must run just once per failure.
   */
  private _mapFailure(failure: unknown): TokenError {
    const reason =
      failure !== null && typeof failure === 'object' && typeof (failure as { reason?: unknown }).reason === 'string'
        ? (failure as { reason: string }).reason
        : '';
    const kept = carried(failure);
    switch (reason) {
      case 'clock_skew':
        // The offset has to be set before the error is thrown, because the second attempt in
        // _guardedFetch reads it through serverNow(). Without a server time the offset stays as it
        // was.
        if (kept.serverTime !== undefined) this._offsetMs = kept.serverTime * 1000 - this._options.now();
        return new TokenError('clock_skew', 'clock skew; retry with adjusted clock', kept);
      case 'invalid_device':
        // The first refusal is reported as invalid_device, the second as device_revoked. The count
        // is not reset here, so further refusals also report device_revoked until a token is
        // obtained or the server itself says so.
        this._invalidDeviceCount += 1;
        return this._invalidDeviceCount >= 2
          ? new TokenError('device_revoked', 'device rejected twice')
          : new TokenError('invalid_device', 'device rejected');
      case 'device_suspended':
        return new TokenError('device_suspended', 'device suspended');
      case 'reverify_required':
        return new TokenError('reverify_required', 're-verification required');
      case 'device_revoked':
        this._invalidDeviceCount = 0;
        return new TokenError('device_revoked', 'device revoked');
      case 'number_unavailable':
        return new TokenError('number_unavailable', 'number unavailable');
      case 'rate_limited':
        return new TokenError('rate_limited', 'rate limited', kept);
      case 'network':
        return new TokenError('network', 'token request failed');
      // An unknown or missing reason becomes "server", keeping the failure's own message when it
      // is an Error with one.
      default: {
        const message = failure instanceof Error && failure.message !== '' ? failure.message : 'token request failed';
        return new TokenError('server', message, kept);
      }
    }
  }
}

export const PhoneDeviceToken = {
  DEFAULT_REFRESH_MARGIN_MS,
  ASSERTION_LIFETIME_SEC,
  base64url,
  utf8Bytes,
  base64urlJson,
  jwsSigningInput,
  TokenManager,
  TokenError,
} as const;
