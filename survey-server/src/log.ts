/** `text` for a person at a terminal; `json`, one object a line, for a log collector. */
export type LogFormat = 'text' | 'json';

export interface RequestLogEntry {
  method: string;
  /** Already redacted. */
  url: string;
  status: number;
  ms: number;
}

/** The server's log: one line per request, per failure of its own, and per event of its life. */
export interface ServerLog {
  request(entry: RequestLogEntry): void;
  error(message: string, stack?: string): void;
  info(message: string): void;
}

let pending = '';

function flush(): void {
  if (pending === '') return;
  const lines = pending;
  pending = '';
  process.stdout.write(lines);
}

// Written out when the process ends, also on process.exit(): stdout to a file or pipe is synchronous.
process.on('exit', flush);

/**
 * A line to stdout. The lines of one turn of the event loop go out in one write: with many
 * requests at once a write for each line costs more than the rest of the log. (console.log would
 * also format each line and look up colours for it.)
 */
export function writeLine(line: string): void {
  if (pending === '') setImmediate(flush);
  pending += `${line}\n`;
}

export function createLog(format: LogFormat, write: (line: string) => void): ServerLog {
  if (format === 'json') {
    const line = (fields: Record<string, unknown>) =>
      write(JSON.stringify({ time: new Date().toISOString(), ...fields }));
    return {
      request: (entry) => line({ level: 'info', msg: 'request', ...entry }),
      error: (message, stack) => line({ level: 'error', msg: message, stack }),
      info: (message) => line({ level: 'info', msg: message }),
    };
  }
  return {
    request: ({ method, url, status, ms }) => write(`${method} ${url} ${status} ${ms}ms`),
    error: (message, stack) => write(`error: ${stack ?? message}`),
    info: write,
  };
}
