/** The host bridge's transport as a fake: tests call the registered handlers themselves. */
import type { HostBridgeTransport } from '../../src/host/bridge-host';
import type { BridgeRequestSource } from '../../src/host/sender-check';

export class FakeTransport implements HostBridgeTransport {
  /**
   * Handlers by channel name. A test looks one up and calls it with a source of its own making, so
   * it can play any sender. Registering a channel again replaces the earlier handler.
   */
  readonly requests = new Map<string, (source: BridgeRequestSource, arg: unknown) => Promise<unknown>>();
  readonly messages = new Map<string, (source: BridgeRequestSource, arg: unknown) => void>();
  handle(channel: string, handler: (source: BridgeRequestSource, arg: unknown) => Promise<unknown>): void {
    this.requests.set(channel, handler);
  }
  on(channel: string, listener: (source: BridgeRequestSource, arg: unknown) => void): void {
    // Keeps one listener per channel; the latest wins.
    this.messages.set(channel, listener);
  }
}
