/** The Agent Access panel's display lines and the download's file name. */
import { messageOf } from '../../lib/error-text';
import { AGENT_CONFIG_DOWNLOAD_PREFIX } from '../../lib/agent-mcp-config';

export interface AgentStatusView {
  running?: unknown;
  enabled?: unknown;
  url?: unknown;
  error?: unknown;
}

export function statusLine(status: AgentStatusView | null | undefined): string {
  if (!status) return 'Unavailable';
  if (typeof status.error === 'string' && status.error !== '') return `Not running: ${status.error}`;
  if (status.running === true) return `Listening on ${String(status.url ?? '')}`;
  if (status.enabled === true) return 'Starting…';
  return 'Off';
}

const OUTCOME_TEXT: Record<string, string> = {
  ok: 'done',
  denied: 'refused (read-only)',
  declined: 'declined by you',
  error: 'failed',
};

export interface AgentActivityView {
  tool?: unknown;
  outcome?: unknown;
  /** The number as dialled, for tools that dial. */
  target?: unknown;
  detail?: unknown;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function activityLine(record: AgentActivityView): string {
  const outcome = String(record.outcome ?? '');
  const text = Object.prototype.hasOwnProperty.call(OUTCOME_TEXT, outcome) ? OUTCOME_TEXT[outcome] : outcome;
  const detail = present(record.detail) ? ` (${String(record.detail)})` : '';
  const target = present(record.target) ? ` ${String(record.target)}` : '';
  return `${String(record.tool ?? '')}${target}: ${text}${detail}`;
}

/** "kelmari-agent-config-" and the UTC time with every colon and point made a hyphen. */
export function agentConfigFileName(nowMs: number): string {
  return `${AGENT_CONFIG_DOWNLOAD_PREFIX}${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}.json`;
}

/** The host's message without what the bridge's transport puts in front of it. */
export function hostMessage(error: unknown): string {
  const text = messageOf(error);
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^(?:[A-Za-z]*Error): /, '');
}
