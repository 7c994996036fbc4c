/*
 * Runs the step-up hand-off against a scripted account service and a recorded browser opener, so
 * the requests, the opened addresses and the outcome can be compared. A flow test starts run, lets
 * pending promises settle with flush, plays the browser through deliver or cancel, then awaits the
 * result. That order matters: a handle delivered before the start answer has been handled is
 * dropped. The flow tests use fake timers, which lets the five-minute deadline pass at once. The
 * proof and address checks at the top are plain function tests without a flow.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallResult } from "./account-client.js";
import {
  checkPortalAddress,
  createStepUpHandoff,
  FLOW_DEADLINE_MS,
  HANDOFF_EXCHANGE_PATH,
  HANDOFF_START_PATH,
  newProof,
  type StepUpHandoffDeps,
} from "./stepup-handoff.js";

const PORTAL = "https://portal.example";
const PAGE = `${PORTAL}/app/step-up?handoff=1`;
const HANDLE = "h".repeat(43);

interface Call {
  path: string;
  body: Record<string, unknown>;
  bearer: string;
}

/** A scripted account service: each path answers from its queue (or the default), calls are kept. */
function harness(over: Partial<StepUpHandoffDeps> = {}) {
  const calls: Call[] = [];
  const opened: string[] = [];
  const answers: Record<string, Array<() => Promise<CallResult>>> = { start: [], exchange: [] };
  const ok = (data: unknown): Promise<CallResult> => Promise.resolve({ ok: true, data });
  const deps: StepUpHandoffDeps = {
    portalBase: PORTAL,
    post: (path, body, bearer) => {
      calls.push({ path, body: body as Record<string, unknown>, bearer });
      // A path other than the start path counts as the exchange, so a wrong path shows up in the
      // recorded calls and not as an error here.
      const queue = path === HANDOFF_START_PATH ? answers.start : answers.exchange;
      // A queued answer serves one request. Once the queue is empty the default success answers,
      // so a test scripts just the requests that should go differently.
      const next = queue?.shift();
      if (next) return next();
      return path === HANDOFF_START_PATH ? ok({ url: PAGE }) : ok({ token: "stepped-up" });
    },
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    ...over,
  };
  return { handoff: createStepUpHandoff(deps), calls, opened, answers };
}

/** Holds the next start answer until the test releases it with the answer to give. */
function holdStart(h: ReturnType<typeof harness>): (r: CallResult) => void {
  // Does nothing until the start request is made and the promise below puts its own resolver here.
  let release: (r: CallResult) => void = () => undefined;
  h.answers.start?.push(
    () =>
      new Promise((r) => {
        release = r;
      }),
  );
  // Looks release up at the moment of the call. Returning release itself would hand out the empty
  // function from above, and the held request would never be answered.
  return (r) => release(r);
}

