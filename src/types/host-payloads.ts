/** Payloads of the update and agent members of the page bridge. */
import type { PlainRecord, PlainValue } from './plain-data';

export type UpdateStatus = PlainRecord & { state?: string; version?: string | null };

export interface UpdateInstallResult {
  ok: boolean;
  reason?: string;
}

export type AgentSettingsView = PlainRecord;
export type AgentSettingsPatch = PlainRecord;
export type AgentServerStatus = PlainRecord;
export type AgentActivity = PlainRecord & { at: string | number };

export interface AgentCommand {
  id: string;
  command: string;
  args: PlainRecord;
  /** Stops the command sent earlier under the same identifier. */
  cancel?: boolean;
}

export interface AgentResult {
  id: string;
  ok: boolean;
  result?: PlainValue;
  error?: string;
}
