// Test control of the reference account service: scripted answers for any route (once or N times)
// and the log of requests received, in order. Kept in memory; nothing here is ever written out.

export interface ScriptedAnswer {
  status: number;
  /** JSON body (default {}); ignored when `raw` is given. */
  body?: unknown;
  /** A body sent as is, with the content type text/plain unless `headers` names one. */
  raw?: string;
  headers?: Record<string, string>;
  /** Holds the answer back this long first (to test deadlines and races). */
  delayMs?: number;
  /** Holds the answer back until this settles (to test ordering). */
  hold?: Promise<unknown>;
  /** After the delay or hold, answer as the service would (status and body are ignored). */
  pass?: boolean;
  /** Leave out the feature header even while the service checks hub keys. */
  noFeatures?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The route it matched, such as "DELETE /auth/devices/:id", or null. */
  route: string | null;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, or null when there was none or it did not parse. */
  body: unknown;
  /** The bearer token, when one was sent. */
  bearer: string | null;
}

interface Script {
  match: string;
  answer: ScriptedAnswer;
  left: number;
}

export interface ServiceControl {
  /**
   * Makes requests matching `match` ("METHOD /path" exactly, or a route such as
   * "POST /auth/devices/:id/companion") answer `answer`, `times` times (default once; Infinity for
   * always). Scripts are used in the order they were added.
   */
  answer(match: string, answer: ScriptedAnswer, times?: number): void;
  /** Drops every scripted answer. */
  clearAnswers(): void;
  readonly requests: RecordedRequest[];
  /** The recorded requests of one route or exact "METHOD /path". */
  requestsTo(match: string): RecordedRequest[];
  clearRequests(): void;
  /** Whether the service checks hub keys (and says so in the feature header). */
  setHubKeyChecks(on: boolean): void;
  hubKeyChecks(): boolean;
}

export interface ControlInternals extends ServiceControl {
  take(method: string, path: string, route: string | null): ScriptedAnswer | null;
  record(r: RecordedRequest): void;
}

export function createControl(hubKeyChecks: boolean): ControlInternals {
  const scripts: Script[] = [];
  const requests: RecordedRequest[] = [];
  let checks = hubKeyChecks;
  const matches = (m: string, method: string, path: string, route: string | null) =>
    m === `${method} ${path}` || (route !== null && m === route);
  return {
    answer(match, answer, times = 1) {
      scripts.push({ match, answer, left: times });
    },
    clearAnswers() {
      scripts.length = 0;
    },
    requests,
    requestsTo: (match) => requests.filter((r) => matches(match, r.method, r.path, r.route)),
    clearRequests() {
      requests.length = 0;
    },
    setHubKeyChecks(on) {
      checks = on;
    },
    hubKeyChecks: () => checks,
    take(method, path, route) {
      const i = scripts.findIndex((s) => s.left > 0 && matches(s.match, method, path, route));
      if (i < 0) return null;
      const s = scripts[i]!;
      s.left -= 1;
      if (s.left <= 0) scripts.splice(i, 1);
      return s.answer;
    },
    record(r) {
      requests.push(r);
    },
  };
}
