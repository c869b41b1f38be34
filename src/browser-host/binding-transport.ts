/**
 * The browser host's bridge transport: the stand-in for Electron's IPC between
 * the page and the host modules. One DevTools binding carries every call out of
 * the page; an answer goes back as one function call in the calling context.
 * The calling frame is what DevTools says ran the binding, never what the page claims,
 * and its address is the one DevTools last reported for it on the same session: the
 * session's events arrive in order, so a call is never weighed against an address
 * its frame has left or not yet reached.
 */
import type { Page } from 'playwright-core';
import type { HostBridgeTransport } from '../host/bridge-host';
import type { BridgeRequestSource } from '../host/sender-check';
import { messageOf } from '../lib/error-text';
import type { DevToolsSession } from './devtools-session';

const CALL_BINDING = '__kelmariHostCall';
const ANSWER_GLOBAL = '__kelmariHostAnswer';

/**
 * Runs in every frame before the page's own scripts: `__kelmariHostInvoke` and
 * `__kelmariHostSend` over the one binding, each call numbered so its answer finds it.
 */
const PAGE_SIDE = `(() => {
  const pending = new Map();
  let last = 0;
  const post = (kind, channel, arg) => {
    const call = globalThis.${CALL_BINDING};
    if (typeof call !== 'function') throw new Error('The host is not reachable.');
    const seq = ++last;
    call(JSON.stringify({ s: seq, k: kind, c: channel, a: arg }));
    return seq;
  };
  const constant = (name, value) =>
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
  constant('__kelmariHostInvoke', (channel, arg) =>
    new Promise((resolve, reject) => pending.set(post('i', channel, arg), { resolve, reject })));
  constant('__kelmariHostSend', async (channel, arg) => void post('m', channel, arg));
  constant('${ANSWER_GLOBAL}', (seq, failure, value) => {
    const call = pending.get(seq);
    if (!call) return;
    pending.delete(seq);
    if (!failure) return call.resolve(value);
    const error = new Error(failure.message);
    error.name = failure.name;
    call.reject(error);
  });
})();`;

const ANSWER = `function (seq, failure, value) { globalThis.${ANSWER_GLOBAL}(seq, failure, value); }`;

interface CallMessage {
  s: number;
  k: 'i' | 'm';
  c: string;
  a?: unknown;
}

function readCall(payload: string): CallMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { s, k, c } = message as Partial<CallMessage>;
  if (typeof s !== 'number' || (k !== 'i' && k !== 'm') || typeof c !== 'string') return null;
  return message as CallMessage;
}

function failureOf(error: unknown): { name: string; message: string } {
  return { name: error instanceof Error ? error.name : 'Error', message: messageOf(error) };
}

/** The page's top frame as the sender check sees it: one identity for the page's life, its current address. */
export interface TopFrameView {
  readonly url: string;
}

/** The host bridge transport over a DevTools session of the page; the page and its calling frame are the request's source. */
export function createBindingTransport(
  page: Page,
  openSession: () => Promise<DevToolsSession>,
): {
  transport: HostBridgeTransport;
  /** The view a call from the top frame names as its frame; the window's top frame is this same object. */
  topFrame: TopFrameView;
  ready: Promise<void>;
} {
  const requestHandlers = new Map<string, (source: BridgeRequestSource, arg: unknown) => Promise<unknown>>();
  const messageHandlers = new Map<string, (source: BridgeRequestSource, arg: unknown) => void>();
  // The page's own world in each frame, by execution context; other worlds are not listed.
  const frameOfContext = new Map<number, string>();
  let mainFrameId: string | null = null;
  // Empty until DevTools has named one; no empty address passes the sender check.
  let topFrameAddress = '';
  const topFrame: TopFrameView = Object.freeze({
    get url() {
      return topFrameAddress;
    },
  });

  const sourceOf = (contextId: number): BridgeRequestSource => ({
    sender: page,
    // Only the top frame has a view the sender check can accept; any other frame is refused as one.
    senderFrame: mainFrameId !== null && frameOfContext.get(contextId) === mainFrameId ? topFrame : null,
  });

  const answer = (session: DevToolsSession, contextId: number, seq: number, failure: { name: string; message: string } | null, value?: unknown) =>
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: ANSWER,
        executionContextId: contextId,
        arguments: [{ value: seq }, { value: failure }, { value }],
        returnByValue: true,
        silent: true,
      })
      .then(() => undefined);

  const onCall = (session: DevToolsSession, contextId: number, payload: string) => {
    const call = readCall(payload);
    if (!call) return;
    const source = sourceOf(contextId);
    if (call.k === 'm') {
      try {
        messageHandlers.get(call.c)?.(source, call.a);
      } catch {
        // A message has nobody to tell.
      }
      return;
    }
    const fail = (error: unknown) => answer(session, contextId, call.s, failureOf(error)).catch(() => undefined);
    const handler = requestHandlers.get(call.c);
    if (!handler) {
      void fail(new Error(`No handler registered for '${call.c}'`));
      return;
    }
    void Promise.resolve()
      .then(() => handler(source, call.a))
      .then(
        // An answer that cannot travel (not plain data) still settles the page's call.
        (value) => answer(session, contextId, call.s, null, value).catch(fail),
        fail,
      );
  };

  const ready = (async () => {
    const session = await openSession();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && typeof aux.frameId === 'string') frameOfContext.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void frameOfContext.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => frameOfContext.clear());
    // This session holds the objects DevTools hands it with console lines and exceptions: let them go.
    const releaseConsoleObjects = () => void session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
    session.on('Runtime.consoleAPICalled', ({ args }) => {
      if (args.some((arg) => arg.objectId !== undefined)) releaseConsoleObjects();
    });
    session.on('Runtime.exceptionThrown', releaseConsoleObjects);
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CALL_BINDING) onCall(session, executionContextId, payload);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      mainFrameId = frame.id;
      topFrameAddress = frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) topFrameAddress = url;
    });
    // Navigations are reported from here on; the tree then tells where the top frame is now.
    await session.send('Page.enable');
    const { frame } = (await session.send('Page.getFrameTree')).frameTree;
    mainFrameId = frame.id;
    topFrameAddress = frame.url + (frame.urlFragment ?? '');
    // With the runtime on, the binding reaches every document this page loads from now on.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: CALL_BINDING });
    await page.addInitScript({ content: PAGE_SIDE });
  })();

  return {
    ready,
    topFrame,
    transport: {
      handle: (channel, handler) => void requestHandlers.set(channel, handler),
      on: (channel, listener) => void messageHandlers.set(channel, listener),
    },
  };
}
