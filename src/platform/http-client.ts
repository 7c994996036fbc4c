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

/** The body as a one-reader stream: chunks in order; cancelling drops the rest and its connection. */
function answerBody(body: Readable) {
  // An abort or a cut connection while nobody reads must not surface as an uncaught error; a reader
  // still meets it at its next read.
  body.on("error", () => undefined);
  let chunks: AsyncIterator<Buffer> | null = null;
  const drop = async (): Promise<void> => {
    body.destroy();
  };
  return {
    get locked() {
      return chunks !== null;
    },
    getReader() {
      if (chunks !== null) throw new TypeError("the answer's body is already being read");
      const reading = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      chunks = reading;
      return {
        async read(): Promise<{ done: true; value: undefined } | { done: false; value: Uint8Array }> {
          const next = await reading.next();
          return next.done ? { done: true, value: undefined } : { done: false, value: next.value };
        },
        cancel: drop,
        releaseLock() {},
      };
    },
    cancel: drop,
  };
}

async function readAll(body: ReturnType<typeof answerBody>): Promise<Buffer> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    parts.push(value);
  }
}

/** A request that always connects directly, whatever the proxy settings. */
export const directFetch: HttpFetch = async (input, init) => {
  const lib = await httpLibrary();
  if (init?.redirect !== "manual") return (await lib.fetch(input, init as never)) as unknown as Response;
  const url = typeof input === "string" ? input : input.href;
  const res = await lib.request(url, {
    method: (init.method ?? "GET") as never,
    headers: init.headers as Record<string, string> | undefined,
    body: (init.body ?? null) as string | null,
    signal: init.signal ?? null,
  });
  const body = answerBody(res.body as never);
  const answer = {
    status: res.statusCode,
    ok: res.statusCode >= 200 && res.statusCode <= 299,
    redirected: false,
    url,
    headers: new AnswerHeaders(res.headers),
    body,
    async arrayBuffer() {
      const b = await readAll(body);
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
    },
    async text() {
      return (await readAll(body)).toString("utf8");
    },
    async json() {
      return JSON.parse((await readAll(body)).toString("utf8")) as unknown;
    },
  };
  return answer as unknown as Response;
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
