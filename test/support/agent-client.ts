/**
 * The MCP SDK's own client against the phone's agent server, and the agent
 * settings file written before the phone starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

export interface AgentFileSettings {
  enabled: boolean;
  port: number;
  policy: 'read-only' | 'confirm' | 'allow-all';
  token: string;
}

export const TEST_TOKEN = 'a1'.repeat(32);

export function writeAgentSettings(appDataDir: string, settings: AgentFileSettings): void {
  mkdirSync(appDataDir, { recursive: true });
  writeFileSync(join(appDataDir, 'agent-mcp.json'), `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
}

export interface AgentClient {
  client: Client;
  close(): Promise<void>;
  /** Calls a tool and answers its text and whether it is an error result. */
  call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  /** Calls a tool that must succeed and answers its JSON answer. */
  json<T = Record<string, unknown>>(name: string, args?: Record<string, unknown>): Promise<T>;
}

export async function connectAgent(url: string, token: string): Promise<AgentClient> {
  const client = new Client({ name: 'kelmari-test-agent', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const result = (await client.callTool({ name, arguments: args })) as { content?: { type: string; text?: string }[]; isError?: boolean };
    return { text: result.content?.[0]?.text ?? '', isError: result.isError === true };
  };
  return {
    client,
    close: () => client.close(),
    call,
    json: async <T>(name: string, args: Record<string, unknown> = {}) => {
      const { text, isError } = await call(name, args);
      if (isError) throw new Error(`${name} failed: ${text}`);
      return JSON.parse(text) as T;
    },
  };
}
