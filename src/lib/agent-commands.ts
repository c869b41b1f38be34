/**
 * The page's agent command runner: checks each command against the live call
 * state, refuses with a plain reason when it makes no sense right now, and
 * otherwise calls the same page actions the buttons call. It keeps no state
 * of its own; the state is read afresh at every test.
 */
import { stoppedText } from './agent-bridge';

export const AGENT_COMMAND_NAMES = [
  'get_status',
  'list_call_history',
  'place_call',
  'answer_call',
  'decline_call',
  'hang_up',
  'set_hold',
  'set_mute',
  'send_dtmf',
  'transfer_call',
] as const;
export type AgentCommandName = (typeof AGENT_COMMAND_NAMES)[number];

export const MAX_DIAL_DIGITS = 32;
export const HISTORY_LIMIT_MAX = 100;
export const HISTORY_LIMIT_DEFAULT = 20;
export const DTMF_PATTERN = /^[0-9*#]{1,32}$/;
/** The session status of an answered and acknowledged dialog. */
export const SESSION_STATUS_CONFIRMED = 12;

/** A call session as far as the agent status reads it. */
export interface AgentSessionView {
  readonly status: number;
  readonly remoteIdentity?: { readonly displayName?: string } | null;
}

/** The page's raw state, read afresh for every test. */
export interface RawAgentState {
  isRegistered: boolean;
  username: string | null;
  domain: string | null;
  currentSession: AgentSessionView | null;
  incomingSession: AgentSessionView | null;
  direction: string | null;
  peerNumber: string;
  incomingNumber: string | null;
  isMuted: boolean;
  isOnHold: boolean;
  callStartTime: number | null;
  /** Incoming calls are refused (Do Not Disturb). */
  doNotDisturb?: boolean;
  /** The last measured interval of the connected call, if any. */
  quality?: AgentCallQuality | null;
}

/** How the call sounds: the quality mark, the MOS estimate and the figures behind it. */
export interface AgentCallQuality {
  mark: 'good' | 'fair' | 'poor';
  mos: number;
  lossPercent: number;
  roundTripMs: number | null;
  jitterMs: number | null;
  codec: string | null;
}

export interface AgentCallStatus {
  direction: 'incoming' | 'outgoing' | null;
  number: string | null;
  name: string | null;
  state: 'connected' | 'connecting';
  startedAt: string | null;
  muted: boolean;
  onHold: boolean;
  canHold: boolean;
  canTransfer: boolean;
  quality: AgentCallQuality | null;
}

export interface AgentStatus {
  registered: boolean;
  account: string | null;
  call: AgentCallStatus | null;
  incoming: { number: string | null; name: string | null } | null;
  doNotDisturb: boolean;
}

export interface AgentHistoryItem {
  type: unknown;
  number: unknown;
  duration: unknown;
  at: unknown;
}

export interface AgentPageActions {
  state(): RawAgentState;
  dial(digits: string): void | Promise<void>;
  answer(): void | Promise<void>;
  decline(): void | Promise<void>;
  hangUp(): void | Promise<void>;
  toggleHold(): void | Promise<void>;
  toggleMute(): void | Promise<void>;
  /** Answers true when the tone was sent. */
  sendTone(digit: string): boolean | Promise<boolean>;
  transfer(digits: string): void | Promise<void>;
  history(): Promise<readonly { type?: unknown; number?: unknown; duration?: unknown; timestamp?: unknown }[]>;
  wait(ms: number): Promise<void>;
  /** The tone length plus the gap between tones. */
  toneGapMs: number;
}

export interface AgentCommands {
  /** An abort of the signal stops the command before its next step (between touch tones, before a dial). */
  run(command: string, args?: unknown, signal?: AbortSignal): Promise<unknown>;
  readonly commands: readonly AgentCommandName[];
}

/** A refusal of the runner; its message goes to the agent unchanged. */
export class AgentCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentCommandError';
  }
}

const fail = (message: string): never => {
  throw new AgentCommandError(message);
};

/** What a number to dial may be written with: digits and the usual phone-number punctuation. */
const PLAIN_NUMBER = /^[0-9 +().-]*$/;
export const NOT_A_PLAIN_NUMBER = 'number must be a plain phone number: digits, spaces and + ( ) - . only';

/**
 * Number text to the digits to dial. Anything else (letters, an address at
 * another domain, an extension written in words) is refused rather than
 * dropped, so that what the user is shown is exactly what is dialled.
 */
export function dialDigits(value: unknown): string {
  if (typeof value !== 'string') return fail('number must be a string');
  if (!PLAIN_NUMBER.test(value)) return fail(NOT_A_PLAIN_NUMBER);
  const digits = value.replace(/[^0-9]/g, '');
  if (digits === '') return fail('number has no digits');
  if (digits.length > MAX_DIAL_DIGITS) return fail('number is too long');
  return digits;
}

/** An optional whole number from 1 to `max`; absent means the default. */
export function readLimit(value: unknown, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    return fail(`limit must be a whole number 1–${max}`);
  }
  return value;
}

function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const roundTo = (value: number, places: number): number => Math.round(value * 10 ** places) / 10 ** places;
const roundedOrNull = (value: number | null): number | null => (typeof value === 'number' ? Math.round(value) : null);

