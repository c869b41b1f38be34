/**
 * The sender check and the navigation guard's test: the host accepts device
 * and agent requests only from its main window's top frame showing the app page.
 */

/** What the host knows about the main window when a request arrives. */
export interface AppWindowView {
  isDestroyed(): boolean;
  /** The window's page contents (identity compared with the request's sender). */
  readonly contents: object;
  /** The page's top frame (identity compared with the request's frame). */
  readonly topFrame: object;
}

/** What a request carries about where it came from. */
export interface BridgeRequestSource {
  readonly sender?: object | null;
  readonly senderFrame?: { readonly url: string } | null;
}

export type SenderRefusal = 'no-window' | 'other-sender' | 'other-frame' | 'other-url';

/** Tests in order; the first miss refuses. Answers null when accepted. */
export function senderRefusal(
  request: BridgeRequestSource,
  mainWindow: AppWindowView | null | undefined,
  expectedUrl: string,
): SenderRefusal | null {
  if (!mainWindow || mainWindow.isDestroyed()) return 'no-window';
  if (!request.sender || request.sender !== mainWindow.contents) return 'other-sender';
  const frame = request.senderFrame;
  if (!frame || frame !== mainWindow.topFrame) return 'other-frame';
  if (frame.url !== expectedUrl) return 'other-url';
  return null;
}

export function expectedSender(
  request: BridgeRequestSource,
  mainWindow: AppWindowView | null | undefined,
  expectedUrl: string,
): boolean {
  return senderRefusal(request, mainWindow, expectedUrl) === null;
}

/** The navigation guard's test: the app page itself, with any query or fragment. */
export function isAppPageUrl(target: string, appPageUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  url.search = '';
  url.hash = '';
  return url.href === appPageUrl;
}

export const AGENT_UNTRUSTED_MESSAGE = 'Agent request came from an untrusted page.';
export const DEVICE_UNTRUSTED_MESSAGE = 'Device request came from an untrusted page.';
