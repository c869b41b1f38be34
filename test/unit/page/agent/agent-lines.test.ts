/*
 * Checks the exact text of four formatters that turn agent data into one-line strings. Tables feed
 * plain records or error messages in and compare the whole returned string, so a changed hyphen,
 * ellipsis or bracket fails a case. No page or timer is opened.
 */
import { describe, expect, it } from 'vitest';
import { activityLine, agentConfigFileName, hostMessage, statusLine } from '../../../../src/page/agent/agent-lines';

describe('agent panel lines', () => {
  // The second row shows the precedence: enabled is true there, yet the error text wins over
  // "Starting…". A null status has wording of its own.
  it.each([
    [null, 'Unavailable'],
    [{ running: false, enabled: true, error: 'Port 5000 is already in use' }, 'Not running: Port 5000 is already in use'],
    [{ running: true, enabled: true, url: 'http://127.0.0.1:5000/mcp', error: null }, 'Listening on http://127.0.0.1:5000/mcp'],
    [{ running: false, enabled: true, error: null }, 'Starting…'],
    [{ running: false, enabled: false, error: null }, 'Off'],
  ])('statusLine(%j) is %j', (status, line) => expect(statusLine(status)).toBe(line));

  // An outcome with no wording of its own, such as "later", comes out as it is. A target goes
  // between the tool and the colon.
  it.each([
    [{ tool: 'get_status', outcome: 'ok' }, 'get_status: done'],
    [{ tool: 'hang_up', outcome: 'denied' }, 'hang_up: refused (read-only)'],
    [{ tool: 'place_call', outcome: 'declined' }, 'place_call: declined by you'],
    [{ tool: 'hang_up', outcome: 'error', detail: 'No active call' }, 'hang_up: failed (No active call)'],
    [{ tool: 'x', outcome: 'later' }, 'x: later'],
    [{ tool: 'place_call', outcome: 'ok', target: '(555) 000-0002' }, 'place_call (555) 000-0002: done'],
    [{ tool: 'transfer_call', outcome: 'error', target: '(555) 000-0003', detail: 'No active call' }, 'transfer_call (555) 000-0003: failed (No active call)'],
  ])('activityLine(%j) is %j', (record, line) => expect(activityLine(record)).toBe(line));

  it('names the download after the UTC time with hyphens for colons and the point', () => {
    // Date.UTC counts months from 0, so 11 is December, and 45 ms is padded to 045.
    expect(agentConfigFileName(Date.UTC(2026, 11, 30, 1, 2, 3, 45))).toBe('kelmari-agent-config-2026-12-30T01-02-03-045Z.json');
  });

  it.each([
    ["Error invoking remote method 'kelmari:updateAgentSettings': AgentSettingsError: port must be a whole number 1024–65535", 'port must be a whole number 1024–65535'],
    ["Error invoking remote method 'kelmari:updateAgentSettings': Error: Unknown agent access setting: token", 'Unknown agent access setting: token'],
    ['policy must be one of read-only, confirm, allow-all', 'policy must be one of read-only, confirm, allow-all'],
  ])('shows the host message without the transport prefix: %j', (raw, shown) => expect(hostMessage(new Error(raw))).toBe(shown));
});
