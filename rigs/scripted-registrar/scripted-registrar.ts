// A secure WebSocket SIP endpoint on 127.0.0.1 that answers each request as a
// test script says: not at all, with a malformed message, or with a crafted
// response. For the phone's handling of registrars that misbehave.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { header, parseSipMessage, serializeResponse, type SipRequest } from '../sip/sip-message';

/** What to send back for one request: text frames to send (none for silence). */
export type ScriptedAnswer = (request: SipRequest, raw: string) => string[];

export interface ScriptedRegistrar {
  wssUrl: string;
  /** Every text frame received, keep-alives excluded. */
  readonly received: string[];
  /**
   * Counts connections accepted since the start; it doesn't go down when a socket closes.
   */
  readonly connections: number;
  /**
   * Applies from the next request on, also on sockets already open, because the message handler
   * looks up the current answer for each frame.
   */
  setAnswer(answer: ScriptedAnswer): void;
  stop(): Promise<void>;
}

export const silent: ScriptedAnswer = () => [];

/** The response headers that echo the request's transaction. */
export function echoHeaders(request: SipRequest): Array<[string, string]> {
  const names = ['Via', 'From', 'To', 'Call-ID', 'CSeq'];
  const echoed: Array<[string, string]> = [];
  for (const name of names) {
    // A header the request lacks is left out of the response instead of being sent empty.
    const value = header(request, name);
    if (value === null) continue;
    // Only a To without a tag gets one: "<sip:a@b>" becomes "<sip:a@b>;tag=scripted1". A request
    // inside a dialog already carries a tag, which must come back unchanged.
    echoed.push([name, name === 'To' && !/;tag=/.test(value) ? `${value};tag=scripted1` : value]);
  }
  return echoed;
}

/**
 * The extra headers are appended after the echoed ones, so an extra "To" is a second To header and
 * doesn't replace the first.
 */
export function respond(request: SipRequest, status: number, reason: string, extra: Array<[string, string]> = []): string {
  return serializeResponse(status, reason, [...echoHeaders(request), ...extra]);
}

function makeCertificate(dir: string): Promise<{ cert: string; key: string }> {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const args = [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ];
  return new Promise((resolve, reject) => {
    execFile('openssl', args, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl failed: ${stderr.trim() || error.message}`));
      else resolve({ cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') });
    });
  });
}

export async function startScriptedRegistrar(answer: ScriptedAnswer = silent): Promise<ScriptedRegistrar> {
  const dir = mkdtempSync(join(tmpdir(), 'kelmari-scripted-'));
  const { cert, key } = await makeCertificate(dir);
  const server: Server = createServer({ cert, key });
  const wss = new WebSocketServer({ server, handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false) });
  const received: string[] = [];
  const sockets = new Set<WebSocket>();
  let current = answer;
  let connections = 0;

  wss.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = data.toString();
      // A frame of nothing but whitespace is a keep-alive: it gets a line break back and never
      // reaches the received list or the script.
      if (raw.trim() === '') {
        socket.send('\r\n');
        return;
      }
      // Recorded before parsing, so tests also see frames that turn out to be malformed or to be
      // responses; neither of those gets an answer.
      received.push(raw);
      let request: SipRequest;
      try {
        const parsed = parseSipMessage(raw);
        if (parsed.kind !== 'request') return;
        request = parsed;
      } catch {
        return;
      }
      for (const frame of current(request, raw)) socket.send(frame);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  return {
    wssUrl: `wss://127.0.0.1:${port}`,
    received,
    // A getter, since a plain property would copy the count once and stay at 0.
    get connections() {
      return connections;
    },
    setAnswer(next) {
      current = next;
    },
    async stop() {
      // Sockets go first because server.close() waits for open connections to end. The HTTPS
      // server was handed to the WebSocket server, so it needs a close of its own.
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
