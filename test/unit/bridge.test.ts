/**
 * The bridge script against stand-ins typed like Electron's contextBridge and
 * ipcRenderer: exactly two globals, exactly the contract's members, each on its own channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_GLOBAL,
  BRIDGE_MESSAGE_NAMES,
  BRIDGE_REQUEST_NAMES,
  CONFIG_GLOBAL,
  bridgeChannel,
} from '../../src/types/bridge-contract';
import { fakeBridgeElectron, type FakeBridgeElectron } from '../fakes/fake-electron';

let electron: FakeBridgeElectron;
let bridge: Record<string, (...args: unknown[]) => unknown>;
/**
 * Kept so that afterEach can put it back; the set-up assigns a new array and leaves this one
 * unchanged.
 */
const argv = process.argv;

beforeEach(async () => {
  // The order matters. The bridge script does its work when imported, so the module cache must be
  // emptied, the fake put in place and the configuration argument added before the import. With a
  // cached module nothing would be exposed on the new fake.
  vi.resetModules();
  electron = fakeBridgeElectron();
  // Unlike vi.mock, doMock is not hoisted, so the factory can use the fake created just above.
  vi.doMock('electron', () => electron.module);
  process.argv = [...argv, '--kelmari-config={"version":"3.9.3","sipDomain":"sip.example.test"}'];
  await import('../../src/bridge');
  bridge = electron.exposed.find(([name]) => name === BRIDGE_GLOBAL)?.[1] as typeof bridge;
});

afterEach(() => {
  process.argv = argv;
  vi.doUnmock('electron');
});

describe('bridge script', () => {
  it('publishes exactly the start-up configuration and the bridge', () => {
    // The order counts too: configuration first, then the bridge.
    expect(electron.exposed.map(([name]) => name)).toEqual([CONFIG_GLOBAL, BRIDGE_GLOBAL]);
    expect(electron.exposed[0]![1]).toEqual({ version: '3.9.3', sipDomain: 'sip.example.test' });
  });

  it('has exactly the contract’s members, each a function', () => {
    const expected = [...BRIDGE_REQUEST_NAMES, ...BRIDGE_MESSAGE_NAMES, ...BRIDGE_EVENT_NAMES].sort();
    expect(Object.keys(bridge).sort()).toEqual(expected);
    expect(Object.values(bridge).every((member) => typeof member === 'function')).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends each request on its own channel, whatever the page passes', async () => {
    for (const name of BRIDGE_REQUEST_NAMES) {
      // Emptied in place, so the fake keeps recording into the same array.
      electron.invoked.length = 0;
      // A page trying to name another channel only passes an argument.
      await expect(bridge[name]!('kelmari:loadConfigPassword', 'x')).resolves.toBe(`answer on ${bridgeChannel(name)}`);
      // The would-be channel name arrives as plain data, and the second argument, 'x', is dropped.
      expect(electron.invoked).toEqual([[bridgeChannel(name), 'kelmari:loadConfigPassword']]);
    }
  });

  it('sends one-way messages on their own channel', () => {
    for (const name of BRIDGE_MESSAGE_NAMES) bridge[name]!({ id: '1', ok: true });
    expect(electron.sentMessages).toEqual(BRIDGE_MESSAGE_NAMES.map((name) => [bridgeChannel(name), { id: '1', ok: true }]));
  });

  it('writes a failed sign-in to the page’s console and passes the failure on', async () => {
    const refused = new Error('OAuth error: access_denied');
    // Replaced after the bridge has loaded, so this takes effect only because the bridge looks
    // invoke up at call time. The next test gets a new fake, so nothing needs restoring.
    electron.ipcRenderer.invoke = () => Promise.reject(refused);
    const written = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // toBe asks for the very same error object, not a wrapped copy.
    await expect(bridge.openOAuthWindow!('https://accounts.google.com/')).rejects.toBe(refused);
    expect(written).toHaveBeenCalledWith('OAuth window error:', refused);
    written.mockRestore();
  });

  it('hands event listeners the payload alone, and ignores a listener that is not a function', () => {
    const received: unknown[][] = [];
    for (const name of BRIDGE_EVENT_NAMES) {
      // Each event gets one real listener and one string. The single entry per name expected below
      // shows that the string neither broke the registration nor added a delivery.
      bridge[name]!((...args: unknown[]) => received.push([name, ...args]));
      bridge[name]!('not a function');
    }
    // The first value stands for Electron's event object, which must not reach the page's
    // listener.
    for (const name of BRIDGE_EVENT_NAMES) electron.ipcRenderer.emit(bridgeChannel(name), { sender: 'ipc event' }, { n: 1 });
    expect(received).toEqual(BRIDGE_EVENT_NAMES.map((name) => [name, { n: 1 }]));
  });
});
