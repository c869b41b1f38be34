// An impaired media path between the phone and rtpengine, for calls whose
// quality a test spoils on purpose (this kernel has no netem). It sits in
// rtpengine's control channel: every WebRTC session description that Kamailio
// hands rtpengine (the phone's) or that rtpengine answers (its own, for the
// phone) has its media ports swapped for small UDP pipes on 127.0.0.1, and its
// other candidates dropped, so every packet between the two, ICE checks and
// DTLS included, crosses a pipe. The pipes drop, delay and jitter packets as
// the test sets them, the same way in both directions.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface Impairment {
  /** Share of packets dropped, 0 to 100. */
  lossPercent: number;
  /** Added to every packet's trip. */
  delayMs: number;
  /** Up to this much more, at random, per packet. */
  jitterMs: number;
}

export interface ImpairedMediaPath {
  /** The control port Kamailio is given instead of rtpengine's. */
  controlPort: number;
  /** Media ports now carried by a pipe. */
  pipeCount(): number;
  /** Packets that went through the pipes, and those dropped. */
  counts(): { forwarded: number; dropped: number };
  impair(settings: Partial<Impairment>): void;
  stop(): Promise<void>;
}

const NO_IMPAIRMENT: Impairment = { lossPercent: 0, delayMs: 0, jitterMs: 0 };
const WEBRTC_PROFILE = 'UDP/TLS/RTP/SAVPF';
/** Longest bencoded message taken from the control channel. */
const MAX_CONTROL_BYTES = 256 * 1024;

// ---- bencode, as rtpengine's NG protocol speaks it (text kept byte for byte as latin1) ----

type Bencoded = string | number | Bencoded[] | { [key: string]: Bencoded };

function decode(text: string): Bencoded {
  let at = 0;
  const value = (): Bencoded => {
    const c = text[at];
    if (c === 'i') {
      const end = text.indexOf('e', at);
      const n = Number(text.slice(at + 1, end));
      at = end + 1;
      return n;
    }
    if (c === 'l') {
      at += 1;
      const list: Bencoded[] = [];
      while (text[at] !== 'e') {
        if (at >= text.length) throw new Error('unterminated list');
        list.push(value());
      }
      at += 1;
      return list;
    }
    if (c === 'd') {
      at += 1;
      const dict: { [key: string]: Bencoded } = {};
      while (text[at] !== 'e') {
        if (at >= text.length) throw new Error('unterminated dictionary');
        const key = value();
        if (typeof key !== 'string') throw new Error('dictionary key is not a string');
        dict[key] = value();
      }
      at += 1;
      return dict;
    }
    const colon = text.indexOf(':', at);
    const length = Number(text.slice(at, colon));
    if (colon < 0 || !Number.isInteger(length) || length < 0) throw new Error('bad string length');
    const s = text.slice(colon + 1, colon + 1 + length);
    at = colon + 1 + length;
    return s;
  };
  return value();
}

function encode(value: Bencoded): string {
  if (typeof value === 'number') return `i${Math.trunc(value)}e`;
  if (typeof value === 'string') return `${value.length}:${value}`;
  if (Array.isArray(value)) return `l${value.map(encode).join('')}e`;
  return `d${Object.entries(value)
    .map(([k, v]) => encode(k) + encode(v))
    .join('')}e`;
}

// ---- the pipes ----

interface Pipe {
  port: number;
  close(): void;
}

function bound(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve(socket.address().port));
  });
}

