/**
 * The agent access settings: one small JSON file the host owns ("agent-mcp.json"),
 * loaded and repaired at start-up, changed only through validated patches, a
 * new token or a reset. Also the client configuration the settings panel
 * offers for download, made from the same settings.
 *
 * Every operation is synchronous, file access included, so two never interleave.
 */
import { atomicWriteSync, type SyncFileSystem } from './atomic-write';
import type { Logger } from './logger';
import { messageOf } from './error-text';

export const AGENT_CONFIG_FILE = 'agent-mcp.json';
export const DEFAULT_PORT = 47615;
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;
export const POLICIES = ['read-only', 'confirm', 'allow-all'] as const;
export type AgentPolicy = (typeof POLICIES)[number];
export const DEFAULT_POLICY: AgentPolicy = 'confirm';
export const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export interface AgentSettings {
  enabled: boolean;
  port: number;
  policy: AgentPolicy;
  token: string;
}

export type AgentSettingsPatch = Partial<Pick<AgentSettings, 'enabled' | 'port' | 'policy'>>;

export type AgentSettingsErrorReason = 'not-object' | 'enabled' | 'port' | 'policy' | 'unknown-setting';

/** A patch the store refuses; `reason` is stable, the message is for the user. */
export class AgentSettingsError extends Error {
  constructor(
    readonly reason: AgentSettingsErrorReason,
    message: string,
  ) {
    super(message);
    this.name = 'AgentSettingsError';
  }
}

export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_PORT && value <= MAX_PORT;
}

export function isPolicy(value: unknown): value is AgentPolicy {
  return typeof value === 'string' && (POLICIES as readonly string[]).includes(value);
}

export function isValidToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

/** 32 random bytes as 64 lower-case hexadecimal digits. */
export function generateToken(randomBytes: (length: number) => Uint8Array): string {
  const bytes = randomBytes(TOKEN_BYTES);
  if (bytes.length !== TOKEN_BYTES) throw new Error('random source gave the wrong number of bytes');
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whatever was read, as valid settings; `newToken` is asked only when the stored one is unusable. */
export function normalizeConfig(raw: unknown, newToken: () => string): AgentSettings {
  const stored = isPlainObject(raw) ? raw : {};
  return {
    enabled: stored.enabled === true,
    port: isValidPort(stored.port) ? stored.port : DEFAULT_PORT,
    policy: isPolicy(stored.policy) ? stored.policy : DEFAULT_POLICY,
    token: isValidToken(stored.token) ? stored.token : newToken(),
  };
}

export const PORT_RANGE_TEXT = `${MIN_PORT}–${MAX_PORT}`;

/** The only change the page can ask for; the first bad key refuses the whole patch. */
export function validatePatch(patch: unknown): AgentSettingsPatch {
  if (!isPlainObject(patch)) throw new AgentSettingsError('not-object', 'Agent access settings must be an object');
  const result: AgentSettingsPatch = {};
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'enabled') {
      if (typeof value !== 'boolean') throw new AgentSettingsError('enabled', 'enabled must be true or false');
      result.enabled = value;
    } else if (key === 'port') {
      if (!isValidPort(value)) throw new AgentSettingsError('port', `port must be a whole number ${PORT_RANGE_TEXT}`);
      result.port = value;
    } else if (key === 'policy') {
      if (!isPolicy(value)) throw new AgentSettingsError('policy', `policy must be one of ${POLICIES.join(', ')}`);
      result.policy = value;
    } else {
      throw new AgentSettingsError('unknown-setting', `Unknown agent access setting: ${key}`);
    }
  }
  return result;
}

export interface ConfigStoreOptions {
  path: string;
  fs: SyncFileSystem;
  randomBytes(length: number): Uint8Array;
  logger: Pick<Logger, 'warn'>;
}

