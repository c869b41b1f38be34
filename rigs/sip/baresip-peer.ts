// baresip as a third-party SIP peer over UDP with real RTP audio: registers
// as a test user, auto-answers, dials on command (ctrl_tcp), reports events.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeTcpPort, freeTcpUdpPort } from './ports';
import { killOnExit } from './exit-cleanup';

export interface BaresipPeerOptions {
  /** The SIP service's UDP port on 127.0.0.1. */
  udpPort: number;
  domain: string;
  credentials: { username: string; password: string };
  /** 'auto' answers every call at once; 'manual' leaves it ringing until accept(). */
  answer?: 'auto' | 'manual';
  /** Frequency of the sine tone baresip sends as its audio (Hz). */
  toneHz?: number;
  /** Directory for configuration and log; by default a fresh temporary one, removed by stop(). */
  dir?: string;
}

/** One event from baresip's ctrl_tcp interface, e.g. { type: 'CALL_ESTABLISHED', peeruri: ... }. */
export interface BaresipEvent {
  type: string;
  class?: string;
  param?: string;
  peeruri?: string;
  [key: string]: unknown;
}

export interface BaresipPeer {
  username: string;
  uri: string;
  events: BaresipEvent[];
  /** DTMF digits baresip received as RTP telephone events. */
  dtmf(): string[];
  waitForEvent(type: string, accept?: (event: BaresipEvent) => boolean, timeoutMs?: number): Promise<BaresipEvent>;
  /** A ctrl_tcp command (e.g. 'dial', 'hangup', 'accept'); resolves with its data text. */
  command(name: string, params?: string): Promise<string>;
  dial(target: string): Promise<string>;
  accept(): Promise<string>;
  hangup(): Promise<string>;
  logs(): string;
  stop(): Promise<void>;
}

/**
 * One budget for the whole start: connecting to the control port and registering share the same
 * deadline.
 */
const START_TIMEOUT_MS = 10_000;

function baresipConfig(sipPort: number, ctrlPort: number, toneHz: number): string {
  return [
    'poll_method epoll',
    'net_interface 127.0.0.1',
    `sip_listen 127.0.0.1:${sipPort}`,
    'call_local_timeout 120',
    'call_max_calls 4',
    `audio_source ausine,${toneHz}`,
    'audio_player aubridge,discard',
    'audio_alert aubridge,discard',
    'rtcp_mux no',
    'jitter_buffer_delay 5-10',
    'module_path /usr/lib/baresip/modules',
    'module g711.so',
    'module opus.so',
    'module ausine.so',
    'module aubridge.so',
    'module_tmp account.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen 127.0.0.1:${ctrlPort}`,
    'dns_server 127.0.0.1:53',
    '',
  ].join('\n');
}

/** Reads netstrings ("LEN:DATA,") from a stream. */
function netstringReader(onMessage: (text: string) => void): (chunk: Buffer) => void {
  // Holds the bytes of a message that has not fully arrived. It stays a Buffer because LEN counts
  // bytes, and a chunk may split a multi-byte character.
  let buffer = Buffer.alloc(0);
  return (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    // One chunk can carry several messages or only part of one, so this loops until the rest is
    // incomplete.
    for (;;) {
      const colon = buffer.indexOf(0x3a);
      if (colon < 0) return;
      const length = Number(buffer.subarray(0, colon).toString());
      // For "5:hello," the colon is at 1 and the length is 5, so 1 + 1 + 5 + 1 = 8 bytes are
      // needed, counting the closing comma. With fewer, the buffer is kept for the next chunk.
      if (buffer.length < colon + 1 + length + 1) return;
      onMessage(buffer.subarray(colon + 1, colon + 1 + length).toString());
      buffer = buffer.subarray(colon + 1 + length + 1);
    }
  };
}

/** Ports are picked free, then bound by baresip: another test may take one in between, so a bind clash starts again. */
const START_ATTEMPTS = 3;

/**
 * Only a port clash is retried. It is recognised by "in use" in the error text, which works
 * because the start errors quote the end of baresip's log; dropping the log from those messages
 * would end the retries. Any other error, or a clash on the third attempt, goes to the caller.
 */
export async function startBaresipPeer(options: BaresipPeerOptions): Promise<BaresipPeer> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startBaresipPeerOnce(options);
    } catch (error) {
      const portTaken = error instanceof Error && /in use/i.test(error.message);
      if (!portTaken || attempt >= START_ATTEMPTS) throw error;
    }
  }
}

