/*
 * Checks that the bridge answers requests according to who sent them. A fake transport keeps the
 * registered handlers in maps keyed by channel, so a test can look one up and call it directly
 * with a chosen sender. The sender check is replaced by an identity test against one constant,
 * which makes acceptance depend on the object passed and not on its fields. Requests are tried
 * from both senders, and one-way messages are checked for silent dropping and for double
 * installation.
 */
import { describe, expect, it } from 'vitest';
import { createHostBridge, type BridgeHandlerMap, type HostBridgeTransport } from '../../../src/host/bridge-host';
import type { BridgeRequestSource } from '../../../src/host/sender-check';
import { BRIDGE_REQUEST_NAMES, bridgeChannel, type BridgeRequestName } from '../../../src/types/bridge-contract';

/** Written out here on purpose: a change to which operations the sender check guards must show up in review. */
const GUARDED: { readonly [K in BridgeRequestName]: boolean } = {
  openOAuthWindow: false,
  getUpdateStatus: false,
  checkForUpdates: false,
  installUpdate: false,
  openUpdateDownload: false,
  openSupportEmail: false,
  ensureDevicePublicKey: true,
  enrollmentRequest: true,
  saveProvisionedDevice: true,
  restoreProvisionedDevice: true,
  saveConfigPassword: true,
  migrateConfigPassword: true,
  loadConfigPassword: true,
  deleteConfigPassword: true,
  checkProvisionedDevice: true,
  selfRevokeProvisionedDevice: true,
  clearProvisionedDevice: true,
  getAgentSettings: true,
  updateAgentSettings: true,
  regenerateAgentToken: true,
  resetAgentSettings: true,
  sealPageSecret: true,
  openPageSecret: true,
  showMainWindow: true,
  bringWindowForward: true,
  setMissedCallCount: true,
  clearPageData: true,
  setDoNotDisturb: true,
  takeDialLink: true,
  getStartAtLogin: true,
  setStartAtLogin: true,
};

/**
 * Both sources carry the same frame URL, and the fake check compares object identity, so a copy of
 * this object would count as a stranger.
 */
const APP_PAGE: BridgeRequestSource = { sender: { page: 'app' }, senderFrame: { url: 'file:///app/index.html' } };
const STRANGER: BridgeRequestSource = { sender: { page: 'other' }, senderFrame: { url: 'file:///app/index.html' } };

function bridgeOverFakeTransport() {
  const requests = new Map<string, (source: BridgeRequestSource, arg: unknown) => Promise<unknown>>();
  const messages = new Map<string, (source: BridgeRequestSource, arg: unknown) => void>();
  const transport: HostBridgeTransport = {
    // The fake never calls a handler by itself; a test fetches it by channel name and plays the
    // sender.
    handle: (channel, handler) => void requests.set(channel, handler),
    on: (channel, listener) => void messages.set(channel, listener),
  };
  const bridge = createHostBridge({ transport, fromAppPage: (source) => source === APP_PAGE });
  return { bridge, requests, messages };
}

describe('host bridge sender check', () => {
  const { bridge, requests } = bridgeOverFakeTransport();
  // Each handler answers with its own name, so a request wired to the wrong channel shows up as a
  // wrong answer.
  const handlers = Object.fromEntries(BRIDGE_REQUEST_NAMES.map((name) => [name, () => `answer of ${name}`])) as unknown as BridgeHandlerMap<BridgeRequestName>;
  bridge.installRequests(handlers, () => new Error('refused'));

  it.each(Object.entries(GUARDED))('%s guarded: %s', async (name, guarded) => {
    const handle = requests.get(bridgeChannel(name as BridgeRequestName))!;
    await expect(handle(APP_PAGE, undefined)).resolves.toBe(`answer of ${name}`);
    // An unguarded operation must still answer the stranger, so guarding one by accident fails
    // here as surely as leaving one open.
    const fromStranger = handle(STRANGER, undefined);
    if (guarded) await expect(fromStranger).rejects.toThrow('refused');
    else await expect(fromStranger).resolves.toBe(`answer of ${name}`);
  });

  it('covers every request operation', () => {
    // Sorting makes this a comparison of contents, so the order of either list is free to change.
    expect(Object.keys(GUARDED).sort()).toEqual([...BRIDGE_REQUEST_NAMES].sort());
  });

  it('drops an agent result from a refused sender without a word, and takes the app page’s', () => {
    const { bridge: messageBridge, messages } = bridgeOverFakeTransport();
    const received: unknown[] = [];
    messageBridge.installMessage('sendAgentResult', (payload) => void received.push(payload));
    const send = messages.get(bridgeChannel('sendAgentResult'))!;
    // A message has no reply through which to report a refusal, so the test requires that nothing
    // is thrown and that payload 'a' never arrives.
    expect(() => send(STRANGER, { id: 'a', ok: true })).not.toThrow();
    send(APP_PAGE, { id: 'b', ok: true });
    expect(received).toEqual([{ id: 'b', ok: true }]);
  });

  it('refuses to install an operation twice', () => {
    const { bridge: twice } = bridgeOverFakeTransport();
    twice.installMessage('sendAgentResult', () => undefined);
    // The refusal must come from the bridge, since the fake map would simply overwrite the first
    // listener.
    expect(() => twice.installMessage('sendAgentResult', () => undefined)).toThrow('installed twice');
  });
});
