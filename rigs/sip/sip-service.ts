// The local SIP service for tests: Kamailio as registrar and proxy on
// 127.0.0.1, wss and ws for the phone, UDP and TCP for other SIP peers.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kamailioConfig, tlsConfig, usersTable } from './kamailio-config';
import { kamcmd, parseUlDump, type SipBinding } from './kamcmd';
import { freeTcpPort, freeTcpUdpPort, waitForTcpPort } from './ports';
import { startMediaRelay, type MediaRelay } from './media-relay';
import { startImpairedMediaPath, type ImpairedMediaPath } from './impairment-relay';
import { killOnExit } from './exit-cleanup';

export type { SipBinding } from './kamcmd';

export interface SipTestUser {
  username: string;
  password: string;
}

export interface SipServicePorts {
  /** SIP over UDP and TCP, the same number for both. */
  udp: number;
  ws: number;
  wss: number;
}

export interface SipServiceOptions {
  domain?: string;
  users?: SipTestUser[];
  ports?: Partial<SipServicePorts>;
  /** Directory for configuration, certificate, PID file and log; by default a fresh temporary one, removed by stop(). */
  dir?: string;
  /** Relay media through rtpengine, for calls between a WebSocket client and a plain RTP peer. */
  mediaRelay?: boolean;
  /** With the media relay: put an impairable UDP path between WebRTC clients and rtpengine (`mediaPath`). */
  impairedMedia?: boolean;
  /** How long an INVITE may ring before the service cancels it (default 120 s, as the carrier's). */
  inviteTimeoutMs?: number;
  /** How long the service waits for any reply to a request before answering 408 (default 30 s, at most the ring limit). */
  requestTimeoutMs?: number;
  /** Leave Kamailio running when this Node process exits (for running it by hand). */
  keepRunningAfterExit?: boolean;
}

export interface SipService {
  wssUrl: string;
  wsUrl: string;
  udpPort: number;
  ports: SipServicePorts;
  domain: string;
  users: SipTestUser[];
  dir: string;
  certificatePath: string;
  /** "sip:USER@DOMAIN" */
  uri(user: string): string;
  bindings(user: string): Promise<SipBinding[]>;
  /** Sets the "X-Twilio-VerStat" value put on INVITEs from this caller; null puts none. */
  setVerStat(callerUser: string, value: string | null): Promise<void>;
  stop(): Promise<void>;
  /** Stops and starts again on the same ports; registrations are lost. */
  restart(): Promise<void>;
  /** Freezes every Kamailio process: connections are accepted and nothing answers. */
  pause(): void;
  resume(): void;
  logs(): string;
  /** Resolves once a log line matches, or rejects after the time limit. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  mediaRelay: MediaRelay | null;
  /** The impairable path between WebRTC clients and the media relay, when asked for. */
  mediaPath: ImpairedMediaPath | null;
}

export const DEFAULT_SIP_DOMAIN = 'sip.test.kelmari';
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;

export function defaultTestUsers(count = 6): SipTestUser[] {
  return Array.from({ length: count }, (_, index) => ({
    username: String(5_550_000_001 + index),
    password: `pw-${randomBytes(6).toString('hex')}`,
  }));
}

interface ServiceFiles {
  configPath: string;
  pidPath: string;
  logPath: string;
  ctlSocketPath: string;
  certificatePath: string;
}

