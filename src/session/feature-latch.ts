// The hub-key feature latch: once an account service has shown that it checks hub keys (by its
// feature header, or by answering a check with a readable verdict), a missing challenge or check
// endpoint on that service is an error rather than the sign of an older service. The latch is one
// stored origin; only a token-issuing answer that plainly lacks the header can lift it.
import type { Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import { nonEmptyText } from "./session-state.js";

export const FEATURES_HEADER = "zorvane-features";
export const HUB_KEY_FEATURE = "hub-key-check";

/** Longest feature header read; a longer one advertises nothing. */
const MAX_FEATURES_HEADER_CHARS = 4096;

export interface HeaderReader {
  get(name: string): string | null;
}

export interface LatchStoreLike {
  read(): string | null;
  write(origin: string | null): unknown;
}

/** The facts of an answer that decide whether it may lift the latch. */
export interface TokenIssuingAnswer {
  status: number;
  redirected: boolean;
  contentType: string | null;
  headers: HeaderReader;
}

export interface FeatureLatch {
  latched(origin: string): boolean;
  observe(origin: string, headers: HeaderReader): void;
  verdictSeen(origin: string): void;
  tokenIssued(origin: string, answer: TokenIssuingAnswer, body: unknown): void;
}

export function advertisesHubKeyCheck(headers: HeaderReader): boolean {
  let value: string | null;
  try {
    value = headers.get(FEATURES_HEADER);
  } catch {
    return false;
  }
  if (typeof value !== "string" || value.length > MAX_FEATURES_HEADER_CHARS) return false;
  return value.split(",").some((item) => item.trim().toLowerCase() === HUB_KEY_FEATURE);
}

/** True when a body really hands out a device session: a device id and both tokens. */
export function issuesDeviceTokens(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const device = body.device;
  return (
    isRecord(device) &&
    nonEmptyText(device.id) &&
    nonEmptyText(body.access_token) &&
    nonEmptyText(body.refresh_token)
  );
}

export function createFeatureLatch(store: LatchStoreLike, log: Logger): FeatureLatch {
  const stored = (): string | null => {
    try {
      return store.read();
    } catch {
      return null;
    }
  };
  const write = (origin: string | null): void => {
    try {
      const done = store.write(origin);
      if (done instanceof Promise) done.catch(() => undefined);
    } catch {
      // A latch that cannot be stored only costs the stricter reading of a missing endpoint.
    }
  };
  const latchTo = (origin: string): void => {
    if (stored() !== origin) write(origin);
  };
  const observe = (origin: string, headers: HeaderReader): void => {
    if (advertisesHubKeyCheck(headers)) latchTo(origin);
  };
  return {
    latched: (origin) => stored() === origin,
    observe,
    verdictSeen: latchTo,
    tokenIssued(origin, answer, body) {
      if (answer.status < 200 || answer.status > 299 || answer.redirected) return;
      if (!answer.contentType?.toLowerCase().includes("application/json")) return;
      if (advertisesHubKeyCheck(answer.headers)) {
        observe(origin, answer.headers);
        return;
      }
      if (issuesDeviceTokens(body) && stored() === origin) {
        write(null);
        log.info(
          "hub-key",
          `unlatched hub key checks for ${origin}: its token-issuing answer carried no ${FEATURES_HEADER} header`,
        );
      }
    },
  };
}