export interface ConfigStore {
  load(): AgentSettings;
  get(): AgentSettings;
  update(patch: unknown): AgentSettings;
  regenerateToken(): AgentSettings;
  reset(): AgentSettings;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function serialise(settings: AgentSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { path, fs, logger } = options;
  let current: AgentSettings | null = null;
  const newToken = () => generateToken(options.randomBytes);
  const copy = (settings: AgentSettings): AgentSettings => ({ ...settings });

  function write(settings: AgentSettings): void {
    atomicWriteSync(fs, path, serialise(settings));
  }

  /** The file holds the token: a copy left readable by others (an earlier version, a hand edit) is made owner-only. */
  function keepOwnerOnly(): void {
    try {
      if ((fs.statSync(path).mode & 0o077) !== 0) fs.chmodSync(path, 0o600);
    } catch (error) {
      logger.warn(`Agent access settings could not be made owner-only: ${messageOf(error)}`);
    }
  }

  function read(): { found: boolean; value: unknown } {
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') logger.warn(`Agent access settings unreadable, using defaults: ${messageOf(error)}`);
      return { found: false, value: undefined };
    }
    try {
      return { found: true, value: JSON.parse(text) as unknown };
    } catch (error) {
      logger.warn(`Agent access settings unreadable, using defaults: ${messageOf(error)}`);
      return { found: false, value: undefined };
    }
  }

  function load(): AgentSettings {
    const { found, value } = read();
    const settings = normalizeConfig(value, newToken);
    current = settings;
    // Key order and extra keys count: only a file already in canonical form is left alone.
    if (!found || JSON.stringify(value) !== JSON.stringify(settings)) write(settings);
    else keepOwnerOnly();
    return copy(settings);
  }

  function get(): AgentSettings {
    return current === null ? load() : copy(current);
  }

  function adoptAfterWrite(next: AgentSettings): AgentSettings {
    write(next);
    current = next;
    return copy(next);
  }

  function update(patch: unknown): AgentSettings {
    const valid = validatePatch(patch);
    return adoptAfterWrite({ ...get(), ...valid });
  }

  function regenerateToken(): AgentSettings {
    return adoptAfterWrite({ ...get(), token: newToken() });
  }

  function reset(): AgentSettings {
    try {
      fs.unlinkSync(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') logger.warn(`Agent access settings not deleted, regenerating anyway: ${messageOf(error)}`);
    }
    const fresh: AgentSettings = { enabled: false, port: DEFAULT_PORT, policy: DEFAULT_POLICY, token: newToken() };
    // Adopted before the write: after a failed write the old token is no longer used in memory.
    current = fresh;
    write(fresh);
    return copy(fresh);
  }

  return { load, get, update, regenerateToken, reset };
}

/** The name of the downloaded client configuration starts so (then the UTC time and ".json"). */
export const AGENT_CONFIG_DOWNLOAD_PREFIX = 'kelmari-agent-config-';

export function isAgentConfigDownload(fileName: string): boolean {
  return fileName.startsWith(AGENT_CONFIG_DOWNLOAD_PREFIX) && fileName.endsWith('.json');
}

/** The server status as far as the client configuration reads it. */
export interface ClientConfigStatus {
  host?: unknown;
  port?: unknown;
  path?: unknown;
  url?: unknown;
}

export interface ClientConfigSource {
  port: number;
  token: string;
  status?: ClientConfigStatus | null;
}

export const DEFAULT_MCP_HOST = '127.0.0.1';
export const DEFAULT_MCP_PATH = '/mcp';

export function mcpUrl(host: string, port: number, path = DEFAULT_MCP_PATH): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
}

/** The downloadable client configuration: each connection detail on its own, then the mcpServers form. */
export function clientConfig(view: ClientConfigSource): string {
  const status = view.status ?? {};
  const host = typeof status.host === 'string' && status.host !== '' ? status.host : DEFAULT_MCP_HOST;
  const port = typeof status.port === 'number' ? status.port : view.port;
  const path = typeof status.path === 'string' && status.path !== '' ? status.path : DEFAULT_MCP_PATH;
  const url = typeof status.url === 'string' && status.url !== '' ? status.url : mcpUrl(host, port, path);
  const headers = { Authorization: `Bearer ${view.token}` };
  return JSON.stringify(
    {
      name: 'kelmari',
      transport: 'streamable-http',
      host,
      port,
      path,
      url,
      token: view.token,
      headers,
      mcpServers: { kelmari: { type: 'http', url, headers } },
    },
    null,
    2,
  );
}
