// The page's own requests that change something (any method but GET, HEAD and OPTIONS, made by its
// scripts), followed from the browser's network events to their answers: what the page asked and
// what status the server gave, read from the browser itself, never from the page. Only a bounded
// number of requests are followed at once; the oldest is let go first.
import type { RequestAnswer } from "../../shell.js";

const FOLLOWED_MAX = 64;
const URL_MAX = 4096;
const READ_ONLY = new Set(["GET", "HEAD", "OPTIONS"]);
const SCRIPT_TYPES = new Set(["Fetch", "XHR"]);

export class RequestAnswers {
  private readonly followed = new Map<string, { method: string; url: string }>();

  /** `Network.requestWillBeSent` of the page's session. */
  sent(p: Record<string, unknown>): void {
    const request = p.request as { method?: unknown; url?: unknown } | undefined;
    const id = p.requestId;
    if (typeof id !== "string" || !SCRIPT_TYPES.has(String(p.type))) return;
    const method = typeof request?.method === "string" ? request.method.toUpperCase() : "";
    const url = typeof request?.url === "string" ? request.url : "";
    if (method === "" || READ_ONLY.has(method) || url === "" || url.length > URL_MAX) return;
    this.followed.delete(id);
    this.followed.set(id, { method, url });
    if (this.followed.size > FOLLOWED_MAX) {
      const oldest = this.followed.keys().next().value;
      if (oldest !== undefined) this.followed.delete(oldest);
    }
  }

  /** `Network.responseReceived`: the answer of a followed request, or null. */
  answered(p: Record<string, unknown>): RequestAnswer | null {
    const id = p.requestId;
    if (typeof id !== "string") return null;
    const asked = this.followed.get(id);
    if (asked === undefined) return null;
    this.followed.delete(id);
    const status = (p.response as { status?: unknown } | undefined)?.status;
    if (typeof status !== "number" || !Number.isInteger(status)) return null;
    return { method: asked.method, url: asked.url, status };
  }

  /** `Network.loadingFailed`: a followed request that got no answer. */
  failed(p: Record<string, unknown>): void {
    if (typeof p.requestId === "string") this.followed.delete(p.requestId);
  }
}
