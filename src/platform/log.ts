// One line per event, "[tag] text", for a person to read. Progress goes to standard output,
// failures to standard error. An event's record (a compact JSON object of its facts) and the
// lines of detail are written only when the run is verbose (`--verbose`, or ZV_VERBOSE=1), so the
// default log holds plain sentences. Callers never pass a token, key, password or code; `record`
// values are written as given, so keep them to plain facts.

export interface Logger {
  info(tag: string, text: string, record?: Record<string, unknown>): void;
  error(tag: string, text: string, record?: Record<string, unknown>): void;
  /** A line of detail: written only when the run is verbose (to standard output). */
  detail?(tag: string, text: string, record?: Record<string, unknown>): void;
  /** True when the run is verbose. */
  readonly verbose?: boolean;
}

/** Whether the environment asks for the verbose log (ZV_VERBOSE=1). */
export function verboseFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return (env.ZV_VERBOSE ?? "").trim() === "1";
}

/** A line of detail through any logger: dropped unless it is verbose. */
export function logDetail(logger: Logger, tag: string, text: string, record?: Record<string, unknown>): void {
  if (logger.detail !== undefined) logger.detail(tag, text, record);
  else if (logger.verbose === true) logger.info(tag, text, record);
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

export interface LoggerOptions {
  /** Records and lines of detail are written too (default: ZV_VERBOSE=1). */
  verbose?: boolean;
}

export function createLogger(sink: LogSink = processSink, opts: LoggerOptions = {}): Logger {
  const verbose = opts.verbose ?? verboseFromEnv();
  // Without the record, a failure still says why: its "error" text follows the line's own.
  const line = (tag: string, text: string, record?: Record<string, unknown>) =>
    verbose
      ? formatLogLine(tag, text, record)
      : formatLogLine(tag, typeof record?.error === "string" ? `${text}: ${record.error}` : text);
  return {
    verbose,
    info: (tag, text, record) => sink.out(line(tag, text, record)),
    error: (tag, text, record) => sink.err(line(tag, text, record)),
    detail: (tag, text, record) => {
      if (verbose) sink.out(line(tag, text, record));
    },
  };
}

/** A logger that keeps its lines, for tests: verbose unless told otherwise, so records are kept. */
export function createMemoryLogger(opts: LoggerOptions = { verbose: true }): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger({ out: (l) => lines.push(l), err: (l) => lines.push(l) }, opts);
  return Object.assign(logger, { lines });
}

/** The text of an unexpected failure, without its stack. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