export async function startSipService(options: SipServiceOptions = {}): Promise<SipService> {
  const domain = options.domain ?? DEFAULT_SIP_DOMAIN;
  const users = options.users ?? defaultTestUsers();
  for (const user of users) {
    if (!/^[0-9A-Za-z._-]+$/.test(user.username) || /[\r\n]/.test(user.password)) {
      throw new Error(`unusable test user ${JSON.stringify(user.username)}`);
    }
  }
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kelmari-sip-'));
  mkdirSync(join(dir, 'db'), { recursive: true });
  const files = serviceFiles(dir);
  const keyPath = join(dir, 'key.pem');
  await makeCertificate(files.certificatePath, keyPath, domain);
  writeFileSync(join(dir, 'tls.cfg'), tlsConfig(files.certificatePath, keyPath));
  writeFileSync(join(dir, 'db', 'users'), usersTable(users), { mode: 0o600 });
  const mediaRelay = options.mediaRelay || options.impairedMedia ? await startMediaRelay(dir) : null;
  const mediaPath = mediaRelay && options.impairedMedia ? await startImpairedMediaPath(mediaRelay.controlPort) : null;
  const relayControlPort = mediaPath?.controlPort ?? mediaRelay?.controlPort;

  // A port found free can be taken by a parallel test before Kamailio binds
  // it; then the service starts again on other free ports.
  let ports: SipServicePorts | null = null;
  for (let attempt = 1; ports === null; attempt += 1) {
    const chosen: SipServicePorts = {
      udp: options.ports?.udp ?? (await freeTcpUdpPort()),
      ws: options.ports?.ws ?? (await freeTcpPort()),
      wss: options.ports?.wss ?? (await freeTcpPort()),
    };
    writeFileSync(
      files.configPath,
      kamailioConfig({
        domain,
        udpPort: chosen.udp,
        wsPort: chosen.ws,
        wssPort: chosen.wss,
        ctlSocketPath: files.ctlSocketPath,
        tlsConfigPath: join(dir, 'tls.cfg'),
        dbTextDir: join(dir, 'db'),
        mediaRelay: relayControlPort !== undefined ? { controlPort: relayControlPort } : null,
        inviteTimeoutMs: options.inviteTimeoutMs ?? 120_000,
        // Over TCP and WebSocket tm looks at an INVITE's ring limit only when
        // its reply timer fires, so that timer may not be the longer one.
        requestTimeoutMs: Math.min(options.requestTimeoutMs ?? 30_000, options.inviteTimeoutMs ?? 120_000),
      }),
    );
    try {
      await launchKamailio(dir, files, chosen, !options.keepRunningAfterExit);
      ports = chosen;
    } catch (error) {
      const portTaken = error instanceof Error && /Address already in use/.test(error.message);
      if (!portTaken || attempt >= 3 || options.ports !== undefined) {
        await mediaPath?.stop();
        await mediaRelay?.stop();
        throw error;
      }
    }
  }
  writeFileSync(join(dir, 'service.json'), JSON.stringify({ domain, ports, users }, null, 2), { mode: 0o600 });
  return serviceHandle(dir, files, { domain, ports, users }, mediaRelay, mediaPath, {
    removeDirOnStop: options.dir === undefined,
    killOnExit: !options.keepRunningAfterExit,
  });
}

/** A handle on a service started earlier in `dir` (by another process, e.g. run.sh). */
export function attachSipService(dir: string): SipService {
  const saved = JSON.parse(readFileSync(join(dir, 'service.json'), 'utf8')) as {
    domain: string;
    ports: SipServicePorts;
    users: SipTestUser[];
  };
  return serviceHandle(dir, serviceFiles(dir), saved, null, null, { removeDirOnStop: false, killOnExit: false });
}

function serviceFiles(dir: string): ServiceFiles {
  return {
    configPath: join(dir, 'kamailio.cfg'),
    pidPath: join(dir, 'kamailio.pid'),
    logPath: join(dir, 'kamailio.log'),
    ctlSocketPath: join(dir, 'kamailio_ctl'),
    certificatePath: join(dir, 'cert.pem'),
  };
}