/**
 * Ten microtask turns carry run from its start request through the address check and the opener to
 * its wait for a handle. No timer is involved, so this also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("newProof", () => {
  it("makes a 43-character verifier whose SHA-256 in base64url is the challenge", () => {
    // 32 bytes are 256 bits, and base64url carries 6 bits a character: 42.67, so 43 characters
    // without padding.
    const p = newProof();
    expect(p.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(p.challenge).toBe(createHash("sha256").update(p.verifier, "ascii").digest("base64url"));
    expect(newProof().verifier).not.toBe(p.verifier);
  });
});

describe("checkPortalAddress", () => {
  // Port 443 is the https default and host names compare in lower case, so the second address has
  // the portal's origin. A user name alone and a password alone are each enough for a refusal.
  it.each([
    ["https://portal.example/app/step-up?x=1", {}, true],
    ["https://PORTAL.example:443/a", {}, true],
    ["https://other.example/app/step-up", {}, false],
    ["http://portal.example/app/step-up", {}, false],
    ["https://user@portal.example/app", {}, false],
    ["https://:pw@portal.example/app", {}, false],
    ["/app/step-up", {}, false],
    [42, {}, false],
  ])("%j %j → %s", (url, options, want) => {
    expect(checkPortalAddress(url, PORTAL, options).ok).toBe(want);
  });

  it.each([
    ["http://127.0.0.1:8080/app/step-up", "http://127.0.0.1:8080", true, true],
    ["http://localhost:8080/x", "http://localhost:8080", true, true],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080", false, false],
    ["http://10.0.0.1:8080/x", "http://10.0.0.1:8080", true, false],
    ["http://127.0.0.1:9090/x", "http://127.0.0.1:8080", true, false],
  ])("loopback http %s on %s (allowed %s) → %s", (url, base, allow, want) => {
    expect(checkPortalAddress(url, base, { allowLoopbackHttp: allow }).ok).toBe(want);
  });

  it("answers the normalised address", () => {
    expect(checkPortalAddress("https://PORTAL.example/a/../step-up", PORTAL)).toEqual({
      ok: true,
      url: "https://portal.example/step-up",
    });
  });
});

describe("the step-up flow", () => {
  beforeEach(() => {
    // Must come before run: the deadline timer is made with the global setTimeout in force at that
    // moment.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens the checked page, and on delivery exchanges the handle with the verifier of the challenge", async () => {
    const h = harness();
    const result = h.handoff.run("bearer-1");
    // Without this wait the flow would still be in its starting phase, where deliver answers
    // false.
    await flush();
    expect(h.opened).toEqual([PAGE]);
    expect(h.handoff.isPending).toBe(true);
    expect(h.handoff.deliver(HANDLE)).toBe(true);
    expect(await result).toEqual({ ok: true, token: "stepped-up" });
    expect(h.handoff.isPending).toBe(false);
    const [start, exchange] = h.calls;
    expect(start).toMatchObject({ path: HANDOFF_START_PATH, bearer: "bearer-1", body: { client: "hub" } });
    expect(exchange).toMatchObject({
      path: HANDOFF_EXCHANGE_PATH,
      bearer: "bearer-1",
      body: { handle: HANDLE, client: "hub" },
    });
    // The verifier appears first in the exchange; the start request carried just its hash. Hashing
    // it again here ties the two requests to one flow.
    const verifier = exchange?.body.verifier as string;
    expect(createHash("sha256").update(verifier, "ascii").digest("base64url")).toBe(start?.body.challenge);
    // Once a handle has been traded, a second callback finds nothing waiting.
    expect(h.handoff.deliver(HANDLE)).toBe(false);
  });

  it("drops a callback that arrives before any flow, or after the time-out", async () => {
    const h = harness();
    expect(h.handoff.deliver(HANDLE)).toBe(false);
    const result = h.handoff.run("b");
    await flush();
    // The deadline timer is set only after the start answer has been accepted, so the flush above
    // has to come first.
    vi.advanceTimersByTime(FLOW_DEADLINE_MS);
    expect(await result).toEqual({ ok: false, code: "stepup_timeout" });
    expect(h.handoff.deliver(HANDLE)).toBe(false);
    expect(h.calls.filter((c) => c.path === HANDOFF_EXCHANGE_PATH)).toHaveLength(0);
  });

  // The last two answers yield no url at all. They end with the same code as a wrong address,
  // since a value that is not text fails the address check too.
  it.each([
    [{ url: "https://evil.example/app/step-up" }],
    [{ url: "http://portal.example/app/step-up" }],
    [{ url: "https://user@portal.example/app/step-up" }],
    [{}],
    ["not a record"],
  ])("refuses the start answer %j and opens nothing", async (data) => {
    const h = harness();
    h.answers.start?.push(() => Promise.resolve({ ok: true, data }));
    expect(await h.handoff.run("b")).toEqual({ ok: false, code: "handoff_url_refused" });
    expect(h.opened).toEqual([]);
    expect(h.handoff.isPending).toBe(false);
  });

  it.each([
    [{ ok: false, status: 403, body: { error: "nope" } }, "start_refused"],
    [{ ok: false, status: null, body: null }, "start_refused"],
  ] as const)("a refused start %j ends %s", async (answer, code) => {
    const h = harness();
    h.answers.start?.push(() => Promise.resolve(answer));
    expect(await h.handoff.run("b")).toEqual({ ok: false, code });
    expect(h.opened).toEqual([]);
  });

  // A successful status is not enough: an answer without a usable token is treated like a refusal.
  // The token with a blank fails the bearer check, the others fail as missing, empty or not text.
  it.each([
    [{ ok: false, status: 410, body: { error: "handoff_expired" } }],
    [{ ok: true, data: {} }],
    [{ ok: true, data: { token: "" } }],
    [{ ok: true, data: { token: "has a blank" } }],
    [{ ok: true, data: { token: 7 } }],
  ] as const)(
    "an exchange answer %j keeps the flow waiting; its deadline then ends it stepup_exchange_failed",
    async (answer) => {
      const h = harness();
      h.answers.exchange?.push(() => Promise.resolve(answer as CallResult));
      // Records the outcome on the side, so the test can see that the flow is still open. Awaiting
      // the result here would hang.
      let settled: unknown = null;
      const result = h.handoff.run("b").then((r) => {
        settled = r;
        return r;
      });
      await flush();
      expect(h.handoff.deliver(HANDLE)).toBe(true);
      await flush();
      expect(settled).toBeNull();
      expect(h.handoff.isPending).toBe(true);
      await vi.advanceTimersByTimeAsync(FLOW_DEADLINE_MS);
      // The same deadline gives stepup_timeout when no handle was tried; one refused exchange
      // changes the code.
      expect(await result).toEqual({ ok: false, code: "stepup_exchange_failed" });
      expect(h.handoff.deliver(HANDLE)).toBe(false);
    },
  );

  it("a forged callback does not end a waiting step-up: the real callback after it is exchanged", async () => {
    const h = harness();
    h.answers.exchange?.push(() =>
      Promise.resolve({ ok: false, status: 404, body: { error: "unknown_handle" } }),
    );
    const result = h.handoff.run("b");
    await flush();
    expect(h.handoff.deliver("F".repeat(43))).toBe(true);
    await flush();
    // Stops at 299,999 ms, one short of the deadline. The refused handle neither ended the flow
    // nor restarted its clock.
    await vi.advanceTimersByTimeAsync(FLOW_DEADLINE_MS - 1);
    expect(h.handoff.deliver(HANDLE)).toBe(true);
    expect(await result).toEqual({ ok: true, token: "stepped-up" });
    const exchanges = h.calls.filter((c) => c.path === HANDOFF_EXCHANGE_PATH).map((c) => c.body.handle);
    expect(exchanges).toEqual(["F".repeat(43), HANDLE]);
    // Both exchanges prove with the one verifier of the flow's challenge.
    const verifiers = new Set(
      h.calls.filter((c) => c.path === HANDOFF_EXCHANGE_PATH).map((c) => c.body.verifier),
    );
    expect(verifiers.size).toBe(1);
  });

  it("a callback that comes back while a forged one is being exchanged waits its turn", async () => {
    const h = harness();
    let refuse: (r: CallResult) => void = () => undefined;
    h.answers.exchange?.push(
      () =>
        new Promise((r) => {
          refuse = r;
        }),
    );
    const result = h.handoff.run("b");
    await flush();
    h.handoff.deliver("F".repeat(43));
    await flush();
    // The flow is not listening at this moment, so the handle goes into its list. It is found
    // there because the flow looks in the list before it waits again.
    expect(h.handoff.deliver(HANDLE)).toBe(true);
    refuse({ ok: false, status: 404, body: null });
    expect(await result).toEqual({ ok: true, token: "stepped-up" });
  });

  it("the portal's cancel while a handle is traded ends the flow once that exchange is refused", async () => {
    const h = harness();
    let answer: (r: CallResult) => void = () => undefined;
    h.answers.exchange?.push(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    const result = h.handoff.run("b");
    await flush();
    h.handoff.deliver(HANDLE);
    await flush();
    // The flow stops being current at once, but run is still awaiting the exchange and looks at
    // the cancel only after a refusal. Had the exchange brought a token, that token would have
    // been returned.
    h.handoff.cancel();
    answer({ ok: false, status: 404, body: null });
    expect(await result).toEqual({ ok: false, code: "stepup_cancelled" });
    expect(h.handoff.isPending).toBe(false);
  });

  it("a browser that cannot be opened ends browser_unavailable and leaves nothing waiting", async () => {
    const h = harness({ openExternal: async () => false });
    expect(await h.handoff.run("b")).toEqual({ ok: false, code: "browser_unavailable" });
    expect(h.handoff.isPending).toBe(false);
    expect(h.handoff.deliver(HANDLE)).toBe(false);
  });

  it("a second start cancels the waiting flow; the second proceeds", async () => {
    const h = harness();
    const first = h.handoff.run("b");
    await flush();
    // run ends the earlier flow before its own first await, so the first result settles without
    // any answer for the second.
    const second = h.handoff.run("b");
    expect(await first).toEqual({ ok: false, code: "stepup_cancelled" });
    await flush();
    expect(h.handoff.deliver(HANDLE)).toBe(true);
    expect(await second).toEqual({ ok: true, token: "stepped-up" });
  });

  it("a flow superseded while its start request is out ends cancelled and opens nothing", async () => {
    const h = harness();
    // Holds the first flow's start request only; the second finds the queue empty and gets the
    // default page.
    const release = holdStart(h);
    const first = h.handoff.run("b");
    const second = h.handoff.run("b");
    await flush();
    expect(h.opened).toEqual([PAGE]);
    // The late answer has a different, acceptable address on the portal, so an opening by the
    // superseded flow would show in the list.
    release({ ok: true, data: { url: `${PORTAL}/first` } });
    expect(await first).toEqual({ ok: false, code: "stepup_cancelled" });
    expect(h.opened).toEqual([PAGE]);
    expect(h.handoff.deliver(HANDLE)).toBe(true);
    expect(await second).toMatchObject({ ok: true });
  });

  it("a cancel during the start request opens no browser", async () => {
    const h = harness();
    const release = holdStart(h);
    const result = h.handoff.run("b");
    await flush();
    h.handoff.cancel();
    release({ ok: true, data: { url: PAGE } });
    expect(await result).toEqual({ ok: false, code: "stepup_cancelled" });
    expect(h.opened).toEqual([]);
  });

  it("the deadline of a cancelled flow does not end the flow that replaced it", async () => {
    const h = harness();
    const first = h.handoff.run("b");
    await flush();
    // The second flow starts at 299,000 ms. The further 2,000 ms pass the first deadline at
    // 300,000, while the second one lies at 599,000.
    vi.advanceTimersByTime(FLOW_DEADLINE_MS - 1000);
    const second = h.handoff.run("b");
    expect(await first).toEqual({ ok: false, code: "stepup_cancelled" });
    await flush();
    vi.advanceTimersByTime(2000);
    expect(h.handoff.isPending).toBe(true);
    h.handoff.cancel();
    expect(await second).toEqual({ ok: false, code: "stepup_cancelled" });
    // Neither flow may leave its timer running after it was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
