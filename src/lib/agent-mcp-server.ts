/**
 * The loopback MCP server (Streamable HTTP, stateless). Every HTTP request is
 * checked on its own (peer, Host, Origin, path, bearer token) before the MCP
 * library sees it; an accepted one gets a fresh protocol server and transport
 * that live only for that request. Tool calls are decided under the policy,
 * confirmed by the user where it asks, carried to the page by the agent
 * bridge, and reported as exactly one activity record each.
 *
 * States: stopped <-> running. Every `sync` passes through stopped; `sync` and
 * `stop` run one after another in one queue.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CancelledNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import type { ZodRawShape } from 'zod';
import { DEFAULT_MCP_HOST, DEFAULT_MCP_PATH, mcpUrl, type AgentSettings } from './agent-mcp-config';
import type { Logger } from './logger';
import { messageOf } from './error-text';
import { stoppedText } from './agent-bridge';

export const HOST = DEFAULT_MCP_HOST;
export const MCP_PATH = DEFAULT_MCP_PATH;
export const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
export const KIND_READ = 'read';
export const KIND_CONTROL = 'control';
export const KIND_OUTBOUND = 'outbound';
export type ToolKind = typeof KIND_READ | typeof KIND_CONTROL | typeof KIND_OUTBOUND;
/** The largest request body the transport reads; agent requests are a few hundred bytes. */
export const MAX_REQUEST_BODY_BYTES = 64 * 1024;

export interface AgentToolDefinition {
  name: string;
  kind: ToolKind;
  description: string;
  /** The arguments' schema (an empty shape for none). */
  inputSchema: ZodRawShape;
  /** The confirmation dialog's one-line summary, for outbound tools. */
  summary?(args: Record<string, unknown>): string;
  /** For tools that dial: the number as it will be dialled; fails for a number that cannot be. */
  target?(args: Record<string, unknown>): string;
}

// ---- HTTP, as narrow as the server uses it (node:http satisfies it)

export interface AgentHttpRequest {
  readonly url?: string | undefined;
  readonly method?: string | undefined;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Header names and values as they came, in pairs; only here do repeated headers show. */
  readonly rawHeaders?: readonly string[] | undefined;
  readonly socket: { readonly remoteAddress?: string | undefined };
}

export interface AgentHttpResponse {
  readonly headersSent: boolean;
  writeHead(status: number, headers: Record<string, string | number>): unknown;
  end(body?: string): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface AgentHttpServer {
  listen(port: number, host: string, listening: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  address(): { address: string; port: number } | string | null;
  close(done: (error?: Error) => void): unknown;
  closeAllConnections(): void;
}

export type CreateHttpServer = (listener: (req: AgentHttpRequest, res: AgentHttpResponse) => void) => AgentHttpServer;

// ---- request check

export interface RequestRefusal {
  status: number;
  message: string;
  headers?: Record<string, string>;
}

export type ByteComparison = (a: Uint8Array, b: Uint8Array) => boolean;

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Equal texts, compared in constant time once their byte lengths agree. */
export function tokensMatch(given: string, expected: string, compare: ByteComparison): boolean {
  const encoder = new TextEncoder();
  const a = encoder.encode(given);
  const b = encoder.encode(expected);
  if (a.length !== b.length) return false;
  return compare(a, b);
}

const BEARER = /^bearer\s+(\S+)$/i;

/** How many Host headers the request carried (the parsed headers keep only the first). */
function hostHeaderCount(req: AgentHttpRequest): number {
  const raw = req.rawHeaders;
  if (raw === undefined) return req.headers.host === undefined ? 0 : 1;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if ((raw[i] as string).toLowerCase() === 'host') count++;
  return count;
}

/** Answers nothing when the request may proceed, else why it is refused; the first failing test decides. */
export function checkRequest(
  req: AgentHttpRequest,
  port: number,
  token: string,
  realm: string,
  compare: ByteComparison,
): RequestRefusal | undefined {
  if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return { status: 403, message: 'Loopback connections only' };
  const allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  // Two Host headers can name two servers; which one a proxy or library reads is anyone's guess.
  if (hostHeaderCount(req) > 1) return { status: 400, message: 'More than one Host header' };
  const host = (headerText(req.headers.host) ?? '').toLowerCase();
  if (!allowedHosts.includes(host)) return { status: 403, message: 'Host not allowed' };
  const origin = headerText(req.headers.origin);
  if (origin !== undefined && !allowedHosts.some((h) => origin === `http://${h}`)) {
    return { status: 403, message: 'Origin not allowed' };
  }
  const target = req.url ?? '';
  const query = target.indexOf('?');
  if ((query < 0 ? target : target.slice(0, query)) !== MCP_PATH) return { status: 404, message: 'Not found' };
  const bearer = BEARER.exec((headerText(req.headers.authorization) ?? '').trim());
  if (!bearer || !tokensMatch(bearer[1] as string, token, compare)) {
    return {
      status: 401,
      message: 'Missing or wrong bearer token',
      headers: { 'WWW-Authenticate': `Bearer realm="${realm}"` },
    };
  }
  return undefined;
}

export function refusalBody(message: string): string {
  return JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message }, id: null });
}

