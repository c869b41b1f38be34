// A minimal SIP client over UDP on 127.0.0.1: one request at a time, final
// responses only, for tests of what plain SIP peers see.
import { createSocket, type Socket } from 'node:dgram';
import { header, newBranch, parseSipMessage, serializeRequest, type SipHeaders, type SipResponse } from './sip-message';

export interface UdpSipClient {
  port: number;
  request(method: string, uri: string, headers: SipHeaders, body?: string, timeoutMs?: number): Promise<SipResponse>;
  close(): Promise<void>;
}

export function openUdpSipClient(serverPort: number): Promise<UdpSipClient> {
  const socket: Socket = createSocket('udp4');
  // Callbacks waiting for a final response, keyed by the Via branch of their request. An entry
  // leaves on its final response or on its timeout, so a repeated copy of a response finds nothing
  // here and is dropped.
  const pending = new Map<string, (response: SipResponse) => void>();
  socket.on('message', (data) => {
    const message = parseSipMessage(data.toString());
    // Requests from the peer and provisional responses such as 180 end here; a provisional one
    // does not extend the request's time limit.
    if (message.kind !== 'response' || message.status < 200) return;
    // Takes the text up to the next semicolon, comma or space: "…;branch=abc;rport" gives "abc".
    // Without a branch the key is empty and matches no request.
    const branch = /branch=([^;,\s]+)/.exec(header(message, 'Via') ?? '')?.[1] ?? '';
    pending.get(branch)?.(message);
    pending.delete(branch);
  });
  return new Promise((resolve) => {
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      resolve({
        port,
        request(method, uri, headers, body = '', timeoutMs = 5_000) {
          const branch = newBranch();
          const text = serializeRequest(method, uri, [['Via', `SIP/2.0/UDP 127.0.0.1:${port};branch=${branch};rport`], ['Max-Forwards', '70'], ...headers], body);
          return new Promise((done, fail) => {
            // The request is sent once and never repeated, so a lost datagram also ends in this
            // timeout.
            const timer = setTimeout(() => {
              pending.delete(branch);
              fail(new Error(`${method} over UDP timed out`));
            }, timeoutMs);
            pending.set(branch, (response) => {
              clearTimeout(timer);
              done(response);
            });
            socket.send(text, serverPort, '127.0.0.1');
          });
        },
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}
