// Command line for running the local SIP service by hand (bundled and run by run.sh).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { attachSipService, startSipService, type SipService, type SipTestUser } from './sip-service';

/**
 * Each command finds the service through this directory, so stop, restart, status and verstat must
 * see the same value that start had.
 */
const dir = process.env['KELMARI_SIP_RIG_DIR'] ?? '/tmp/kelmari-sip-rig';
// Without a listener, Node would throw the stream's error event as an uncaught exception.
process.stdout.on('error', () => undefined); // a closed pipe (e.g. "| head") is not a failure
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

function envPort(name: string, fallback: number): number {
  // Only an unset variable takes the fallback; one set to an empty text becomes 0 and is refused
  // below. Trailing text is refused too, since "7443x" gives NaN.
  const port = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a port number`);
  return port;
}

/**
 * Undefined leaves the users key out of the start options, so the choice of users then stays with
 * startSipService.
 */
function envUsers(): SipTestUser[] | undefined {
  const text = process.env['KELMARI_SIP_USERS'];
  if (!text) return undefined;
  return text.split(',').map((pair) => {
    // The first colon splits the pair, so "u1:a:b" gives user u1 with password a:b, while a comma
    // always ends a pair. An empty name is refused, an empty password is not.
    const colon = pair.indexOf(':');
    if (colon <= 0) throw new Error('KELMARI_SIP_USERS is "user:password,user:password"');
    return { username: pair.slice(0, colon), password: pair.slice(colon + 1) };
  });
}

function running(): boolean {
  const pidPath = `${dir}/kamailio.pid`;
  if (!existsSync(pidPath)) return false;
  try {
    // Signal 0 delivers nothing and only tests for the process; a throw, as for a stale PID,
    // counts as not running.
    process.kill(Number(readFileSync(pidPath, 'utf8').trim()), 0);
    return true;
  } catch {
    return false;
  }
}

function describe(service: SipService): void {
  out(`SIP domain:  ${service.domain}`);
  out(`wss:         ${service.wssUrl}   (self-signed certificate: ${service.certificatePath})`);
  out(`ws:          ${service.wsUrl}`);
  out(`SIP UDP/TCP: 127.0.0.1:${service.udpPort}`);
  out(`log:         ${service.dir}/kamailio.log`);
  out('users:');
  for (const user of service.users) out(`  ${user.username}  ${user.password}`);
}

async function main(command: string | undefined, args: string[]): Promise<void> {
  switch (command) {
    case 'start': {
      if (running()) throw new Error(`already running (${dir}); stop it first`);
      // The mode takes effect only when the directory is created here; an existing one keeps its
      // permissions.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const users = envUsers();
      const service = await startSipService({
        dir,
        domain: process.env['KELMARI_SIP_DOMAIN'] ?? 'sip.test.kelmari',
        ports: {
          wss: envPort('KELMARI_SIP_WSS_PORT', 7443),
          ws: envPort('KELMARI_SIP_WS_PORT', 7080),
          udp: envPort('KELMARI_SIP_UDP_PORT', 7060),
        },
        ...(users ? { users } : {}),
        keepRunningAfterExit: true,
      });
      describe(service);
      return;
    }
    case 'stop':
      if (!running()) {
        out('not running');
        return;
      }
      await attachSipService(dir).stop();
      out('stopped');
      return;
    case 'restart':
      await attachSipService(dir).restart();
      out('restarted (all registrations dropped)');
      return;
    case 'status': {
      if (!running()) {
        out('not running');
        // Lets a script tell a stopped service (3) from a failed command (1).
        process.exitCode = 3;
        return;
      }
      const service = attachSipService(dir);
      out(`running, PID ${readFileSync(`${dir}/kamailio.pid`, 'utf8').trim()}`);
      describe(service);
      for (const user of service.users) {
        for (const binding of await service.bindings(user.username)) {
          out(`  bound ${user.username}: ${binding.contact} via ${binding.received ?? '-'} (expires in ${binding.expires} s)`);
        }
      }
      return;
    }
    case 'verstat': {
      const [user, value] = args;
      if (!user || value === undefined) throw new Error('usage: verstat USER VALUE|-');
      // A lone dash becomes null, which stands for no header, so a dash cannot itself be set as
      // the value.
      await attachSipService(dir).setVerStat(user, value === '-' ? null : value);
      out(value === '-' ? `no X-Twilio-VerStat for calls from ${user}` : `X-Twilio-VerStat: ${value} on calls from ${user}`);
      return;
    }
    default:
      throw new Error('usage: run.sh start|stop|restart|status|verstat USER VALUE|-|exec COMMAND...');
  }
}

main(process.argv[2], process.argv.slice(3)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Setting exitCode instead of calling process.exit lets pending stderr text be written first.
  process.exitCode = 1;
});
