/** Signs assertions with the device's sign-only, non-exportable P-256 key: raw r||s, base64url. */
import { base64url, utf8Bytes } from '../lib/device-token';

export type AssertionSigner = (signingInput: string) => Promise<string>;

export function createP256Signer(subtle: SubtleCrypto, signingKey: CryptoKey): AssertionSigner {
  return async (signingInput) => {
    // WebCrypto's ECDSA output is already the 64-byte r||s form a JWS wants.
    const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signingKey, Uint8Array.from(utf8Bytes(signingInput)));
    return base64url(new Uint8Array(signature));
  };
}
