/**
 * Do Not Disturb as the host knows it. The page owns the switch (it refuses
 * the calls and keeps the setting); the host mirrors it for the tray's menu
 * item and tooltip, and asks the page to change it when the tray item is
 * clicked.
 */
import type { BridgeHandlerMap } from './bridge-host';

export type DoNotDisturbRequestName = 'setDoNotDisturb';
export type DoNotDisturbBridgeHandlers = BridgeHandlerMap<DoNotDisturbRequestName>;

export interface HostDoNotDisturbOptions {
  /** Asks the page to switch Do Not Disturb on or off (the page answers through `setDoNotDisturb`). */
  askPage(on: boolean): void;
}

export interface HostDoNotDisturb {
  isOn(): boolean;
  /** The tray item: asks the page for the opposite of what it last reported. */
  toggle(): void;
  /** Called with the new value whenever the page reports a change. */
  onChange(listener: (on: boolean) => void): void;
  readonly bridgeHandlers: DoNotDisturbBridgeHandlers;
}

export function createHostDoNotDisturb(options: HostDoNotDisturbOptions): HostDoNotDisturb {
  let on = false;
  const listeners: ((on: boolean) => void)[] = [];
  return {
    isOn: () => on,
    toggle: () => options.askPage(!on),
    onChange: (listener) => void listeners.push(listener),
    bridgeHandlers: {
      setDoNotDisturb: (arg) => {
        if (typeof arg !== 'boolean') throw new Error('Do Not Disturb takes true or false.');
        if (arg === on) return;
        on = arg;
        for (const listener of listeners) listener(on);
      },
    },
  };
}
