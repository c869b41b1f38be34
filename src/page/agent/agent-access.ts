/**
 * Agent access in the page: answers the host's agent commands through the
 * command runner, and drives the Agent Access panel (on or off, policy, port,
 * a new token, the client configuration download). The panel shows the last
 * settings view the host answered, with its status updated by status events;
 * it stays hidden until the first view arrives.
 */
import type { AgentCommands } from '../../lib/agent-commands';
import { clientConfig } from '../../lib/agent-mcp-config';
import type { PageContext } from '../shell/page-context';
import { activityLine, agentConfigFileName, hostMessage, statusLine, type AgentActivityView } from './agent-lines';
import { buildAgentPanel, type AgentPanelElements } from './agent-panel';
import { messageOf } from '../../lib/error-text';

export const NEW_TOKEN_QUESTION =
  'Make a new access token? Agents using the current one will be disconnected until you give them the new one.';

export type AgentAccessContext = Pick<PageContext, 'state' | 'bridge' | 'doc' | 'log' | 'clock' | 'console' | 'timers'>;

/**
 * How long repeated activity of one tool with one outcome is folded into a
 * count: an agent calling get_status in a loop would otherwise push every
 * other line out of the 500-line event log.
 */
export const ACTIVITY_FOLD_MS = 60_000;

export interface AgentAccessDeps {
  ctx: AgentAccessContext;
  /** Builds the command runner (once, when agent access is wired). */
  createRunner(): AgentCommands;
  confirm(question: string): boolean;
  /** The page's file download. */
  download(fileName: string, text: string, contentType: string): void;
}

export interface HeldAgentView {
  enabled: boolean;
  port: number;
  policy: string;
  token: string;
  status: Record<string, unknown> | null;
}

export interface PageAgentAccess {
  initAgentAccess(): void;
  onAgentCommand(message: unknown): Promise<void>;
  renderAgentSettings(): void;
  changeAgentSettings(patch: Record<string, unknown>): Promise<void>;
  regenerateAgentToken(): Promise<void>;
  downloadAgentConfig(): void;
  /** Clear All's step: holds the view the host answered after resetting agent access (none when it failed) and renders. */
  showResetView(view: unknown): void;
  heldView(): HeldAgentView | null;
}

function asView(value: unknown): HeldAgentView | null {
  if (value === null || typeof value !== 'object') return null;
  const view = value as Record<string, unknown>;
  const status = view.status !== null && typeof view.status === 'object' ? (view.status as Record<string, unknown>) : null;
  return {
    enabled: view.enabled === true,
    port: typeof view.port === 'number' ? view.port : 0,
    policy: typeof view.policy === 'string' ? view.policy : '',
    token: typeof view.token === 'string' ? view.token : '',
    status,
  };
}