function sendRefusal(res: AgentHttpResponse, refusal: RequestRefusal): void {
  res.writeHead(refusal.status, { 'Content-Type': 'application/json', ...refusal.headers });
  res.end(refusalBody(refusal.message));
}

// ---- policy and tools

export type Decision = 'allow' | 'confirm' | 'deny';

export function decide(policy: unknown, kind: ToolKind): Decision {
  if (kind === KIND_READ) return 'allow';
  if (policy === 'allow-all') return 'allow';
  if (policy === 'confirm') return kind === KIND_CONTROL ? 'allow' : 'confirm';
  return 'deny';
}

export type ActivityOutcome = 'ok' | 'denied' | 'declined' | 'error';

export interface ActivityRecord {
  tool: string;
  outcome: ActivityOutcome;
  /** For tools that dial: the number as it is (or would have been) dialled. */
  target?: string;
  detail?: string;
}

export interface ToolResult {
  [key: string]: unknown;
  content: { type: 'text'; text: string }[];
  isError?: boolean;
}

export interface ServerStatus {
  enabled: boolean;
  running: boolean;
  host: string;
  port: number;
  path: string;
  url: string;
  error: string | null;
}

export interface AgentMcpServerOptions {
  serverName: string;
  version: string;
  productName: string;
  realm: string;
  tools: readonly AgentToolDefinition[];
  /** Carries the command to the page; an abort of the signal stops it there. */
  bridge: { invoke(command: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> };
  getSettings(): AgentSettings;
  /** Asks the user; answers true only when the user allowed it. An abort of the signal closes the question as declined. */
  confirm(tool: AgentToolDefinition, summary: string, signal?: AbortSignal): Promise<boolean>;
  onActivity(record: ActivityRecord): void;
  onStatus(status: ServerStatus): void;
  compare: ByteComparison;
  createHttpServer: CreateHttpServer;
  logger: Pick<Logger, 'warn' | 'error'>;
  maxRequestBodyBytes?: number;
}

export interface AgentMcpServer {
  sync(): Promise<ServerStatus>;
  stop(): Promise<void>;
  status(): ServerStatus;
  /** Stops every open tool call whose request's token is no longer the current one (after a new token). */
  withdraw(): void;
}

/** What a tool call knows of the request that made it. */
export interface ToolCallContext {
  /** Aborted once the answer can no longer reach the agent, or access was withdrawn. */
  signal: AbortSignal;
  /** Whether access is still on and the request's token still the current one. */
  stillAuthorised(): boolean;
}

export const DECLINED = 'The user declined this action.';
/** The answer while another action waits for the user: one question at a time. */
export const PROMPT_BUSY = 'another action is already waiting for your answer; ask again once that one is answered';

export class PromptBusyError extends Error {
  constructor() {
    super(PROMPT_BUSY);
    this.name = 'PromptBusyError';
  }
}

const textResult = (text: string, isError = false): ToolResult =>
  isError ? { isError: true, content: [{ type: 'text', text }] } : { content: [{ type: 'text', text }] };

/**
 * Runs one tool call under the current policy; reports exactly one activity
 * record. The decision is taken again once the user has answered: a call
 * whose request was withdrawn meanwhile (access off, a stricter policy, a new
 * token, the agent gone) does not act.
 */
export async function runTool(
  options: Pick<AgentMcpServerOptions, 'productName' | 'bridge' | 'getSettings' | 'confirm' | 'onActivity'>,
  tool: AgentToolDefinition,
  args: Record<string, unknown>,
  call?: ToolCallContext,
): Promise<ToolResult> {
  let target: string | undefined;
  const report = (outcome: ActivityOutcome, detail?: string) =>
    options.onActivity({
      tool: tool.name,
      outcome,
      ...(target !== undefined ? { target } : {}),
      ...(detail !== undefined ? { detail } : {}),
    });
  const notAllowed = () => {
    report('denied');
    return textResult(`Not allowed: ${options.productName}'s agent access is set to read-only (${tool.name}).`, true);
  };
  const withdrawn = () => call !== undefined && (call.signal.aborted || !call.stillAuthorised());
  const decision = decide(options.getSettings().policy, tool.kind);
  if (decision === 'deny') return notAllowed();
  if (tool.target) {
    try {
      target = tool.target(args);
    } catch (error) {
      report('error', messageOf(error));
      return textResult(messageOf(error), true);
    }
  }
  if (decision === 'confirm') {
    let allowed: boolean;
    try {
      allowed = await options.confirm(tool, tool.summary ? tool.summary(args) : tool.name, call?.signal);
    } catch (error) {
      report('error', messageOf(error));
      return textResult(`Could not ask the user: ${messageOf(error)}`, true);
    }
    if (!allowed || withdrawn()) {
      report('declined');
      return textResult(DECLINED, true);
    }
    if (decide(options.getSettings().policy, tool.kind) === 'deny') return notAllowed();
  } else if (withdrawn()) {
    const stopped = stoppedText(tool.name);
    report('error', stopped);
    return textResult(stopped, true);
  }
  try {
    const result = await options.bridge.invoke(tool.name, args, call?.signal);
    report('ok');
    return textResult(JSON.stringify(result ?? null, null, 2));
  } catch (error) {
    report('error', messageOf(error));
    return textResult(messageOf(error), true);
  }
}

/** The MCP library's per-call extras, as far as a tool call reads them. */
export interface ToolCallExtra {
  signal: AbortSignal;
  requestId: string | number;
}

/** A protocol server with every tool of the table registered, in table order. */
export function buildMcpServer(
  options: Pick<AgentMcpServerOptions, 'serverName' | 'version' | 'tools'>,
  run: (tool: AgentToolDefinition, args: Record<string, unknown>, extra: ToolCallExtra) => Promise<ToolResult>,
  onCancelled: (requestId: string | number) => void = () => undefined,
): McpServer {
  const server = new McpServer({ name: options.serverName, version: options.version });
  for (const tool of options.tools) {
    server.registerTool(
      tool.name,
      {
        description: tool.description,
        inputSchema: tool.inputSchema,
        annotations: {
          readOnlyHint: tool.kind === KIND_READ,
          destructiveHint: false,
          openWorldHint: tool.kind === KIND_OUTBOUND,
        },
      },
      (args: Record<string, unknown>, extra: ToolCallExtra) => run(tool, args ?? {}, extra),
    );
  }
  // Every request has its own protocol server, so a client's cancellation (sent when it gives up)
  // arrives on another one than the call it names: it is handed to the server-wide table.
  server.server.setNotificationHandler(CancelledNotificationSchema, (notification) => {
    const requestId = notification.params.requestId;
    if (requestId !== undefined) onCancelled(requestId);
  });
  return server;
}

type SdkRequest = Parameters<StreamableHTTPServerTransport['handleRequest']>[0];
type SdkResponse = Parameters<StreamableHTTPServerTransport['handleRequest']>[1];

export function createAgentMcpServer(options: AgentMcpServerOptions): AgentMcpServer {
  const { logger } = options;
  const maxBody = options.maxRequestBodyBytes ?? MAX_REQUEST_BODY_BYTES;
  let listener: AgentHttpServer | null = null;
  let bound: { address: string; port: number } | null = null;
  let lastError: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let promptOpen = false;

  interface OpenCall {
    requestId: string | number;
    controller: AbortController;
    stillAuthorised(): boolean;
  }
  const openCalls = new Set<OpenCall>();

  /** One question at a time: a second one is refused while the user looks at the first. */
  async function confirmOne(tool: AgentToolDefinition, summary: string, signal?: AbortSignal): Promise<boolean> {
    if (promptOpen) throw new PromptBusyError();
    promptOpen = true;
    try {
      return await options.confirm(tool, summary, signal);
    } finally {
      promptOpen = false;
    }
  }
  const runOptions = { ...options, confirm: confirmOne };

  // A policy change restarts the listener, which stops every open call; a new token does not.
  function withdraw(): void {
    for (const call of openCalls) if (!call.stillAuthorised()) call.controller.abort();
  }

  function cancelRequest(requestId: string | number): void {
    for (const call of openCalls) if (call.requestId === requestId) call.controller.abort();
  }

  /** The tool runner for one accepted request, made with the token it was accepted with. */
  const runFor =
    (token: string) =>
    async (tool: AgentToolDefinition, args: Record<string, unknown>, extra: ToolCallExtra): Promise<ToolResult> => {
      const controller = new AbortController();
      // The library aborts its signal when the request's connection closes: the agent is gone.
      const abort = () => controller.abort();
      if (extra.signal.aborted) abort();
      else extra.signal.addEventListener('abort', abort, { once: true });
      const call: OpenCall = {
        requestId: extra.requestId,
        controller,
        stillAuthorised: () => {
          const settings = options.getSettings();
          return bound !== null && settings.enabled && tokensMatch(token, settings.token, options.compare);
        },
      };
      openCalls.add(call);
      try {
        return await runTool(runOptions, tool, args, { signal: controller.signal, stillAuthorised: call.stillAuthorised });
      } finally {
        openCalls.delete(call);
        extra.signal.removeEventListener('abort', abort);
      }
    };

  function status(): ServerStatus {
    const settings = options.getSettings();
    const host = bound?.address ?? HOST;
    const port = bound?.port ?? settings.port;
    return {
      enabled: settings.enabled,
      running: bound !== null,
      host,
      port,
      path: MCP_PATH,
      url: mcpUrl(host, port, MCP_PATH),
      error: lastError,
    };
  }

  async function serve(req: AgentHttpRequest, res: AgentHttpResponse, token: string): Promise<void> {
    const server = buildMcpServer(options, runFor(token), cancelRequest);
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
      maxRequestBodySize: maxBody,
    });
    res.on('close', () => {
      transport.close().catch(() => undefined);
      server.close().catch(() => undefined);
    });
    try {
      await server.connect(transport);
      await transport.handleRequest(req as unknown as SdkRequest, res as unknown as SdkResponse);
    } catch (error) {
      logger.error('Agent access request failed:', error);
      if (!res.headersSent) sendRefusal(res, { status: 500, message: 'Internal error' });
    }
  }

  function handle(req: AgentHttpRequest, res: AgentHttpResponse): void {
    const port = bound?.port;
    const token = options.getSettings().token;
    // Between a close and the next listen no request is served.
    const refusal =
      port === undefined ? { status: 503, message: 'Not running' } : checkRequest(req, port, token, options.realm, options.compare);
    if (refusal) {
      sendRefusal(res, refusal);
      return;
    }
    // Only plain JSON answers to POSTs are served: an event stream (GET) would never be fed.
    if ((req.method ?? 'POST').toUpperCase() !== 'POST') {
      sendRefusal(res, { status: 405, message: 'Method not allowed', headers: { Allow: 'POST' } });
      return;
    }
    void serve(req, res, token);
  }

  async function closeListener(): Promise<void> {
    const server = listener;
    listener = null;
    bound = null;
    // Whatever agents started is stopped with the listener: their connections go too.
    for (const call of openCalls) call.controller.abort();
    if (server === null) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  async function start(port: number): Promise<void> {
    const server = options.createHttpServer(handle);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, HOST, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error && error.message ? error.message : 'unknown error';
      lastError = code === 'EADDRINUSE' ? `Port ${port} is already in use` : `Could not start: ${message}`;
      logger.warn(`Agent access: ${lastError}`);
      return;
    }
    server.on('error', (error) => logger.error('Agent access server error:', error));
    listener = server;
    const address = server.address();
    bound = address !== null && typeof address === 'object' ? { address: address.address, port: address.port } : { address: HOST, port };
  }

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  function sync(): Promise<ServerStatus> {
    return enqueue(async () => {
      await closeListener();
      lastError = null;
      const settings = options.getSettings();
      if (settings.enabled) await start(settings.port);
      const current = status();
      options.onStatus(current);
      return current;
    });
  }

  function stop(): Promise<void> {
    return enqueue(closeListener);
  }

  return { sync, stop, status, withdraw };
}
