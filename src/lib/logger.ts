/** A category logger, injected into modules instead of calling the console directly. */
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  child(category: string): Logger;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Writes to a console; the category is kept for children but the lines stay as the system words them. */
export function createConsoleLogger(target: ConsoleLike, category = 'app'): Logger {
  return {
    info: (...args) => target.log(...args),
    warn: (...args) => target.warn(...args),
    error: (...args) => target.error(...args),
    child: (name) => createConsoleLogger(target, `${category}/${name}`),
  };
}

/** A logger that keeps every line, for tests. */
export interface RecordingLogger extends Logger {
  readonly lines: { level: 'info' | 'warn' | 'error'; text: string }[];
}

export function createRecordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const text = (args: unknown[]) =>
    args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  const logger: RecordingLogger = {
    lines,
    info: (...args) => void lines.push({ level: 'info', text: text(args) }),
    warn: (...args) => void lines.push({ level: 'warn', text: text(args) }),
    error: (...args) => void lines.push({ level: 'error', text: text(args) }),
    child: () => logger,
  };
  return logger;
}
