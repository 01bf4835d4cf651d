/**
 * log: the program's leveled console logger. Tests replace the sink to read what was written.
 * No line may contain a session id, a cookie or a key.
 */
export type LogLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export type LogSink = (level: LogLevel, message: string, error?: unknown) => void;

/**
 * describeError: the error's type and message, and its causes', never the object itself: a
 * request error carries the request with its Cookie header, which must not reach a log.
 */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error) {
      const code = (current as { code?: unknown }).code;
      // A JSON parse error quotes the text it read, which may be a service answer with a session id.
      const message = current instanceof SyntaxError ? current.message.replace(/"(?:[^"\\]|\\.)*("|…|$)/g, '"…"') : current.message;
      parts.push(`${current.name}${typeof code === 'string' ? ` ${code}` : ''}: ${message}`);
      current = (current as { cause?: unknown }).cause;
    } else {
      parts.push(typeof current === 'string' ? current : Object.prototype.toString.call(current));
      break;
    }
  }
  return parts.join(' <- ');
}

const consoleSink: LogSink = (level, message, error) => {
  const line = `[${level}] ${message}`;
  const write = level === 'error' || level === 'fatal' ? console.error : level === 'warning' ? console.warn : console.log;
  write(error === undefined ? line : `${line} ${describeError(error)}`);
};

let sink: LogSink = consoleSink;

/** setLogSink replaces where lines go; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export const log = {
  verbose: (m: string) => sink('verbose', m),
  debug: (m: string) => sink('debug', m),
  info: (m: string) => sink('info', m),
  warning: (m: string, e?: unknown) => sink('warning', m, e),
  error: (m: string, e?: unknown) => sink('error', m, e),
  fatal: (m: string, e?: unknown) => sink('fatal', m, e),
};