export function createPageAgentAccess(deps: AgentAccessDeps): PageAgentAccess {
  const { ctx } = deps;
  const { state, log, doc } = ctx;
  let elements: AgentPanelElements | null = null;
  let runner: AgentCommands | null = null;
  /** Commands in progress, by identifier, so that the host can stop one. */
  const running = new Map<string, AbortController>();

  const held = () => state.__agentSettings as HeldAgentView | null;
  const hold = (view: unknown) => {
    state.__agentSettings = asView(view);
  };

  function showError(message: string): void {
    if (elements === null) return;
    elements.error.textContent = message;
    elements.error.hidden = message === '';
  }

  /** `committed`: a change was just sent, so the port field shows the stored port even while focused. */
  function render(committed: boolean): void {
    if (elements === null) return;
    const view = held();
    if (view === null) {
      elements.panel.hidden = true;
      return;
    }
    elements.panel.hidden = false;
    elements.enabled.checked = view.enabled;
    elements.policy.value = view.policy;
    // Typing in the port field is not overwritten.
    if (committed || doc.activeElement !== elements.port) elements.port.value = String(view.port);
    elements.status.textContent = statusLine(view.status);
  }

  /** Open folds by tool and outcome: how many lines were left out since the one written. */
  const folds = new Map<string, { more: number }>();

  /** The first line of a tool and outcome is written; repeats within the minute are counted into one line at its end. */
  function logActivity(record: AgentActivityView, line: string): void {
    const kind = activityLine({ tool: record.tool, outcome: record.outcome });
    const fold = folds.get(kind);
    if (fold !== undefined) {
      fold.more++;
      return;
    }
    log(`🤖 Agent: ${line}`);
    folds.set(kind, { more: 0 });
    ctx.timers.setTimeout(() => {
      const ended = folds.get(kind);
      folds.delete(kind);
      if (ended !== undefined && ended.more > 0) {
        log(`🤖 Agent: ${kind} (${ended.more} more ${ended.more === 1 ? 'time' : 'times'} within a minute)`);
      }
    }, ACTIVITY_FOLD_MS);
  }

  function renderAgentSettings(): void {
    render(false);
  }

  async function onAgentCommand(message: unknown): Promise<void> {
    if (message === null || typeof message !== 'object') return;
    const { id, command, args, cancel } = message as { id?: unknown; command?: unknown; args?: unknown; cancel?: unknown };
    if (typeof id !== 'string') return;
    if (cancel === true) {
      running.get(id)?.abort();
      return;
    }
    const bridge = ctx.bridge;
    if (bridge === null || runner === null) return;
    const controller = new AbortController();
    running.set(id, controller);
    try {
      const result = await runner.run(String(command), args, controller.signal);
      bridge.sendAgentResult({ id, ok: true, result: (result ?? null) as never });
    } catch (error) {
      const text = error instanceof Error ? error.message : '';
      bridge.sendAgentResult({ id, ok: false, error: text !== '' ? text : 'Command failed' });
    } finally {
      running.delete(id);
    }
  }

  async function changeAgentSettings(patch: Record<string, unknown>): Promise<void> {
    showError('');
    const bridge = ctx.bridge;
    try {
      if (bridge === null) throw new Error('Agent access is not available.');
      hold(await bridge.updateAgentSettings(patch as never));
    } catch (error) {
      showError(hostMessage(error));
    }
    render(true);
  }

  async function regenerateAgentToken(): Promise<void> {
    if (!deps.confirm(NEW_TOKEN_QUESTION)) return;
    showError('');
    try {
      if (ctx.bridge === null) throw new Error('Agent access is not available.');
      hold(await ctx.bridge.regenerateAgentToken());
      renderAgentSettings();
      log('🤖 Agent access token replaced');
    } catch (error) {
      showError(hostMessage(error));
    }
  }

  function downloadAgentConfig(): void {
    const view = held();
    if (view === null) return;
    try {
      deps.download(agentConfigFileName(ctx.clock.now()), clientConfig(view), 'application/json');
      log('🤖 Agent client config downloaded (it contains the token)');
    } catch (error) {
      showError(`Download failed: ${messageOf(error)}`);
    }
  }

  function showResetView(view: unknown): void {
    // A failed reset answers nothing: the view held before stays.
    if (view !== null && typeof view === 'object') hold(view);
    renderAgentSettings();
  }

  function initAgentAccess(): void {
    const bridge = ctx.bridge;
    if (bridge === null || typeof bridge.getAgentSettings !== 'function') return;
    elements = buildAgentPanel(doc);
    runner = deps.createRunner();
    state.__agentCommands = runner;
    bridge.onAgentCommand((message) => void onAgentCommand(message));
    bridge.onAgentStatus((status) => {
      const view = held();
      if (view === null) return;
      view.status = status !== null && typeof status === 'object' ? (status as Record<string, unknown>) : null;
      renderAgentSettings();
    });
    bridge.onAgentActivity((record) => {
      const line = activityLine(record as AgentActivityView);
      logActivity(record as AgentActivityView, line);
      if (elements !== null) elements.activity.textContent = `Last: ${line}`;
    });
    bridge.getAgentSettings().then(
      (view) => {
        hold(view);
        renderAgentSettings();
      },
      (error: unknown) => log(`🤖 Agent access unavailable: ${hostMessage(error)}`),
    );
    if (elements === null) return;
    const { enabled, policy, port, download, newToken } = elements;
    enabled.addEventListener('change', () => void changeAgentSettings({ enabled: enabled.checked }));
    policy.addEventListener('change', () => void changeAgentSettings({ policy: policy.value }));
    port.addEventListener('change', () => void changeAgentSettings({ port: Number(port.value) }));
    newToken.addEventListener('click', () => void regenerateAgentToken());
    download.addEventListener('click', () => downloadAgentConfig());
  }

  return {
    initAgentAccess,
    onAgentCommand,
    renderAgentSettings,
    changeAgentSettings,
    regenerateAgentToken,
    downloadAgentConfig,
    showResetView,
    heldView: held,
  };
}
