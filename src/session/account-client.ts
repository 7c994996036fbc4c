// @io
// The request frame of every account-service call the session makes. Answers are untrusted: the
// body is read within a size bound and a deadline, parsed strictly, and every failure (no
// connection, time-out, oversized or unreadable answer) becomes a call result, never a throw.
import { fetch as undiciFetch } from "undici";
import { apiOrigin } from "../channel/hub-channel.js";
import { errorText, type Logger } from "../platform/log.js";
import type { FeatureLatch, HeaderReader } from "./feature-latch.js";

/** Every request of the session gives up after this long, body included. */
export const TIMEOUT_MS = 10_000;
/** Largest answer body read; a larger one counts as unreadable. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export type CallResult<T = unknown> =
  { ok: true; data: T } | { ok: false; status: number | null; body: unknown };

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
  redirect: "follow";
}

/** The HTTP client the session sends through (by default undici's fetch; a proxy-aware one later). */
export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

export const defaultFetch: FetchLike = (url, init) =>
  undiciFetch(url, init) as unknown as Promise<FetchResponseLike>;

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
}

const UNREADABLE = Symbol("unreadable");

async function readBounded(res: FetchResponseLike, maxBytes: number): Promise<string | typeof UNREADABLE> {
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
      return UNREADABLE;
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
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
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    timer.unref?.();
    try {
      const init: FetchInit = { method, headers, signal: controller.signal, redirect: "follow" };
      if (body !== undefined) init.body = JSON.stringify(body);
      const res = await doFetch(api + path, init);
      const status = res.status;
      let contentType: string | null = null;
      try {
        contentType = res.headers.get("content-type");
      } catch {
        contentType = null;
      }
      let json: unknown;
      let readable = false;
      if (readBody) {
        const text = await readBounded(res, maxBytes);
        if (text !== UNREADABLE) {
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
        redirected: res.redirected === true,
        headers: res.headers,
        contentType,
        json,
        readable,
      };
    } catch (err) {
      if (!controller.signal.aborted) {
        deps.log?.error("session", `request ${method} ${path.split("?")[0]} failed: ${errorText(err)}`);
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
      if (!answer.readable) return { ok: false, status: null, body: null };
      return { ok: true, data: answer.json };
    },
  };
}
