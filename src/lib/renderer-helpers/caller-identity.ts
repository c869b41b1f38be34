/**
 * Who is calling, from an incoming INVITE's identities and headers, and the
 * calling name we send on our own requests.
 */

/** Longest caller name or user part shown or recorded; header values come from outside. */
export const CALLER_TEXT_MAX = 64;
/** Longest display name sent in From and P-Asserted-Identity. */
export const CALLING_NAME_MAX = 64;

export interface IdentityLike {
  readonly user?: unknown;
  readonly displayName?: unknown;
}

/** What the caller lookup reads from a ringing session; any read may throw. */
export interface IncomingIdentitySource {
  readonly remoteIdentity?: IdentityLike | null;
  readonly assertedIdentity?: IdentityLike | null;
  header(name: string): unknown;
}

export interface CallerIdentity {
  /** Never empty; "Unknown" when nothing usable is known. */
  callerName: string;
  /** The caller's SIP user part, or "Unknown". */
  callerUri: string;
}

export type NameLookup = (number: string) => string | null | undefined;

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

function usable(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.toLowerCase() !== 'unknown';
}

function safeRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function readHeader(source: IncomingIdentitySource, name: string): string {
  const value = safeRead(() => source.header(name));
  return typeof value === 'string' ? value : '';
}

/** Display name and user of a name-addr header value; unusable parts come back empty. */
export function parseNameAddr(value: string): { displayName: string; user: string } {
  let displayName = '';
  const lt = value.indexOf('<');
  if (usable(value) && lt > 0) {
    let name = value.slice(0, lt).trim();
    if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
      name = name.slice(1, -1).replace(/\\"/g, '"').replace(/\\\\/g, '\\').trim();
    }
    displayName = name;
  }
  const userMatch = /sips?:([^@;>\s]+)@/i.exec(value);
  const user = userMatch ? (userMatch[1] as string).trim() : '';
  return { displayName: usable(displayName) ? displayName : '', user: usable(user) ? user : '' };
}

/** Text from outside made safe to show: no control characters, trimmed, capped. */
export function cleanShownText(value: string, max = CALLER_TEXT_MAX): string {
  return value.replace(CONTROL_CHARS, '').trim().slice(0, max).trim();
}

const IDENTITY_HEADERS = ['P-Asserted-Identity', 'Remote-Party-ID', 'P-Preferred-Identity'] as const;

export function resolveIncomingCaller(source: IncomingIdentitySource, lookup?: NameLookup | null): CallerIdentity {
  const remote = safeRead(() => source.remoteIdentity) ?? null;
  const asserted = safeRead(() => source.assertedIdentity) ?? null;
  const remoteUser = safeRead(() => remote?.user);
  const remoteName = safeRead(() => remote?.displayName);
  const assertedUser = safeRead(() => asserted?.user);
  const assertedName = safeRead(() => asserted?.displayName);
  const headers = new Map<string, { displayName: string; user: string }>();
  for (const name of [...IDENTITY_HEADERS, 'From']) headers.set(name, parseNameAddr(readHeader(source, name)));
  const header = (name: string) => headers.get(name) as { displayName: string; user: string };

  const userCandidates: unknown[] = [remoteUser, assertedUser, ...IDENTITY_HEADERS.map((h) => header(h).user), header('From').user];
  const firstUser = userCandidates.find(usable);
  const userPart = firstUser !== undefined ? firstUser.trim() : 'Unknown';

  let contactName = '';
  if (usable(userPart) && lookup) {
    const found = safeRead(() => lookup(userPart));
    contactName = typeof found === 'string' ? found : '';
  }

  const nameCandidates: unknown[] = [
    remoteName,
    header('From').displayName,
    assertedName,
    ...IDENTITY_HEADERS.map((h) => header(h).displayName),
    contactName,
  ];
  let chosen: string | null = null;
  let remembered: string | null = null;
  for (const candidate of nameCandidates) {
    if (!usable(candidate)) continue;
    const trimmed = candidate.trim();
    if (trimmed !== userPart) {
      chosen = trimmed;
      break;
    }
    remembered ??= trimmed;
  }
  const callerName = cleanShownText(chosen ?? remembered ?? 'Unknown') || 'Unknown';
  const callerUri = cleanShownText(userPart) || 'Unknown';
  return { callerName, callerUri };
}

/** The display name as it may go into a quoted header display name. */
export function sanitizeCallingName(input: unknown): string {
  if (typeof input !== 'string' || input === '') return '';
  return input
    .replace(CONTROL_CHARS, '')
    .replace(/["\\]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, CALLING_NAME_MAX);
}
