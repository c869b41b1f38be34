/**
 * Reading a response body from outside with a byte cap. The bytes are counted
 * as the HTTP client hands them over, that is after any content decoding, and
 * the read stops (and the stream is cancelled) as soon as the count passes the
 * cap, so a compressed or endless body can never grow the process.
 * Imports nothing: shared by host and page alike.
 */

/** The part of a WHATWG readable byte stream this reader uses (fetch's `Response.body`). */
export interface ByteStreamLike {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
    releaseLock(): void;
  };
}

export type BodyReadFailure = 'too_large' | 'unreadable';

/** Why a bounded read failed; `bytesRead` is how far it got before it stopped. */
export class BodyReadError extends Error {
  readonly reason: BodyReadFailure;
  readonly bytesRead: number;

  constructor(reason: BodyReadFailure, bytesRead: number, cause?: unknown) {
    super(reason === 'too_large' ? 'The response body is larger than allowed.' : 'The response body could not be read.', cause === undefined ? undefined : { cause });
    this.name = 'BodyReadError';
    this.reason = reason;
    this.bytesRead = bytesRead;
  }
}

/**
 * The body as UTF-8 text, at most `maxBytes` decoded bytes; fails with a BodyReadError otherwise
 * (an unreadable body carries the stream's own failure as its cause). `onChunk` hears of every chunk.
 */
export async function readBoundedText(stream: ByteStreamLike | null | undefined, maxBytes: number, onChunk?: () => void): Promise<string> {
  if (!stream) return '';
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let bytesRead = 0;
  let text = '';
  try {
    for (;;) {
      let chunk: { done: boolean; value?: Uint8Array };
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new BodyReadError('unreadable', bytesRead, error);
      }
      if (chunk.done) break;
      onChunk?.();
      const bytes = chunk.value ?? new Uint8Array(0);
      bytesRead += bytes.byteLength;
      if (bytesRead > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new BodyReadError('too_large', bytesRead);
      }
      text += decoder.decode(bytes, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // A cancelled or errored reader may refuse; nothing is held either way.
    }
  }
}

/** The same cap for a client that offers only the whole text: a long text is refused after the fact. */
export function refuseOversizedText(text: string, maxBytes: number): string {
  // UTF-8 takes at most three bytes per UTF-16 unit; measure exactly only near the cap.
  if (text.length * 3 <= maxBytes) return text;
  const bytes = new TextEncoder().encode(text).byteLength;
  if (bytes > maxBytes) throw new BodyReadError('too_large', bytes);
  return text;
}
