// One line per event, "[tag] text", with an optional compact JSON record after the text.
// Progress goes to standard output, failures to standard error. Callers never pass a token,
// key, password or code; `record` values are written as given, so keep them to plain facts.

export interface Logger {
  info(tag: string, text: string, record?: Record<string, unknown>): void;
  error(tag: string, text: string, record?: Record<string, unknown>): void;
}

export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

const processSink: LogSink = {
  out: (line) => {
    process.stdout.write(`${line}\n`);
  },
  err: (line) => {
    process.stderr.write(`${line}\n`);
  },
};

export function formatLogLine(tag: string, text: string, record?: Record<string, unknown>): string {
  const head = `[${tag}] ${text}`.replace(/[\r\n]+/g, " ");
  if (record === undefined) return head;
  let body: string;
  try {
    body = JSON.stringify(record);
  } catch {
    body = '{"record":"unserialisable"}';
  }
  return `${head} ${body}`;
}

export function createLogger(sink: LogSink = processSink): Logger {
  return {
    info: (tag, text, record) => sink.out(formatLogLine(tag, text, record)),
    error: (tag, text, record) => sink.err(formatLogLine(tag, text, record)),
  };
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger({ out: (l) => lines.push(l), err: (l) => lines.push(l) });
  return Object.assign(logger, { lines });
}

/** The text of an unexpected failure, without its stack. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