async function startBaresipPeerOnce(options: BaresipPeerOptions): Promise<BaresipPeer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kelmari-baresip-'));
  mkdirSync(dir, { recursive: true });
  // Each attempt picks its ports anew, so a retry after a clash doesn't run into the same one.
  const sipPort = await freeTcpUdpPort();
  const ctrlPort = await freeTcpPort();
  const { username, password } = options.credentials;
  const uri = `sip:${username}@${options.domain}`;
  const proxy = `sip:127.0.0.1:${options.udpPort};transport=udp`;
  writeFileSync(join(dir, 'config'), baresipConfig(sipPort, ctrlPort, options.toneHz ?? 440));
  // The outbound proxy sends the traffic to the service's loopback port, whatever the domain in
  // the URI is. The file holds the password, hence the owner-only mode.
  writeFileSync(
    join(dir, 'accounts'),
    `<${uri};transport=udp>;auth_user=${username};auth_pass=${password};outbound="${proxy}";` +
      `regint=3600;answermode=${options.answer === 'manual' ? 'manual' : 'auto'};audio_codecs=opus/48000/2,PCMU/8000/1,PCMA/8000/1\n`,
    { mode: 0o600 },
  );
  writeFileSync(join(dir, 'contacts'), '');

  const logPath = join(dir, 'baresip.log');
  const logFd = openSync(logPath, 'a');
  const child: ChildProcess = spawn('baresip', ['-f', dir], { stdio: ['ignore', logFd, logFd] });
  // The child has its own copy of the descriptor, so closing this one doesn't stop its logging.
  closeSync(logFd);
  const forget = child.pid !== undefined ? killOnExit(child.pid, false) : () => undefined;
  // Read by both start loops, to give up early when baresip dies, and by stop(), which must not
  // wait for an exit that has already happened.
  let exited = false;
  child.once('exit', () => {
    exited = true;
    forget();
  });
  const logs = (): string => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '');

  const events: BaresipEvent[] = [];
  // Checks of pending waitForEvent calls, run after each new event.
  const waiters = new Set<() => void>();
  // Callbacks of commands still awaiting an answer, keyed by the token sent along with the
  // command.
  const replies = new Map<string, (reply: { ok: boolean; data: string }) => void>();
  let tokenCounter = 0;
  let control: Socket | null = null;
  const deadline = Date.now() + START_TIMEOUT_MS;
  // baresip opens its control port some time after it is spawned. A refused connection yields null
  // and is tried again after 50 ms, until the deadline passes or the process exits.
  while (!control) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`baresip did not start (it needs the Debian package baresip-core):\n${logs().slice(-2000)}`);
    }
    control = await new Promise<Socket | null>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port: ctrlPort });
      socket.once('connect', () => resolve(socket));
      socket.once('error', () => resolve(null));
    });
    if (!control) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const socket = control;
  // A socket error without a listener would be thrown and end the test process.
  socket.on('error', () => undefined);
  socket.on('data', netstringReader((text) => {
    const message = JSON.parse(text) as Record<string, unknown>;
    if (message['event']) {
      events.push(message as BaresipEvent);
      // Goes through a copy, since a check that finds its event removes itself from the set.
      for (const check of [...waiters]) check();
    } else if (message['response']) {
      const token = String(message['token'] ?? '');
      // Answers may come in any order; the token leads each to its own command, and one with an
      // unknown token is ignored.
      replies.get(token)?.({ ok: message['ok'] === true, data: String(message['data'] ?? '') });
      replies.delete(token);
    }
  }));

  // Searches all events since the start, not just new ones, so an event that came before the call
  // resolves it at once. To wait for a second event of the same type, the caller must tell it
  // apart through accept.
  const waitForEvent: BaresipPeer['waitForEvent'] = (type, accept = () => true, timeoutMs = 10_000) =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = events.find((event) => event.type === type && accept(event));
        if (!found) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`baresip ${username}: no ${type} event within ${timeoutMs} ms (events: ${JSON.stringify(events.map((event) => event.type))})\n${logs().slice(-1500)}`));
      }, timeoutMs);
      // The first check comes after the timer is set because a hit clears it; calling check above
      // the declaration of timer would throw.
      if (!check()) waiters.add(check);
    });

  const command: BaresipPeer['command'] = (name, params) =>
    new Promise((resolve, reject) => {
      const token = `t${(tokenCounter += 1)}`;
      replies.set(token, (reply) => (reply.ok ? resolve(reply.data) : reject(new Error(`baresip ${name} failed: ${reply.data}`))));
      const body = JSON.stringify({ command: name, ...(params !== undefined ? { params } : {}), token });
      // The length prefix must count bytes, not characters: an "é" in a parameter counts as two.
      socket.write(`${Buffer.byteLength(body)}:${body},`);
    });

  try {
    // The first REGISTER may be done before the control connection opens: ask.
    const registered = async (): Promise<boolean> => /\bOK\b/.test((await command('reginfo')).replace(/\x1b\[[0-9;]*m/g, ' '));
    // Asks until the registration shows OK. Colour codes are turned into spaces first: in
    // "\x1b[32mOK" the "m" touches the "O", so \bOK\b would find no word boundary there.
    while (!(await registered())) {
      if (exited || Date.now() > deadline) throw new Error(`baresip ${username} did not register:\n${logs().slice(-1500)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    // The caller gets no peer object when the start fails and so can't call stop(); the process
    // and the socket have to be ended here.
    child.kill('SIGKILL');
    socket.destroy();
    throw error;
  }

  return {
    username,
    uri,
    events,
    // Counts only the start event of each key press, so a digit appears once per press, in the
    // order received.
    dtmf: () => events.filter((event) => event.type === 'CALL_DTMF_START').map((event) => String(event.param ?? '')),
    waitForEvent,
    command,
    // A bare user name is completed with the peer's own domain: "bob" becomes "sip:bob@" plus that
    // domain. A target starting with "sip:" is dialled as given.
    dial: (target) => command('dial', target.startsWith('sip:') ? target : `sip:${target}@${options.domain}`),
    accept: () => command('accept'),
    hangup: () => command('hangup'),
    logs,
    async stop() {
      socket.destroy();
      if (!exited) {
        // The exit listener is attached before the signal is sent, so the exit can't be missed. If
        // SIGTERM has not worked after 3 seconds, SIGKILL follows.
        const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await gone;
        clearTimeout(timer);
      }
      // Removed only once the process has ended, as it writes its log there. A directory passed in
      // by the caller is kept.
      if (options.dir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}
