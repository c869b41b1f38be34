/**
 * An HTTP client for talking to the rig: node:https with the rig's own
 * certificate as the only trusted authority (verification stays on). It has
 * the shape of the host's HTTP client, so the device service runs unchanged.
 */
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

export interface RigRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface RigResponse {
  status: number;
  headers: { get(name: string): string | null };
  /** The body as a web stream, as the platform's fetch offers it (the host reads it with its cap). */
  body: ReadableStream<Uint8Array>;
  text(): Promise<string>;
}

export function createTrustingFetch(ca: string): (url: string, init: RigRequestInit) => Promise<RigResponse> {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const request = httpsRequest(url, { method: init.method, headers: init.headers, ca, signal: init.signal }, (response) => {
        const body = Readable.toWeb(response) as ReadableStream<Uint8Array>;
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            get(name) {
              const value = response.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : String(value);
            },
          },
          body,
          text: async () => new TextDecoder().decode(await new Response(body).arrayBuffer()),
        });
      });
      request.on('error', reject);
      if (init.body !== undefined) request.write(init.body);
      request.end();
    });
}
