// @io
// The request frame of every account-service call the session makes. Answers are untrusted: the
// body is read within a size bound and a deadline, parsed strictly, and every failure (no
// connection, time-out, oversized or unreadable answer) becomes a call result, never a throw.
import { mainFetch } from "../platform/http-client.js";
import { errorText, type Logger } from "../platform/log.js";
import { apiOrigin } from "../shared/wire-formats.js";
import type { FeatureLatch, HeaderReader } from "./feature-latch.js";

/** Every request of the session gives up after this long, body included. */
export const TIMEOUT_MS = 10_000;
/** Largest answer body read; a larger one counts as unreadable. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/**
 * Largest device list read: the account's devices, about 180 bytes each, so that an account of tens
 * of thousands of devices still shows its apps and keeps its pairings checked.
 */
export const MAX_DEVICE_LIST_BYTES = 8 * 1024 * 1024;

/** The bound of a path's answer: the device list may be larger than any other answer. */
function answerBound(path: string, maxBytes: number): number {
  return path.split("?")[0] === "/auth/devices" ? Math.max(maxBytes, MAX_DEVICE_LIST_BYTES) : maxBytes;
}

export type CallResult<T = unknown> =
  | { ok: true; data: T }
  | {
      ok: false;
      status: number | null;
      body: unknown;
      /** Set when an answer came whose body was larger than the bound of its path. */
      tooLarge?: true;
    };

export type JoinResult = { ok: true; data: unknown } | { ok: false; status: number | null };

export interface BodyReaderLike {
  read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface FetchResponseLike {
  status: number;
  redirected: boolean;
  headers: HeaderReader;
  body: { getReader(): BodyReaderLike } | null;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Redirects are followed by the frame itself, so that none leads away from the service. */
  redirect: "manual";
}

/** The HTTP client the session sends through (by default the main process's, which follows the proxy settings). */
export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

export const defaultFetch: FetchLike = (url, init) =>
  mainFetch(url, init as RequestInit) as unknown as Promise<FetchResponseLike>;

export interface AccountClientDeps {
  /** The account service's base address (the portal origin); paths are appended to it. */
  api: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  maxAnswerBytes?: number;
  /** Fed by every answer of `post` and `joinCall`. */
  latch?: FeatureLatch;
  log?: Logger;
}

export interface PostOptions {
  /** The request's success hands out device tokens (device registration). */
  tokenIssuing?: boolean;
}

export interface AccountClient {
  /** The base address with its trailing slashes removed. */
  readonly api: string;
  /** The key of the feature latch: the service's origin, or the base itself when it is not http(s). */
  readonly origin: string;
  /** GET without a body, POST with the JSON body; never throws. */
  post(path: string, body?: unknown, token?: string | null, opts?: PostOptions): Promise<CallResult>;
  /** The joined-account form: explicit method, an unreadable success body reads as {}. */
  joinCall(method: string, path: string, body?: unknown, bearer?: string | null): Promise<JoinResult>;
  /**
   * A request whose answer nobody reads (the revoke and logout of a sign-out): no Accept header,
   * no latch. Resolves with the status, or null when there was none; never throws.
   */
  send(method: string, path: string, bearer: string, body?: unknown): Promise<number | null>;
  /** A GET outside the frame (no latch): the posture policy read. */
  getJson(path: string, bearer: string): Promise<CallResult>;
}

/** Longest bearer token taken from an answer. */
export const MAX_BEARER_CHARS = 16 * 1024;

/** A token that can travel back as a bearer: printable ASCII without blanks, within the bound. */
export function isBearerText(v: unknown): v is string {
  return typeof v === "string" && v.length <= MAX_BEARER_CHARS && /^[\x21-\x7e]+$/.test(v);
}

/** Percent-encodes one path segment (an id). */
export function pathId(id: string): string {
  return encodeURIComponent(id);
}

export function serviceOrigin(api: string): string {
  return apiOrigin(api) ?? api;
}

interface RawAnswer {
  status: number;
  redirected: boolean;
  headers: HeaderReader;
  contentType: string | null;
  /** Undefined when the body was unreadable (too large, cut off, not JSON). */
  json: unknown;
  readable: boolean;
  /** The body was larger than the bound of its path. */
  tooLarge: boolean;
}

const UNREADABLE = Symbol("unreadable");
const TOO_LARGE = Symbol("too large");

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Most redirects followed for one request, as browsers allow. */
const MAX_REDIRECTS = 20;
/** What a header value may hold: printable ASCII, blanks and tabs. */
const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e]*$/;

