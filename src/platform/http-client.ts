// @io
// The main process's HTTP client. Every account-service request of the main process (the session's
// request frame, the hub summary, the posture reports, the updater) is sent through `mainFetch`,
// which starts as a plain client that always connects directly; the proxy settings put their
// routing client in its place once, before anything is sent.
//
// A request whose redirects its caller follows itself (`redirect: "manual"`, every account-service
// call) is sent with the library's plain request call, which costs a fraction of the CPU of its
// browser-style fetch: no request or response objects, no header guards, no body mixins. Its answer
// carries what the callers read of a fetch answer (status, headers, the body as a reader, `text`,
// `json`). Any other request keeps the fetch call and its redirect handling.
//
// The HTTP client library is loaded at the first request, not with the app: the portal window's first
// paint needs no request of the main process, and loading the library takes a large part of the
// main process's own start.
import type { Readable } from "node:stream";

export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const load = () => import("undici");
let library: ReturnType<typeof load> | null = null;

/** The HTTP client library, loaded once on first use. */
export function httpLibrary(): ReturnType<typeof load> {
  library ??= load();
  return library;
}

type RawHeaders = Record<string, string | string[] | undefined>;

/** The answer's headers read as a fetch answer's are: by any case of the name, repeats joined. */
class AnswerHeaders {
  constructor(private readonly raw: RawHeaders) {}
  get(name: string): string | null {
    const v = this.raw[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(", ") : v;
  }
  has(name: string): boolean {
    return this.raw[name.toLowerCase()] !== undefined;
  }
}

type Chunk = { done: true; value: undefined } | { done: false; value: Uint8Array };

const DONE: Chunk = Object.freeze({ done: true, value: undefined });

/**
 * The body as a one-reader stream: chunks in order; cancelling drops the rest and its connection.
 * It pulls from the answer's stream one chunk at a time (paused while a chunk waits unread), so a
 * body nobody reads is never gathered in memory, and a read costs no async iterator.
 */
class AnswerBody {
  private readonly waiting: Buffer[] = [];
  private pending: { resolve(c: Chunk): void; reject(err: unknown): void } | null = null;
  private ended = false;
  private failure: { err: unknown } | null = null;
  private flowing = false;
  private reader: AnswerReader | null = null;

  constructor(private readonly stream: Readable) {
    // An abort or a cut connection while nobody reads must not surface as an uncaught error; a reader
    // still meets it at its next read.
    stream.on("error", (err: unknown) => this.fail(err));
  }

  get locked(): boolean {
    return this.reader !== null;
  }

  getReader(): AnswerReader {
    if (this.reader !== null) throw new TypeError("the answer's body is already being read");
    this.reader = new AnswerReader(this);
    return this.reader;
  }

  cancel(): Promise<void> {
    this.ended = true;
    this.waiting.length = 0;
    this.stream.destroy();
    this.settle(DONE);
    return Promise.resolve();
  }

  next(): Promise<Chunk> {
    const chunk = this.waiting.shift();
    if (chunk !== undefined) return Promise.resolve({ done: false, value: chunk });
    if (this.failure !== null) return Promise.reject(this.failure.err);
    if (this.ended) return Promise.resolve(DONE);
    return new Promise<Chunk>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.pull();
    });
  }

  private pull(): void {
    if (this.flowing) {
      this.stream.resume();
      return;
    }
    this.flowing = true;
    const stream = this.stream;
    stream.on("data", (chunk: Buffer) => {
      if (this.ended) return;
      if (this.pending !== null) this.settle({ done: false, value: chunk });
      else {
        this.waiting.push(chunk);
        stream.pause();
      }
    });
    stream.on("end", () => {
      this.ended = true;
      this.settle(DONE);
    });
    // A stream that closes without its end or an error was cut short.
    stream.on("close", () => {
      if (!this.ended && this.failure === null) this.fail(new Error("the answer's body ended early"));
    });
  }

  private fail(err: unknown): void {
    if (this.failure !== null || this.ended) return;
    this.failure = { err };
    const p = this.pending;
    this.pending = null;
    p?.reject(err);
  }

  private settle(c: Chunk): void {
    const p = this.pending;
    this.pending = null;
    p?.resolve(c);
  }
}

class AnswerReader {
  constructor(private readonly body: AnswerBody) {}
  read(): Promise<Chunk> {
    return this.body.next();
  }
  cancel(): Promise<void> {
    return this.body.cancel();
  }
  releaseLock(): void {}
}

async function readAll(body: AnswerBody): Promise<Buffer> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const next = await reader.read();
    if (next.done) return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
    parts.push(next.value);
  }
}

/** The answer of a plain request, with what the callers read of a fetch answer. */
class DirectAnswer {
  readonly redirected = false;
  readonly ok: boolean;
  readonly headers: AnswerHeaders;
  readonly body: AnswerBody;
  constructor(
    readonly status: number,
    readonly url: string,
    raw: RawHeaders,
    stream: Readable,
  ) {
    this.ok = status >= 200 && status <= 299;
    this.headers = new AnswerHeaders(raw);
    this.body = new AnswerBody(stream);
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const b = await readAll(this.body);
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  }
  async text(): Promise<string> {
    return (await readAll(this.body)).toString("utf8");
  }
  async json(): Promise<unknown> {
    return JSON.parse((await readAll(this.body)).toString("utf8")) as unknown;
  }
}

/** A request that always connects directly, whatever the proxy settings. */
export const directFetch: HttpFetch = async (input, init) => {
  const { fetch, request } = await httpLibrary();
  if (init?.redirect !== "manual") return (await fetch(input, init as never)) as unknown as Response;
  const url = typeof input === "string" ? input : input.href;
  const res = await request(url, {
    method: (init.method ?? "GET") as never,
    headers: init.headers as Record<string, string> | undefined,
    body: (init.body ?? null) as string | null,
    signal: init.signal ?? null,
  });
  return new DirectAnswer(res.statusCode, url, res.headers, res.body as never) as unknown as Response;
};

let current: HttpFetch = directFetch;

/** Sends through the client in place (the routing client once the proxy settings are installed). */
export function mainFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  return current(input, init);
}

/** Puts `client` in place of the main process's HTTP client. */
export function setMainHttpClient(client: HttpFetch): void {
  current = client;
}
