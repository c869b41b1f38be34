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
  if (!sameAddress(frame.url, expectedUrl)) return 'other-url';
  return null;
}

/** Percent-escapes decoded where they are valid; a stray "%" stays itself. */
function decodeEscapes(text: string): string {
  // A parsed URL's path is ASCII, so without an escape there is nothing to decode.
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; ) {
    const escape = /^%[0-9a-fA-F]{2}/.exec(text.slice(i, i + 3));
    if (escape) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i) as number;
    const char = String.fromCodePoint(codePoint);
    bytes.push(...encoder.encode(char));
    i += char.length;
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/**
 * One normal form for a page address. Node and Chromium escape different
 * characters of a file path ("%", "[", "]", "~", spaces), so the path is
 * compared decoded; scheme, host, query and fragment as they stand.
 */
function normalForm(url: URL): string {
  return JSON.stringify([url.protocol, url.host, decodeEscapes(url.pathname), url.search, url.hash]);
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The same address, whichever side escaped its path. */
export function sameAddress(a: string, b: string): boolean {
  // The common case on every bridge request: the frame shows the very address the host loaded.
  if (a === b) return parsed(a) !== null;
  const left = parsed(a);
  const right = parsed(b);
  return left !== null && right !== null && normalForm(left) === normalForm(right);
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
  const url = parsed(target);
  if (url === null) return false;
  url.search = '';
  url.hash = '';
  return sameAddress(url.href, appPageUrl);
}

export const AGENT_UNTRUSTED_MESSAGE = 'Agent request came from an untrusted page.';
export const DEVICE_UNTRUSTED_MESSAGE = 'Device request came from an untrusted page.';