function serviceHandle(
  dir: string,
  files: ServiceFiles,
  saved: { domain: string; ports: SipServicePorts; users: SipTestUser[] },
  mediaRelay: MediaRelay | null,
  mediaPath: ImpairedMediaPath | null,
  lifetime: { removeDirOnStop: boolean; killOnExit: boolean },
): SipService {
  const { domain, ports, users } = saved;
  const logs = (): string => (existsSync(files.logPath) ? readFileSync(files.logPath, 'utf8') : '');
  return {
    wssUrl: `wss://127.0.0.1:${ports.wss}`,
    wsUrl: `ws://127.0.0.1:${ports.ws}`,
    udpPort: ports.udp,
    ports,
    domain,
    users,
    dir,
    certificatePath: files.certificatePath,
    mediaRelay,
    mediaPath,
    uri: (user) => `sip:${user}@${domain}`,
    async bindings(user) {
      const dump = await kamcmd(files.ctlSocketPath, 'ul.dump');
      return parseUlDump(dump).filter((binding) => binding.aor === user);
    },
    async setVerStat(callerUser, value) {
      if (value === null) {
        // Removing a value that was never set is fine.
        await kamcmd(files.ctlSocketPath, 'htable.delete', 'verstat', callerUser).catch((error: Error) => {
          if (!/404/.test(error.message)) throw error;
        });
        return;
      }
      if (!/^[\x21-\x7e][\x20-\x7e]*$/.test(value)) throw new Error('X-Twilio-VerStat value must be one line of printable text');
      await kamcmd(files.ctlSocketPath, 'htable.sets', 'verstat', callerUser, value);
    },
    async stop() {
      await stopKamailio(files.pidPath);
      await mediaPath?.stop();
      await mediaRelay?.stop();
      if (lifetime.removeDirOnStop) rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      await stopKamailio(files.pidPath);
      await launchKamailio(dir, files, ports, lifetime.killOnExit);
    },
    pause() {
      signalGroup(files.pidPath, 'SIGSTOP');
    },
    resume() {
      signalGroup(files.pidPath, 'SIGCONT');
    },
    logs,
    waitForLog(pattern, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const line = logs().split('\n').find((text) => pattern.test(text));
          if (line !== undefined) resolve(line);
          else if (Date.now() > deadline) reject(new Error(`no log line matching ${pattern} within ${timeoutMs} ms`));
          else setTimeout(check, 50);
        };
        check();
      });
    },
  };
}

function makeCertificate(certificatePath: string, keyPath: string, domain: string): Promise<void> {
  const args = [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certificatePath, '-days', '365', '-subj', '/CN=127.0.0.1',
    '-addext', `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${domain}`,
  ];
  return new Promise((resolve, reject) => {
    execFile('openssl', args, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

async function launchKamailio(dir: string, files: ServiceFiles, ports: SipServicePorts, killAtExit: boolean): Promise<void> {
  const logFd = openSync(files.logPath, 'a');
  // -DD -E: the main process stays the one started here (its PID in the PID
  // file, its own process group) and logs to the file.
  const child = spawn(
    'kamailio',
    ['-f', files.configPath, '-P', files.pidPath, '-DD', '-E', '-m', '64', '-M', '8', '-w', dir, '-Y', dir],
    { detached: true, stdio: ['ignore', logFd, logFd] },
  );
  closeSync(logFd);
  child.unref();
  const forget = killAtExit && child.pid !== undefined ? killOnExit(child.pid, true) : () => undefined;
  let exited = false;
  child.once('exit', () => {
    exited = true;
    forget();
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited) break;
    const ready =
      (await waitForTcpPort(ports.wss, 200)) &&
      (await waitForTcpPort(ports.ws, 200)) &&
      (await kamcmd(files.ctlSocketPath, 'core.uptime').then(
        () => true,
        () => false,
      ));
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stopKamailio(files.pidPath).catch(() => undefined);
  const log = existsSync(files.logPath) ? readFileSync(files.logPath, 'utf8') : '';
  throw new Error(`Kamailio did not start:\n${log.split('\n').slice(-30).join('\n')}`);
}

function readPid(pidPath: string): number | null {
  if (!existsSync(pidPath)) return null;
  const pid = Number(readFileSync(pidPath, 'utf8').trim());
  return Number.isInteger(pid) && pid > 1 ? pid : null;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pidPath: string, signal: NodeJS.Signals): void {
  const pid = readPid(pidPath);
  if (pid === null) throw new Error('Kamailio is not running (no PID file)');
  process.kill(-pid, signal);
}

async function stopKamailio(pidPath: string): Promise<void> {
  const pid = readPid(pidPath);
  if (pid === null || !groupAlive(pid)) return;
  process.kill(-pid, 'SIGCONT');
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (groupAlive(pid)) {
    if (Date.now() > deadline) {
      process.kill(-pid, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 100));
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
