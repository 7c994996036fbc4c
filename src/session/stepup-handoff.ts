// The step-up hand-off to the system browser: the main process asks the account service for a
// hand-off, opens the portal's step-up page in the user's browser, waits for the browser to come
// back through the app's own scheme with a one-time handle, and trades the handle and a proof that
// never left this process for a stepped-up access token. The proof is an S256 code challenge: only
// the process that started the flow holds the verifier that redeems the handle.
//
// One flow at a time. Each flow is its own record, so whatever ends a flow (a callback whose handle
// the service trades, the portal's cancel, a newer flow, a sign-out, the flow's own deadline) ends exactly that
// flow and never a later one.
import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";
import type { Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import type { CallResult } from "./account-client.js";
import { isBearerText } from "./account-client.js";

export const STEPUP_CLIENT = "hub";
/** How long a flow waits for the browser to come back. */
export const FLOW_DEADLINE_MS = 300_000;
export const HANDOFF_START_PATH = "/auth/step-up/handoff/start";
export const HANDOFF_EXCHANGE_PATH = "/auth/step-up/handoff/exchange";

export type StepUpFailureCode =
  | "signed_out"
  | "browser_unavailable"
  | "start_refused"
  | "handoff_url_refused"
  | "stepup_cancelled"
  | "stepup_timeout"
  | "stepup_exchange_failed";

export type StepUpOutcome =
  { readonly ok: true; readonly token: string } | { readonly ok: false; readonly code: StepUpFailureCode };

export interface Proof {
  /** 32 random bytes, base64url without padding (43 characters). */
  readonly verifier: string;
  /** SHA-256 of the verifier's ASCII text, base64url without padding. */
  readonly challenge: string;
}

export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function newProof(random: (n: number) => Buffer = cryptoRandomBytes): Proof {
  const verifier = random(32).toString("base64url");
  return { verifier, challenge: challengeOf(verifier) };
}

export interface LinkOptions {
  /** Plain http to "localhost" or "127.0.0.1" (unpackaged development runs only). */
  readonly allowLoopbackHttp?: boolean;
}

export type AddressCheck = { ok: true; url: string } | { ok: false; reasons: string[] };

/**
 * The portal-open rule: an absolute https address (or loopback http when allowed) without user
 * name or password, on exactly the portal's origin. The normalised address is what may be opened.
 */
export function checkPortalAddress(
  raw: unknown,
  portalBase: string,
  options: LinkOptions = {},
): AddressCheck {
  if (typeof raw !== "string") return { ok: false, reasons: ["the address is not text"] };
  let url: URL;
  let base: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, reasons: ["the address is not an absolute URL"] };
  }
  try {
    base = new URL(portalBase);
  } catch {
    return { ok: false, reasons: ["the portal base is not an absolute URL"] };
  }
  const reasons: string[] = [];
  const loopback = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (
    url.protocol !== "https:" &&
    !(url.protocol === "http:" && options.allowLoopbackHttp === true && loopback)
  ) {
    reasons.push(`the scheme ${url.protocol} is not allowed`);
  }
  if (url.username !== "" || url.password !== "") reasons.push("the address carries credentials");
  if (url.origin === "null" || url.origin !== base.origin)
    reasons.push("the address is not on the portal's origin");
  return reasons.length === 0 ? { ok: true, url: url.href } : { ok: false, reasons };
}

/** How a waiting flow ends without a token. */
type FlowEnd = "cancelled" | "timed_out";

/** Most browser callbacks that wait for their exchange at once; more are dropped. */
export const MAX_WAITING_HANDLES = 8;

interface Flow {
  /**
   * "starting" while the start request is out; "pending" while the browser is away; "exchanging"
   * while a handle that came back is traded.
   */
  phase: "starting" | "pending" | "exchanging";
  readonly verifier: string;
  timer: unknown;
  /** Set once the flow has been cancelled or its deadline has passed. */
  ended: FlowEnd | null;
  /** Handles the browser brought back that have not been tried yet, oldest first. */
  readonly handles: string[];
  /** Wakes the flow's waiter for a handle or its end. */
  wake(): void;
}

export interface StepUpHandoffDeps {
  /** The request frame's POST: path, JSON body, bearer. */
  post(path: string, body: unknown, bearer: string): Promise<CallResult>;
  /** The portal origin the step-up page must be on. */
  portalBase: string;
  /** Opens an address in the system browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  linkOptions?: LinkOptions;
  random?: (n: number) => Buffer;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: Logger;
}

export interface StepUpHandoff {
  run(bearer: string): Promise<StepUpOutcome>;
  /** Ends the waiting flow with the browser's handle; true when a flow was waiting. */
  deliver(handle: string): boolean;
  /** Ends the flow in progress, if any, as cancelled. */
  cancel(): void;
  readonly isPending: boolean;
}

const TAG = "step-up";

function defaultSetTimer(run: () => void, ms: number): unknown {
  const t = setTimeout(run, ms);
  t.unref?.();
  return t;
}

