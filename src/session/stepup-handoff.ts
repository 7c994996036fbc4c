// The step-up hand-off to the system browser: the main process asks the account service for a
// hand-off, opens the portal's step-up page in the user's browser, waits for the browser to come
// back through the app's own scheme with a one-time handle, and trades the handle and a proof that
// never left this process for a stepped-up access token. The proof is an S256 code challenge: only
// the process that started the flow holds the verifier that redeems the handle.
//
// One flow at a time. Each flow is its own record, so whatever ends a flow (the browser coming
// back, the portal's cancel, a newer flow, a sign-out, the flow's own deadline) ends exactly that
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

type FlowEnd =
  { kind: "delivered"; handle: string; verifier: string } | { kind: "cancelled" } | { kind: "timed_out" };

interface Flow {
  /** "starting" while the start request is out; "pending" while the browser is away. */
  phase: "starting" | "pending";
  readonly verifier: string;
  timer: unknown;
  finish(end: FlowEnd): void;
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

  /** The one way a flow ends: it stops being current, its timer stops, and its waiter is told. */
  function end(flow: Flow, how: FlowEnd): void {
    if (current === flow) current = null;
    if (flow.timer !== undefined) clearTimer(flow.timer);
    flow.timer = undefined;
    flow.finish(how);
  }

  function take(phase?: Flow["phase"]): Flow | null {
    const flow = current;
    if (flow === null || (phase !== undefined && flow.phase !== phase)) return null;
    current = null;
    return flow;
  }

  async function run(bearer: string): Promise<StepUpOutcome> {
    const previous = take();
    if (previous !== null) end(previous, { kind: "cancelled" });

    const proof = newProof(random);
    let finish: (e: FlowEnd) => void = () => undefined;
    const ended = new Promise<FlowEnd>((resolve) => {
      finish = resolve;
    });
    let done = false;
    const flow: Flow = {
      phase: "starting",
      verifier: proof.verifier,
      timer: undefined,
      finish(e) {
        if (done) return;
        done = true;
        finish(e);
      },
    };
    current = flow;
    const stillCurrent = () => current === flow && !done;

    const started = await deps.post(
      HANDOFF_START_PATH,
      { challenge: proof.challenge, client: STEPUP_CLIENT },
      bearer,
    );
    // A newer flow, the portal's cancel, a sign-out or a token change may have come in meanwhile.
    if (!stillCurrent()) return { ok: false, code: "stepup_cancelled" };
    if (!started.ok) {
      end(flow, { kind: "cancelled" });
      deps.log?.info(TAG, "the account service refused to start the hand-off", { status: started.status });
      return { ok: false, code: "start_refused" };
    }
    const address = checkPortalAddress(
      isRecord(started.data) ? started.data.url : undefined,
      deps.portalBase,
      deps.linkOptions,
    );
    if (!address.ok) {
      end(flow, { kind: "cancelled" });
      deps.log?.error(TAG, `the step-up page address was refused: ${address.reasons.join("; ")}`);
      return { ok: false, code: "handoff_url_refused" };
    }

    flow.phase = "pending";
    flow.timer = setTimer(() => {
      if (current === flow) end(flow, { kind: "timed_out" });
    }, FLOW_DEADLINE_MS);

    let opened = false;
    try {
      opened = (await deps.openExternal(address.url)) === true;
    } catch {
      opened = false;
    }
    if (!opened) {
      // The flow may have ended while the opener ran; then that end stands.
      if (!done) {
        end(flow, { kind: "cancelled" });
        deps.log?.error(TAG, "the system browser could not be opened for the step-up");
        return { ok: false, code: "browser_unavailable" };
      }
    } else {
      deps.log?.info(TAG, "the step-up page was opened in the system browser");
    }

    const how = await ended;
    if (how.kind === "cancelled") return { ok: false, code: "stepup_cancelled" };
    if (how.kind === "timed_out") {
      deps.log?.info(TAG, "the browser did not come back in time");
      return { ok: false, code: "stepup_timeout" };
    }
    const exchanged = await deps.post(
      HANDOFF_EXCHANGE_PATH,
      { handle: how.handle, verifier: how.verifier, client: STEPUP_CLIENT },
      bearer,
    );
    const token = exchanged.ok && isRecord(exchanged.data) ? exchanged.data.token : undefined;
    // A token that could not travel back as a bearer would break every later request.
    if (!exchanged.ok || typeof token !== "string" || token === "" || !isBearerText(token)) {
      deps.log?.info(TAG, "the step-up exchange was refused", {
        status: exchanged.ok ? 200 : exchanged.status,
      });
      return { ok: false, code: "stepup_exchange_failed" };
    }
    return { ok: true, token };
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
      const flow = take("pending");
      if (flow === null) return false;
      end(flow, { kind: "delivered", handle, verifier: flow.verifier });
      return true;
    },
    cancel() {
      const flow = take();
      if (flow !== null) end(flow, { kind: "cancelled" });
    },
    get isPending() {
      return current !== null && current.phase === "pending";
    },
  };
}