function headerOf(headers: HeaderReader, name: string): string | null {
  try {
    return headers.get(name);
  } catch {
    return null;
  }
}

/** The address a redirect leads to, or null when it leaves the service's origin (or is no address). */
function redirectTarget(location: string, from: string, serviceOrigin: string | null): string | null {
  if (serviceOrigin === null) return null;
  try {
    const next = new URL(location, from);
    return apiOrigin(next.href) === serviceOrigin ? next.href : null;
  } catch {
    return null;
  }
}

/** Decodes whole answers: a decode without streaming keeps nothing from one call to the next. */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Whether every header value can be sent as it is. */
function sendableHeaders(headers: Record<string, string>): boolean {
  for (const name in headers) if (!SENDABLE_HEADER_VALUE.test(headers[name] as string)) return false;
  return true;
}

async function readBounded(
  res: FetchResponseLike,
  maxBytes: number,
): Promise<string | typeof UNREADABLE | typeof TOO_LARGE> {
  if (res.body === null) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return TOO_LARGE;
    }
    chunks.push(value);
  }
  try {
    return UTF8.decode(chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks));
  } catch {
    return UNREADABLE;
  }
}

export function createAccountClient(deps: AccountClientDeps): AccountClient {
  const api = deps.api.replace(/\/+$/, "");
  const origin = serviceOrigin(api);
  const doFetch = deps.fetch ?? defaultFetch;
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const maxBytes = deps.maxAnswerBytes ?? MAX_ANSWER_BYTES;

  /** One request with its deadline over the whole exchange; null when no answer came. */
  async function exchange(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: unknown,
    readBody: boolean,
  ): Promise<RawAnswer | null> {
    const where = (): string => `${method} ${path.split("?")[0]}`;
    if (!sendableHeaders(headers)) {
      // The value is not logged: it is a bearer token more often than not.
      deps.log?.error("session", `request ${where()} not sent: a header value cannot be sent`);
      return null;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    timer.unref?.();
    try {
      // Redirects are followed here rather than by the HTTP client: a hop that leaves the service's
      // origin would carry the request body (a refresh token and its proof) to another party, and
      // its answer would be taken for the service's.
      let url = api + path;
      let hopMethod = method;
      let hopHeaders = headers;
      let hopBody = body === undefined ? undefined : JSON.stringify(body);
      let redirected = false;
      let res: FetchResponseLike;
      for (let hops = 0; ; hops += 1) {
        const init: FetchInit = {
          method: hopMethod,
          headers: hopHeaders,
          signal: controller.signal,
          redirect: "manual",
        };
        if (hopBody !== undefined) init.body = hopBody;
        res = await doFetch(url, init);
        const location = REDIRECT_STATUSES.has(res.status) ? headerOf(res.headers, "location") : null;
        if (location === null) break;
        await res.body
          ?.getReader()
          .cancel()
          .catch(() => undefined);
        const next = redirectTarget(location, url, apiOrigin(api));
        if (next === null) {
          deps.log?.error("session", `request ${where()} was redirected away from the account service`);
          return null;
        }
        if (hops >= MAX_REDIRECTS) {
          deps.log?.error("session", `request ${where()} was redirected too many times`);
          return null;
        }
        const toGet =
          (res.status === 303 && hopMethod !== "GET" && hopMethod !== "HEAD") ||
          ((res.status === 301 || res.status === 302) && hopMethod === "POST");
        if (toGet) {
          hopMethod = "GET";
          hopBody = undefined;
          hopHeaders = Object.fromEntries(
            Object.entries(hopHeaders).filter(([k]) => k.toLowerCase() !== "content-type"),
          );
        }
        url = next;
        redirected = true;
      }
      const status = res.status;
      let contentType: string | null = null;
      try {
        contentType = res.headers.get("content-type");
      } catch {
        contentType = null;
      }
      let json: unknown;
      let readable = false;
      let tooLarge = false;
      if (readBody) {
        const text = await readBounded(res, answerBound(path, maxBytes));
        tooLarge = text === TOO_LARGE;
        if (text !== UNREADABLE && text !== TOO_LARGE) {
          try {
            json = JSON.parse(text);
            readable = true;
          } catch {
            readable = false;
          }
        }
      } else {
        await res.body
          ?.getReader()
          .cancel()
          .catch(() => undefined);
      }
      if (controller.signal.aborted) return null;
      return {
        status,
        redirected: redirected || res.redirected === true,
        headers: res.headers,
        contentType,
        json,
        readable,
        tooLarge,
      };
    } catch (err) {
      if (!controller.signal.aborted) {
        deps.log?.error("session", `request ${where()} failed: ${errorText(err)}`);
      }
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  function frameHeaders(body: unknown, token: string | null | undefined): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  function feedLatch(answer: RawAnswer, tokenIssuing: boolean, body: unknown): void {
    if (!deps.latch) return;
    try {
      deps.latch.observe(origin, answer.headers);
      if (tokenIssuing) deps.latch.tokenIssued(origin, answer, body);
    } catch (err) {
      deps.log?.error("hub-key", `feature latch failed: ${errorText(err)}`);
    }
  }

  return {
    api,
    origin,
    async post(path, body, token, opts) {
      const method = body === undefined ? "GET" : "POST";
      const answer = await exchange(method, path, frameHeaders(body, token), body, true);
      if (answer === null) return { ok: false, status: null, body: null };
      const parsed = answer.readable ? answer.json : null;
      feedLatch(answer, opts?.tokenIssuing === true, parsed);
      if (answer.status < 200 || answer.status > 299) {
        return { ok: false, status: answer.status, body: parsed };
      }
      if (!answer.readable) return { ok: false, status: null, body: null };
      return { ok: true, data: answer.json };
    },
    async joinCall(method, path, body, bearer) {
      const answer = await exchange(method, path, frameHeaders(body, bearer), body, true);
      if (answer === null) return { ok: false, status: null };
      const parsed = answer.readable ? answer.json : {};
      feedLatch(answer, method === "POST" && path === "/auth/handoff/enrol", parsed);
      if (answer.status < 200 || answer.status > 299) return { ok: false, status: answer.status };
      return { ok: true, data: parsed };
    },
    async send(method, path, bearer, body) {
      const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
      if (body !== undefined) headers["Content-Type"] = "application/json";
      const answer = await exchange(method, path, headers, body, false);
      return answer === null ? null : answer.status;
    },
    async getJson(path, bearer) {
      const headers = { Accept: "application/json", Authorization: `Bearer ${bearer}` };
      const answer = await exchange("GET", path, headers, undefined, true);
      if (answer === null) return { ok: false, status: null, body: null };
      const parsed = answer.readable ? answer.json : null;
      if (answer.status < 200 || answer.status > 299)
        return { ok: false, status: answer.status, body: parsed };
      if (!answer.readable) {
        return {
          ok: false,
          status: null,
          body: null,
          ...(answer.tooLarge ? { tooLarge: true as const } : {}),
        };
      }
      return { ok: true, data: answer.json };
    },
  };
}
