// Assertion signing alone: building the signing input and an ES256 signature with the sign-only key.
import { jwsSigningInput } from '../src/lib/device-token';
import { createP256Signer } from '../src/host/p256-signer';
import { median, report } from './support/stats';

const SIGNATURES = 2000;
const BATCH = 100;

async function main(): Promise<void> {
  const { subtle } = globalThis.crypto;
  const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const jwk = await subtle.exportKey('jwk', pair.privateKey);
  const key = await subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
  const sign = createP256Signer(subtle, key);
  const audience = 'https://127.0.0.1:8443/v1/devices/token';
  for (let i = 0; i < 100; i += 1) await sign(jwsSigningInput('dev', audience, i, 60, crypto.randomUUID()).signingInput);
  // Median over batches, divided per signature: single signatures are too short for the timer.
  const perSignature: number[] = [];
  for (let done = 0; done < SIGNATURES; done += BATCH) {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i += 1) {
      await sign(jwsSigningInput('dev-1', audience, 1_800_000_000 + i, 60, crypto.randomUUID()).signingInput);
    }
    perSignature.push(((performance.now() - t0) * 1000) / BATCH);
  }
  report(`assertion signing (ES256, raw r||s), median per signature over ${SIGNATURES}`, median(perSignature), 'µs');
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
