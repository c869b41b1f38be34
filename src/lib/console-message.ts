/** The host's echo of a page console message: only warnings and errors are echoed. */
export function consoleMessageLine(level: string, message: string): string | null {
  if (level === 'warning') return `[WARN] ${message}`;
  if (level === 'error') return `[ERROR] ${message}`;
  return null;
}
