// A loopback TCP relay in front of the SIP service's wss port, for tests of a
// lost transport: TLS passes through it untouched, end to end.
import { createConnection, createServer, type Socket } from 'node:net';

export interface TcpProxy {
  port: number;
  /** "wss://127.0.0.1:PORT", for the phone's SIP server setting. */
  wssUrl: string;
  url(scheme?: 'wss' | 'ws'): string;
  /** Live client connections. */
  connectionCount(): number;
  /** Destroys every connection and refuses new ones until restore(). */
  cut(): void;
  /** Keeps the sockets open but forwards nothing either way until restore(). */
  stall(): void;
  /** Like stall(), but only for the connections open now: later connections are forwarded (a stale socket beside a working network). */
  stallExisting(): void;
  restore(): void;
  stop(): Promise<void>;
}

type ProxyMode = 'forward' | 'cut' | 'stall';

interface Pair {
  client: Socket;
  upstream: Socket;
  held: Array<{ to: Socket; data: Buffer }>;
  /** Silenced on its own (stallExisting): forwards nothing, ever; dropped on restore(). */
  stalled: boolean;
}

export function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  let mode: ProxyMode = 'forward';
  const pairs = new Set<Pair>();

  const relay = (pair: Pair, from: Socket, to: Socket): void => {
    from.on('data', (data: Buffer) => {
      if (pair.stalled) return;
      if (mode === 'stall') pair.held.push({ to, data });
      else if (mode === 'forward') to.write(data);
    });
  };

  const server = createServer((client) => {
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const upstream = createConnection({ host: targetHost, port: targetPort });
    const pair: Pair = { client, upstream, held: [], stalled: false };
    pairs.add(pair);
    relay(pair, client, upstream);
    relay(pair, upstream, client);
    const close = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        wssUrl: `wss://127.0.0.1:${port}`,
        url: (scheme = 'wss') => `${scheme}://127.0.0.1:${port}`,
        connectionCount: () => pairs.size,
        cut() {
          mode = 'cut';
          for (const pair of pairs) {
            pair.client.destroy();
            pair.upstream.destroy();
          }
          pairs.clear();
        },
        stall() {
          if (mode === 'forward') mode = 'stall';
        },
        stallExisting() {
          for (const pair of pairs) pair.stalled = true;
        },
        restore() {
          const wasStalled = mode === 'stall';
          mode = 'forward';
          if (!wasStalled) return;
          // Bytes held during the stall are delivered in order, so the TLS streams stay intact.
          for (const pair of pairs) {
            for (const { to, data } of pair.held.splice(0)) to.write(data);
          }
        },
        stop() {
          for (const pair of pairs) {
            pair.client.destroy();
            pair.upstream.destroy();
          }
          pairs.clear();
          return new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}
