/** The Agent Access panel's content, built inside the Settings view's #agentAccessPanel. */

export const AGENT_PANEL_IDS = {
  panel: 'agentAccessPanel',
  enabled: 'agentEnabled',
  policy: 'agentPolicy',
  port: 'agentPort',
  download: 'agentDownloadBtn',
  newToken: 'agentNewTokenBtn',
  status: 'agentStatusLine',
  activity: 'agentActivityLine',
  error: 'agentErrorLine',
} as const;

export const AGENT_PANEL_TEXT = {
  heading: '🤖 Agent Access (MCP)',
  note: 'Lets an AI agent on this computer read your call status and history and control calls, through an MCP server on 127.0.0.1. Nothing outside this computer can connect, and call audio is never shared.',
  enabled: 'Allow agent access',
  policy: 'Agents may',
  port: 'Port',
  download: 'Download Client Config',
  newToken: 'New Token',
} as const;

/**
 * The options appear in this order, and since none is marked selected, a newly built drop-down
 * stands on the first, 'read-only', until something sets another value. The `value` is what code
 * reads back from the select; the label is only display text.
 */
export const POLICY_CHOICES = [
  { value: 'read-only', label: 'Read only — status and call history' },
  { value: 'confirm', label: 'Control calls; ask me before calling or transferring' },
  { value: 'allow-all', label: 'Do everything without asking' },
] as const;

export interface AgentPanelElements {
  panel: HTMLElement;
  enabled: HTMLInputElement;
  policy: HTMLSelectElement;
  port: HTMLInputElement;
  download: HTMLButtonElement;
  newToken: HTMLButtonElement;
  status: HTMLElement;
  activity: HTMLElement;
  error: HTMLElement;
}

/** Builds the panel's content once; answers null when the page has no panel. */
export function buildAgentPanel(doc: Document): AgentPanelElements | null {
  // Without the panel element the build stops here, before anything is created, so callers must
  // handle null.
  const panel = doc.getElementById(AGENT_PANEL_IDS.panel);
  if (panel === null) return null;
  // An empty class or text is skipped, so make('input') yields a bare element with no class
  // attribute. Text goes in through textContent, so markup characters in it show as plain
  // characters.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (className !== '') element.className = className;
    if (text !== '') element.textContent = text;
    return element;
  };
  const labelFor = (id: string, text: string, className = '') => {
    const label = make('label', className, text);
    label.htmlFor = id;
    return label;
  };

  const heading = make('h3', '', AGENT_PANEL_TEXT.heading);
  const note = make('p', 'hint', AGENT_PANEL_TEXT.note);

  const enabled = make('input');
  enabled.type = 'checkbox';
  enabled.id = AGENT_PANEL_IDS.enabled;
  const enabledRow = make('div', 'switch-field');
  const switchLabel = make('label', 'switch');
  // The checkbox sits inside this label, so a click on the slider toggles it. The worded label
  // beside it is a separate element and reaches the same checkbox through its id.
  switchLabel.append(enabled, make('span', 'slider'));
  enabledRow.append(switchLabel, labelFor(AGENT_PANEL_IDS.enabled, AGENT_PANEL_TEXT.enabled));

  const policy = make('select');
  policy.id = AGENT_PANEL_IDS.policy;
  for (const choice of POLICY_CHOICES) {
    const option = make('option', '', choice.label);
    option.value = choice.value;
    policy.append(option);
  }
  const policyField = make('div', 'field');
  policyField.append(labelFor(AGENT_PANEL_IDS.policy, AGENT_PANEL_TEXT.policy), policy);

  const port = make('input');
  port.type = 'number';
  port.id = AGENT_PANEL_IDS.port;
  // These bounds drive the stepper and the field's validity state, but they don't stop typing:
  // with 80 entered, `port.value` still reads '80' while the field counts as invalid.
  port.min = '1024';
  port.max = '65535';
  port.step = '1';
  port.inputMode = 'numeric';
  const portField = make('div', 'field');
  portField.append(labelFor(AGENT_PANEL_IDS.port, AGENT_PANEL_TEXT.port), port);

  const button = (id: string, text: string) => {
    const b = make('button', 'btn', text);
    // A button's default type is submit, which would send any form around the panel when clicked.
    b.type = 'button';
    b.id = id;
    return b;
  };
  const download = button(AGENT_PANEL_IDS.download, AGENT_PANEL_TEXT.download);
  const newToken = button(AGENT_PANEL_IDS.newToken, AGENT_PANEL_TEXT.newToken);
  const buttons = make('div', 'registration-buttons');
  buttons.append(download, newToken);

  const status = make('p', 'hint');
  status.id = AGENT_PANEL_IDS.status;
  const activity = make('p', 'hint');
  activity.id = AGENT_PANEL_IDS.activity;
  const error = make('p', 'field-error');
  error.id = AGENT_PANEL_IDS.error;
  // Hidden until there is an error to show; whoever writes text into this line must also unhide
  // it.
  error.hidden = true;

  // The form's own gap spaces the rows; the text lines add none of their own.
  for (const line of [heading, note, status, activity, error]) line.style.margin = '0';
  const body = make('div', 'settings-form');
  body.append(heading, note, enabledRow, policyField, portField, buttons, status, activity, error);
  // Replaces whatever the panel held. A second call would put new elements in place, leaving
  // references and listeners from the earlier result on detached ones.
  panel.replaceChildren(body);
  // The panel stays hidden after the build, so the caller has to reveal it.
  panel.hidden = true;
  return { panel, enabled, policy, port, download, newToken, status, activity, error };
}