export function createStepUpHandoff(deps: StepUpHandoffDeps): StepUpHandoff {
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const random = deps.random ?? cryptoRandomBytes;
  let current: Flow | null = null;

  /** Ends a flow without a token: it stops being current, its timer stops, and its waiter is told. */
  function end(flow: Flow, how: FlowEnd): void {
    if (current === flow) current = null;
    stopTimer(flow);
    if (flow.ended === null) flow.ended = how;
    flow.wake();
  }

  /** A flow that got its token: it stops being current and its deadline no longer matters. */
  function finish(flow: Flow): void {
    if (current === flow) current = null;
    stopTimer(flow);
  }

  function stopTimer(flow: Flow): void {
    if (flow.timer !== undefined) clearTimer(flow.timer);
    flow.timer = undefined;
  }

  /** The next handle to try, or the flow's end. */
  async function nextHandle(flow: Flow): Promise<string | FlowEnd> {
    for (;;) {
      if (flow.ended !== null) return flow.ended;
      const handle = flow.handles.shift();
      if (handle !== undefined) return handle;
      await new Promise<void>((resolve) => {
        flow.wake = resolve;
      });
    }
  }

  async function run(bearer: string): Promise<StepUpOutcome> {
    const previous = current;
    if (previous !== null) end(previous, "cancelled");

    const proof = newProof(random);
    const flow: Flow = {
      phase: "starting",
      verifier: proof.verifier,
      timer: undefined,
      ended: null,
      handles: [],
      wake: () => undefined,
    };
    current = flow;
    const stillCurrent = () => current === flow && flow.ended === null;

    const started = await deps.post(
      HANDOFF_START_PATH,
      { challenge: proof.challenge, client: STEPUP_CLIENT },
      bearer,
    );
    // A newer flow, the portal's cancel, a sign-out or a token change may have come in meanwhile.
    if (!stillCurrent()) return { ok: false, code: "stepup_cancelled" };
    if (!started.ok) {
      end(flow, "cancelled");
      deps.log?.info(TAG, "the account service refused to start the hand-off", { status: started.status });
      return { ok: false, code: "start_refused" };
    }
    const address = checkPortalAddress(
      isRecord(started.data) ? started.data.url : undefined,
      deps.portalBase,
      deps.linkOptions,
    );
    if (!address.ok) {
      end(flow, "cancelled");
      deps.log?.error(TAG, `the step-up page address was refused: ${address.reasons.join("; ")}`);
      return { ok: false, code: "handoff_url_refused" };
    }

    flow.phase = "pending";
    flow.timer = setTimer(() => {
      if (current === flow) end(flow, "timed_out");
    }, FLOW_DEADLINE_MS);

    let opened = false;
    try {
      opened = (await deps.openExternal(address.url)) === true;
    } catch {
      opened = false;
    }
    if (!opened) {
      // The flow may have ended while the opener ran; then that end stands.
      if (flow.ended === null) {
        end(flow, "cancelled");
        deps.log?.error(TAG, "the system browser could not be opened for the step-up");
        return { ok: false, code: "browser_unavailable" };
      }
    } else {
      deps.log?.info(TAG, "the step-up page was opened in the system browser");
    }

    // Any program can hand this app a callback link, so a handle that the service refuses to trade
    // is not taken as the browser's answer: the flow keeps waiting for the real callback until its
    // deadline, and only then says that the exchange failed.
    let refused = false;
    for (;;) {
      const next = await nextHandle(flow);
      if (next === "cancelled") return { ok: false, code: "stepup_cancelled" };
      if (next === "timed_out") {
        deps.log?.info(TAG, "the browser did not come back in time");
        return { ok: false, code: refused ? "stepup_exchange_failed" : "stepup_timeout" };
      }
      flow.phase = "exchanging";
      const exchanged = await deps.post(
        HANDOFF_EXCHANGE_PATH,
        { handle: next, verifier: flow.verifier, client: STEPUP_CLIENT },
        bearer,
      );
      const token = exchanged.ok && isRecord(exchanged.data) ? exchanged.data.token : undefined;
      // A token that could not travel back as a bearer would break every later request.
      if (exchanged.ok && typeof token === "string" && token !== "" && isBearerText(token)) {
        // A callback that came back in time counts even when its exchange ended past the deadline
        // or after a cancel (the session drops the token when its own session changed meanwhile).
        finish(flow);
        return { ok: true, token };
      }
      // A newer flow, the portal's cancel or a sign-out while a refused handle was traded.
      if (flow.ended === "cancelled") return { ok: false, code: "stepup_cancelled" };
      refused = true;
      deps.log?.info(TAG, "a step-up callback was refused by the account service; still waiting", {
        status: exchanged.ok ? 200 : exchanged.status,
      });
      if (flow.ended !== null) continue;
      flow.phase = "pending";
    }
  }

  return {
    run: async (bearer) => {
      try {
        return await run(bearer);
      } catch (err) {
        deps.log?.error(TAG, `step-up failed: ${err instanceof Error ? err.message : String(err)}`);
        return { ok: false, code: "stepup_cancelled" };
      }
    },
    deliver(handle) {
      const flow = current;
      if (flow === null || flow.phase === "starting" || flow.ended !== null) return false;
      if (flow.handles.length >= MAX_WAITING_HANDLES) return false;
      flow.handles.push(handle);
      flow.wake();
      return true;
    },
    cancel() {
      const flow = current;
      if (flow !== null) end(flow, "cancelled");
    },
    get isPending() {
      return current !== null && current.phase !== "starting";
    },
  };
}
