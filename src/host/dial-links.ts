/**
 * Click-to-dial links reaching the host: from the command line at start, from
 * a second launch, from macOS's open-url notice, or from the browser host's
 * terminal. The host parses the link, keeps the latest one until the page
 * takes it, shows the window and tells the page that a link waits. The page
 * puts the number in the dial box; nothing here places a call.
 */
import { looksLikeDialLink, parseDialLink, type DialLink } from '../lib/dial-link';
import type { BridgeHandlerMap } from './bridge-host';

export type DialLinkRequestName = 'takeDialLink';
export type DialLinkBridgeHandlers = BridgeHandlerMap<DialLinkRequestName>;

/** The first argument that is a link of a dialled kind, or null. */
export function dialLinkInArguments(argv: readonly string[]): string | null {
  return argv.find((arg) => looksLikeDialLink(arg)) ?? null;
}

export interface HostDialLinksOptions {
  /** Shows the main window and tells the page a link waits (it may not be listening yet). */
  announce(): void;
}

export interface HostDialLinks {
  /** A link from outside: parsed now and kept until the page takes it; the newest wins. */
  receive(link: unknown): void;
  readonly bridgeHandlers: DialLinkBridgeHandlers;
}

export function createHostDialLinks(options: HostDialLinksOptions): HostDialLinks {
  let waiting: DialLink | null = null;
  return {
    receive: (link) => {
      waiting = parseDialLink(link);
      options.announce();
    },
    bridgeHandlers: {
      takeDialLink: () => {
        const taken = waiting;
        waiting = null;
        return taken;
      },
    },
  };
}