export async function startImpairedMediaPath(rtpengineControlPort: number): Promise<ImpairedMediaPath> {
  let impairment: Impairment = { ...NO_IMPAIRMENT };
  const counters = { forwarded: 0, dropped: 0 };
  const pipes = new Map<number, Promise<Pipe>>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  /** Sends one packet on, unless the impairment drops it. */
  const pass = (socket: Socket, packet: Buffer, port: number): void => {
    if (stopped) return;
    if (Math.random() * 100 < impairment.lossPercent) {
      counters.dropped += 1;
      return;
    }
    counters.forwarded += 1;
    const wait = impairment.delayMs + Math.random() * impairment.jitterMs;
    const send = () => socket.send(packet, port, '127.0.0.1', () => undefined);
    if (wait <= 0) return send();
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) send();
    }, wait);
    timers.add(timer);
  };

  /** A pipe that stands for the media port `target`: what arrives at its port goes there, and the answers come back. */
  async function openPipe(target: number): Promise<Pipe> {
    const front = createSocket('udp4');
    const back = createSocket('udp4');
    const port = await bound(front);
    await bound(back);
    let client: RemoteInfo | null = null;
    front.on('message', (packet, from) => {
      client = from;
      pass(back, packet, target);
    });
    back.on('message', (packet) => {
      if (client !== null) pass(front, packet, client.port);
    });
    return {
      port,
      close: () => {
        front.close();
        back.close();
      },
    };
  }

  const pipeFor = (target: number): Promise<Pipe> => {
    let pipe = pipes.get(target);
    if (pipe === undefined) {
      pipe = openPipe(target);
      pipes.set(target, pipe);
    }
    return pipe;
  };

  /** The WebRTC session description with its loopback UDP ports behind pipes and every other candidate gone. */
  async function rewrite(sdp: string): Promise<string> {
    if (!sdp.includes(WEBRTC_PROFILE)) return sdp;
    const out: string[] = [];
    for (const line of sdp.split('\r\n')) {
      const media = /^(m=audio )(\d+)( .*)$/.exec(line);
      const rtcp = /^(a=rtcp:)(\d+)(.*)$/.exec(line);
      const candidate = /^(a=candidate:\S+ \d+ )(\S+) (\d+) (\S+) (\d+)( .*)$/.exec(line);
      if (media) out.push(`${media[1]}${(await pipeFor(Number(media[2]))).port}${media[3]}`);
      else if (rtcp) out.push(`${rtcp[1]}${(await pipeFor(Number(rtcp[2]))).port}${rtcp[3]}`);
      else if (candidate) {
        const [, head, transport, priority, address, port, tail] = candidate;
        if (transport!.toLowerCase() !== 'udp' || address !== '127.0.0.1') continue;
        out.push(`${head}${transport} ${priority} ${address} ${(await pipeFor(Number(port))).port}${tail}`);
      } else out.push(line);
    }
    return out.join('\r\n');
  }

  async function rewriteMessage(raw: Buffer): Promise<Buffer> {
    const text = raw.toString('latin1');
    const space = text.indexOf(' ');
    if (space < 0) return raw;
    const body = decode(text.slice(space + 1));
    if (typeof body !== 'object' || Array.isArray(body) || typeof body.sdp !== 'string') return raw;
    body.sdp = await rewrite(body.sdp);
    return Buffer.from(`${text.slice(0, space + 1)}${encode(body)}`, 'latin1');
  }

  // The control channel: Kamailio → here → rtpengine, and the answers back by cookie.
  const control = createSocket('udp4');
  const upstream = createSocket('udp4');
  const controlPort = await bound(control);
  await bound(upstream);
  const askers = new Map<string, RemoteInfo>();
  const cookieOf = (raw: Buffer) => raw.toString('latin1').split(' ', 1)[0] ?? '';
  control.on('message', (raw, from) => {
    if (raw.length > MAX_CONTROL_BYTES) return;
    askers.set(cookieOf(raw), from);
    void rewriteMessage(raw)
      .catch(() => raw)
      .then((message) => upstream.send(message, rtpengineControlPort, '127.0.0.1', () => undefined));
  });
  upstream.on('message', (raw) => {
    if (raw.length > MAX_CONTROL_BYTES) return;
    const cookie = cookieOf(raw);
    const asker = askers.get(cookie);
    if (asker === undefined) return;
    askers.delete(cookie);
    void rewriteMessage(raw)
      .catch(() => raw)
      .then((message) => control.send(message, asker.port, asker.address, () => undefined));
  });

  return {
    controlPort,
    pipeCount: () => pipes.size,
    counts: () => ({ ...counters }),
    impair(settings) {
      impairment = { ...impairment, ...settings };
    },
    async stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      control.close();
      upstream.close();
      for (const pipe of pipes.values()) (await pipe.catch(() => null))?.close();
      pipes.clear();
    },
  };
}
