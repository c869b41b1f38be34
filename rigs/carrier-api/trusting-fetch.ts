/**
 * An HTTP client for talking to the rig: node:https with the rig's own
 * certificate as the only trusted authority (verification stays on). It has
 * the shape of the host's HTTP client, so the device service runs unchanged.
 */
import { request as httpsRequest } from 'node:https';

export interface RigRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface RigResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export function createTrustingFetch(ca: string): (url: string, init: RigRequestInit) => Promise<RigResponse> {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const request = httpsRequest(url, { method: init.method, headers: init.headers, ca, signal: init.signal }, (response) => {
        const body = new Promise<string>((done, fail) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
          response.on('error', fail);
          response.on('aborted', () => fail(new Error('response aborted')));
        });
        body.catch(() => undefined);
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            get(name) {
              const value = response.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : String(value);
            },
          },
          text: () => body,
        });
      });
      request.on('error', reject);
      if (init.body !== undefined) request.write(init.body);
      request.end();
    });
}
