// Control of a running Kamailio over its ctl socket with kamcmd, and the
// parsing of the registrar's binding dump.
import { execFile } from 'node:child_process';

export interface SipBinding {
  aor: string;
  contact: string;
  callId: string;
  cseq: number;
  /** Source of the REGISTER as the registrar stored it, e.g. "sip:127.0.0.1:40522;transport=ws". */
  received: string | null;
  expires: number;
  userAgent: string | null;
  socket: string | null;
}

const RPC_TIMEOUT_MS = 5_000;

/** Runs one RPC command; string arguments are always sent as strings. */
export function kamcmd(ctlSocketPath: string, method: string, ...args: string[]): Promise<string> {
  const argv = ['-s', `unix:${ctlSocketPath}`, method, ...args.map((arg) => `s:${arg}`)];
  return new Promise((resolve, reject) => {
    execFile('kamcmd', argv, { timeout: RPC_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`kamcmd ${method} failed: ${stderr.trim() || error.message}`));
        return;
      }
      if (/^error:/m.test(stdout)) {
        reject(new Error(`kamcmd ${method} failed: ${stdout.trim()}`));
        return;
      }
      resolve(stdout);
    });
  });
}

/**
 * Reads the bindings out of `ul.dump` text: a nested "Key: value" listing in
 * which each "Contact: {" block belongs to the last "AoR:" seen.
 */
export function parseUlDump(dump: string): SipBinding[] {
  const bindings: SipBinding[] = [];
  let aor = '';
  let current: Record<string, string> | null = null;
  let depth = 0;
  let contactDepth = -1;
  const finish = (): void => {
    if (!current) return;
    const value = (key: string): string | null => {
      const text = current?.[key];
      return text === undefined || text === '[not set]' ? null : text;
    };
    bindings.push({
      aor,
      contact: value('Address') ?? '',
      callId: value('Call-ID') ?? '',
      cseq: Number(value('CSeq') ?? NaN),
      received: value('Received'),
      expires: Number(value('Expires') ?? NaN),
      userAgent: value('User-Agent'),
      socket: value('Socket'),
    });
    current = null;
    contactDepth = -1;
  };
  for (const raw of dump.split('\n')) {
    const line = raw.trim();
    if (line === '}') {
      depth -= 1;
      if (current && depth === contactDepth) finish();
      continue;
    }
    const match = /^([^:]+):\s*(.*)$/.exec(line);
    if (!match) {
      if (line.endsWith('{')) depth += 1;
      continue;
    }
    const key = match[1] ?? '';
    const value = match[2] ?? '';
    if (value === '{') {
      if (key === 'Contact') {
        current = {};
        contactDepth = depth;
      }
      depth += 1;
      continue;
    }
    if (key === 'AoR' && !current) aor = value;
    else if (current && depth === contactDepth + 1) current[key] = value;
  }
  return bindings;
}