function describeQuality(quality: AgentCallQuality | null | undefined): AgentCallQuality | null {
  if (!quality) return null;
  return {
    mark: quality.mark,
    mos: roundTo(quality.mos, 2),
    lossPercent: roundTo(quality.lossPercent, 1),
    roundTripMs: roundedOrNull(quality.roundTripMs),
    jitterMs: roundedOrNull(quality.jitterMs),
    codec: quality.codec,
  };
}

export function describeState(raw: RawAgentState): AgentStatus {
  const account = raw.username && raw.domain ? `${raw.username}@${raw.domain}` : null;
  let call: AgentCallStatus | null = null;
  if (raw.currentSession) {
    const connected = raw.currentSession.status === SESSION_STATUS_CONFIRMED;
    const direction = raw.direction === 'incoming' || raw.direction === 'outgoing' ? raw.direction : null;
    call = {
      direction,
      number: textOrNull(raw.peerNumber),
      name: textOrNull(raw.currentSession.remoteIdentity?.displayName),
      state: connected ? 'connected' : 'connecting',
      startedAt: typeof raw.callStartTime === 'number' ? new Date(raw.callStartTime).toISOString() : null,
      muted: raw.isMuted === true,
      onHold: raw.isOnHold === true,
      canHold: connected,
      canTransfer: connected && direction === 'incoming',
      quality: describeQuality(raw.quality),
    };
  }
  const incoming = raw.incomingSession
    ? {
        number: raw.incomingNumber && raw.incomingNumber !== 'Unknown' ? raw.incomingNumber : null,
        name: textOrNull(raw.incomingSession.remoteIdentity?.displayName),
      }
    : null;
  return { registered: raw.isRegistered === true, account, call, incoming, doNotDisturb: raw.doNotDisturb === true };
}

function readOn(args: Record<string, unknown>): boolean {
  const on = args.on;
  return typeof on === 'boolean' ? on : fail('on must be true or false');
}

export function createAgentCommands(actions: AgentPageActions): AgentCommands {
  const status = () => describeState(actions.state());
  const currentCall = (): AgentCallStatus => status().call ?? fail('No active call');

  type Handler = (args: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;
  const stillWanted = (signal: AbortSignal | undefined, command: string) => {
    if (signal?.aborted) fail(stoppedText(command));
  };
  const handlers: Record<AgentCommandName, Handler> = {
    get_status: async () => status(),
    list_call_history: async (args) => {
      const limit = readLimit(args.limit, HISTORY_LIMIT_MAX, HISTORY_LIMIT_DEFAULT);
      const entries = (await actions.history()) ?? [];
      return entries.slice(0, limit).map(
        (entry): AgentHistoryItem => ({ type: entry.type, number: entry.number, duration: entry.duration, at: entry.timestamp }),
      );
    },
    place_call: async (args, signal) => {
      const digits = dialDigits(args.number);
      const now = status();
      if (!now.registered) fail('Kelmari is not registered');
      if (now.incoming) fail('An incoming call is ringing');
      if (now.call) fail('A call is already up');
      stillWanted(signal, 'place_call');
      await actions.dial(digits);
      return { dialing: digits };
    },
    answer_call: async () => {
      const now = status();
      if (!now.incoming) fail('No incoming call is ringing');
      if (now.call) fail('A call is already up');
      await actions.answer();
      return { answered: true };
    },
    decline_call: async () => {
      if (!status().incoming) fail('No incoming call is ringing');
      await actions.decline();
      return { declined: true };
    },
    hang_up: async () => {
      currentCall();
      await actions.hangUp();
      return { hungUp: true };
    },
    set_hold: async (args) => {
      const on = readOn(args);
      const call = currentCall();
      if (call.onHold === on) return { onHold: on, changed: false };
      if (call.state !== 'connected') fail('The call is not connected yet');
      await actions.toggleHold();
      return { onHold: on, changed: true, pending: true };
    },
    set_mute: async (args) => {
      const on = readOn(args);
      const call = currentCall();
      if (call.muted === on) return { muted: on, changed: false };
      await actions.toggleMute();
      return { muted: on, changed: true };
    },
    send_dtmf: async (args, signal) => {
      const digits = args.digits;
      if (typeof digits !== 'string' || !DTMF_PATTERN.test(digits)) fail('digits must be 1–32 of 0-9 * #');
      const tones = digits as string;
      currentCall();
      for (let i = 0; i < tones.length; i++) {
        const digit = tones[i] as string;
        if (i > 0) await actions.wait(actions.toneGapMs);
        // Taken again before every tone: a withdrawn request sends no more.
        stillWanted(signal, 'send_dtmf');
        if (!(await actions.sendTone(digit))) fail(`Touch tone ${digit} could not be sent`);
      }
      return { sent: tones };
    },
    transfer_call: async (args, signal) => {
      const digits = dialDigits(args.number);
      const call = currentCall();
      if (!call.canTransfer) {
        fail(call.direction === 'incoming' ? 'The call is not connected yet' : 'Only calls you answered can be transferred');
      }
      stillWanted(signal, 'transfer_call');
      await actions.transfer(digits);
      return { transferringTo: digits };
    },
  };

  async function run(command: string, args?: unknown, signal?: AbortSignal): Promise<unknown> {
    if (!(AGENT_COMMAND_NAMES as readonly string[]).includes(command)) fail(`Unknown command: ${command}`);
    const plain = args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    return handlers[command as AgentCommandName](plain, signal);
  }

  return { run, commands: AGENT_COMMAND_NAMES };
}
