// rtpengine in userspace (no kernel table) on 127.0.0.1: the media relay
// between a WebRTC leg (ICE, DTLS-SRTP, rtcp-mux) and a plain RTP peer.
// Its offers carry no BUNDLE group, so the WebRTC side must keep the
// default bundle policy ('balanced'); 'max-bundle' refuses them.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freeUdpPort } from './ports';
import { killOnExit } from './exit-cleanup';

export interface MediaRelay {
  /** UDP port of rtpengine's NG control protocol. */
  controlPort: number;
  logs(): string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export async function startMediaRelay(dir: string): Promise<MediaRelay> {
  const controlPort = await freeUdpPort();
  // A block of 200 media ports; spread so that parallel test runs rarely meet.
  const portMin = 20_000 + Math.floor(Math.random() * 200) * 200;
  const logPath = join(dir, 'rtpengine.log');
  const pidPath = join(dir, 'rtpengine.pid');
  const logFd = openSync(logPath, 'a');
  const child = spawn(
    'rtpengine',
    [
      '--config-file=none', '--table=-1', '--interface=127.0.0.1', `--listen-ng=127.0.0.1:${controlPort}`,
      `--port-min=${portMin}`, `--port-max=${portMin + 199}`, '--foreground', '--log-stderr', '--log-level=6',
      `--pidfile=${pidPath}`, '--delete-delay=0', '--num-threads=2',
    ],
    { detached: true, stdio: ['ignore', logFd, logFd] },
  );
  closeSync(logFd);
  child.unref();
  const forget = child.pid !== undefined ? killOnExit(child.pid, true) : () => undefined;
  let exited = false;
  child.once('exit', () => {
    exited = true;
    forget();
  });
  const logs = (): string => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '');
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!/Startup complete|control NG/i.test(logs()) || !existsSync(pidPath)) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`rtpengine did not start (it needs the Debian package rtpengine-daemon):\n${logs().slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    controlPort,
    logs,
    async stop() {
      if (exited || child.pid === undefined) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await gone;
      clearTimeout(timer);
    },
  };
}
