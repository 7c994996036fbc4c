/*
 * Tests how a new hub key gets approved, first as pure rules on fixed inputs and then as whole
 * flows against a running dev service. The rule tables feed ids, statuses and call results to the
 * exported functions and compare the path, surface, outcome or view that comes back. The flow
 * tests sign a session in on an account that already has a bound hub, so the new hub is held for
 * approval. They then steer the service through its policy, approval status or canned answers, and
 * check the window's view, the pending approval and the device record at the service. Policy has
 * to be set before sign-in, because the approval starts during registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import {
  createTestSession,
  type RunningDevService,
  startDevService,
  type TestSession,
} from "../../test/support/dev-service.js";
import {
  approvalPagePath,
  approvalStatusView,
  chooseApprovalSurface,
  confirmOutcome,
  parseApprovalRead,
  viewForWindow,
} from "./hub-key-approval.js";
import { HUB_KEY_COPY, type HubKeyView } from "./hub-key-wire.js";

const ID = "5b0e7a52-3c1d-4f7e-9a2b-6c8d9e0f1a2b";
/**
 * No expected result below keeps the phase "working", so a rule that forgot to set the phase would
 * show up. The method stays "password" even in the step_up rows, because outcomes copy the base's
 * other fields.
 */
const base: HubKeyView = { phase: "working", method: "password", hubs: [], message: null };

describe("rules", () => {
  // The id goes into the query unescaped, so the UUID test is what keeps extra text such as "&x=1"
  // out of the path. Upper case passes and is kept as given; a trailing newline fails because `$`
  // without the m flag matches only at the very end.
  it.each([
    [ID, `/hub/approve?approval_id=${ID}`],
    [ID.toUpperCase(), `/hub/approve?approval_id=${ID.toUpperCase()}`],
    ["not-a-uuid", null],
    [`${ID}&x=1`, null],
    [`${ID}\n`, null],
  ])("the page of approval %j is %j", (id, path) => {
    expect(approvalPagePath(id)).toBe(path);
  });

  // Only a missing or empty status makes the whole read null. Other absent fields become null or
  // an empty list, and a factor that is not a string, like the 3 here, is dropped while its
  // neighbours stay.
  it.each([
    [
      { status: "pending", kind: "bind", method: "step_up", factors: ["totp", 3, "security_key"] },
      { status: "pending", kind: "bind", method: "step_up", factors: ["totp", "security_key"] },
    ],
    [{ status: "pending" }, { status: "pending", kind: null, method: null, factors: [] }],
    [{ status: "" }, null],
    [{ kind: "bind" }, null],
    ["pending", null],
  ])("reads %j as %j", (data, read) => {
    expect(parseApprovalRead(data)).toEqual(read);
  });

  // The rows follow the order of the checks: a kind other than bind, or no method, gives the card
  // before anything else is looked at, so "rebind" with a security key is still a card. A null
  // kind counts as bind. For step_up, a security key among the factors outweighs the code, since
  // the card has no field for it.
  it.each<[string | null, string | null, string[], string]>([
    ["bind", "password", ["password"], "card"],
    ["bind", "step_up", ["totp"], "card"],
    ["bind", "step_up", ["totp", "security_key"], "page"],
    ["bind", "security_key", [], "page"],
    [null, "webauthn", [], "page"],
    ["rebind", "security_key", [], "card"],
    ["bind", null, [], "card"],
  ])("kind %j, method %j and factors %j take the %s", (kind, method, factors, surface) => {
    expect(chooseApprovalSurface(kind, method, factors)).toBe(surface);
  });

  // A mismatch and a missing status are both treated as expired, so the user can start over.
  // "pending" has no branch of its own here and falls through to the failed view.
  it.each<[string | null, Partial<HubKeyView>]>([
    ["superseded", { phase: "superseded", message: HUB_KEY_COPY.superseded }],
    ["expired", { phase: "expired", message: HUB_KEY_COPY.expired }],
    ["mismatch", { phase: "expired", message: HUB_KEY_COPY.expired }],
    [null, { phase: "expired", message: HUB_KEY_COPY.expired }],
    ["factor_not_eligible", { phase: "approve", message: HUB_KEY_COPY.factorTooNew }],
    ["pending", { phase: "failed", message: HUB_KEY_COPY.failed }],
  ])("the status %j is shown as %j, keeping the base", (status, view) => {
    expect(approvalStatusView(status, base)).toEqual({ ...base, ...view });
  });

  // A null status stands for a call that got no answer, which the rules below turn into the
  // unreachable text.
  const failure = (status: number | null, body: unknown = {}) => ({ ok: false as const, status, body });
  // The outcome that keeps the approval open for another try: phase "approve" with a message,
  // everything else from the base.
  const again = (message: string) => ({ kind: "view", view: { ...base, phase: "approve", message } });
  // The method decides where the status is read: under `hub_approval` for step_up, at the top
  // level for a password. An ok answer without a status, as in the `data: {}` row, therefore ends
  // as expired, not as confirmed. A 409 is read like a success because its body names the status
  // the approval already has, so "confirmed" and "bound" there are not failures.
  it.each<[string, Parameters<typeof confirmOutcome>[1], unknown]>([
    ["step_up", { ok: true, data: { hub_approval: { status: "confirmed" } } }, { kind: "confirmed" }],
    ["step_up", { ok: true, data: { hub_approval: { status: "bound" } } }, { kind: "bound" }],
    [
      "step_up",
      { ok: true, data: { hub_approval: { status: "expired" } } },
      { kind: "view", view: approvalStatusView("expired", base) },
    ],
    ["step_up", { ok: true, data: {} }, { kind: "view", view: approvalStatusView(null, base) }],
    ["step_up", failure(null), again(HUB_KEY_COPY.unreachable)],
    ["step_up", failure(400, { hint: "Check the app's clock." }), again("Check the app's clock.")],
    ["step_up", failure(400), again(HUB_KEY_COPY.badCode)],
    ["step_up", failure(429), again(HUB_KEY_COPY.failed)],
    [
      "step_up",
      failure(500),
      { kind: "view", view: { ...base, phase: "failed", message: HUB_KEY_COPY.failed } },
    ],
    ["password", { ok: true, data: { status: "confirmed" } }, { kind: "confirmed" }],
    ["password", failure(403, { error: "invalid_password" }), again(HUB_KEY_COPY.badPassword)],
    ["password", failure(404), { kind: "view", view: approvalStatusView("expired", base) }],
    [
      "password",
      failure(409, { error: "approval_not_pending", status: "superseded" }),
      { kind: "view", view: approvalStatusView("superseded", base) },
    ],
    ["password", failure(409, { error: "approval_not_pending", status: "confirmed" }), { kind: "confirmed" }],
    ["password", failure(409, { error: "approval_not_pending", status: "bound" }), { kind: "bound" }],
    ["password", failure(503, { hint: "Busy." }), again("Busy.")],
    [
      "password",
      failure(401),
      { kind: "view", view: { ...base, phase: "failed", message: HUB_KEY_COPY.failed } },
    ],
  ])("a %s confirmation answered %j gives %j", (method, r, outcome) => {
    expect(confirmOutcome(method, r, base)).toEqual(outcome);
  });

  // The overlong hint has to be discarded whole, so that each branch falls back to its own text:
  // the bad code text for step_up's 400, the general failure text for the password's 503.
  it("shows no hint of the service that is too long for a message line", () => {
    const hint = "x".repeat(100_000);
    expect(confirmOutcome("step_up", failure(400, { hint }), base)).toEqual(again(HUB_KEY_COPY.badCode));
    expect(confirmOutcome("password", failure(503, { hint }), base)).toEqual(again(HUB_KEY_COPY.failed));
  });

  // Two things decide: whether the text asks for Try again, and whether the window still shows a
  // field. The rate limit text does not ask, so its phase stays. The unreachable text keeps
  // "approve" for a password or a step_up with `totp`, where typing again is the way on, but
  // becomes "failed" for step_up without it. A phase such as "expired" is left as it is.
  it.each<[HubKeyView, string]>([
    [
      {
        phase: "approve",
        method: "security_key",
        page: true,
        hubs: [],
        message: HUB_KEY_COPY.pageUnavailable,
      },
      "failed",
    ],
    [{ phase: "unavailable", hubs: [], message: HUB_KEY_COPY.noMethod }, "failed"],
    [{ phase: "unavailable", hubs: [], message: HUB_KEY_COPY.rateLimited }, "unavailable"],
    [{ phase: "approve", method: "password", hubs: [], message: HUB_KEY_COPY.unreachable }, "approve"],
    [{ phase: "approve", method: "step_up", hubs: [], message: HUB_KEY_COPY.unreachable }, "failed"],
    [
      { phase: "approve", method: "step_up", totp: true, hubs: [], message: HUB_KEY_COPY.unreachable },
      "approve",
    ],
    [{ phase: "expired", hubs: [], message: HUB_KEY_COPY.expired }, "expired"],
  ])("a view whose text says choose Try again is shown in a phase that offers it: %j", (view, phase) => {
    expect(viewForWindow(view)?.phase).toBe(phase);
  });
});

describe("approving a second hub", () => {
  let svc: RunningDevService;
  // Sessions to clean up after the current test; `session()` adds to it and `afterEach` empties
  // it.
  const open: TestSession[] = [];

  // A new service for each test keeps policies, approval statuses and canned answers from leaking
  // into the next one.
  beforeEach(async () => {
    svc = await startDevService();
  });
  afterEach(async () => {
    vi.useRealTimers();
    // `splice(0)` empties the shared list while handing over its entries. Sessions are cleaned up
    // before the service they talk to is closed.
    for (const t of open.splice(0)) await t.cleanup();
    await svc.close();
  });

  async function session(): Promise<TestSession> {
    const t = await createTestSession(svc.url);
    open.push(t);
    return t;
  }
  async function signIn(t: TestSession): Promise<void> {
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    await t.session.ensureRegistered();
  }
  /** A second hub on the demo account, held for approval; `opener` is registered before it enrols. */
  async function held(opener?: (path: string) => unknown): Promise<TestSession> {
    // The hub already bound to the account is what makes the service hold the next one, so it must
    // be there before sign-in.
    svc.service.approvals.addBoundHub(svc.service.demoUser().id);
    const t = await session();
    // With an opener in place, the approval started during sign-in opens its page at once; without
    // one, the approval is remembered until an opener is registered.
    if (opener) t.session.setApprovalPageOpener(opener);
    await signIn(t);
    // Registration succeeds even though the key is not bound yet; the approval is pending beside
    // it.
    expect(t.session.state()).toBe("registered");
    expect(t.session.hubKey.approval()).not.toBeNull();
    return t;
  }
  // Reads the service's own record of the device, so a "bound" check does not rest on what the
  // client believes.
  const device = (t: TestSession) => svc.service.state.devices.get(t.stores.deviceStore.id()!);
  const requests = (route: string) => svc.service.control.requestsTo(route);
  // A promise settled from outside, used to keep an answer back until `release()`. The executor
  // runs synchronously, so `release` is assigned before the function returns.
  const hold = () => {
    let release!: () => void;
    const p = new Promise<void>((r) => {
      release = r;
    });
    return { p, release };
  };

  it("is approved with the password typed in the window, after a wrong one", async () => {
    const t = await held();
    expect(t.session.hubKeyView()).toMatchObject({
      phase: "approve",
      method: "password",
      message: null,
      hubs: [expect.objectContaining({ name: "Zorvane Hub on another-box" })],
    });
    // A wrong password leads back to phase "approve", and the approval is dropped only for other
    // phases, so the same one can be tried again.
    await t.session.approveHubKey("wrong");
    expect(t.session.hubKeyView()).toMatchObject({ phase: "approve", message: HUB_KEY_COPY.badPassword });
    expect(t.session.hubKey.approval()).not.toBeNull();
    await t.session.approveHubKey(` ${DEMO_PASSWORD}`);
    // The password is sent exactly as typed.
    expect(requests("POST /auth/hub-channel-keys/approvals/:id/password").at(-1)!.body).toEqual({
      password: ` ${DEMO_PASSWORD}`,
    });
    // The attempt with the leading space was refused as well, which is why the approval is still
    // open here. This one confirms and then completes it in a single call.
    await t.session.approveHubKey(DEMO_PASSWORD);
    expect(t.session.hubKeyView()).toBeNull();
    expect(t.session.hubKey.approval()).toBeNull();
    expect(device(t)?.hubKeyStatus).toBe("bound");
    expect(t.session.hubKey.busy()).toBe(false);
  });

  // 1025 is one character over the limit of 1024. These secrets are turned away before the busy
  // flag or the view is touched, so the approve view stays as it was.
  it.each([
    ["", 0],
    ["x".repeat(1025), 0],
    [42, 0],
  ])("ignores the secret %j", async (secret, calls) => {
    const t = await held();
    // Sign-in has already sent requests; without clearing them the count would not be that of the
    // approval alone.
    svc.service.control.clearRequests();
    await t.session.approveHubKey(secret);
    expect(svc.service.control.requests).toHaveLength(calls);
    expect(t.session.hubKeyView()?.phase).toBe("approve");
  });

  it("is approved with a one-time code computed from the demo secret, sent trimmed, and used once", async () => {
    svc.service.approvals.setPolicy({ method: "step_up", factors: ["totp"] });
    const t = await held();
    expect(t.session.hubKeyView()).toMatchObject({ phase: "approve", method: "step_up", totp: true });
    // A code of another time window is refused.
    await t.session.approveHubKey(svc.service.demoTotp.code(Date.now() - 5 * 60_000));
    expect(t.session.hubKeyView()).toMatchObject({ phase: "approve", message: HUB_KEY_COPY.badCode });
    const code = svc.service.demoTotp.code();
    await t.session.approveHubKey(`  ${code} `);
    // A successful approval is already cleared at this point, so the id is then matched as any
    // string.
    expect(requests("POST /auth/step-up/totp").at(-1)!.body).toEqual({
      code,
      approval_id: t.session.hubKey.approval()?.id ?? expect.any(String),
    });
    expect(t.session.hubKeyView()).toBeNull();
    expect(device(t)?.hubKeyStatus).toBe("bound");
    // The same code does not confirm a second time.
    expect(svc.service.demoTotp.verify(code)).toBe(false);
  });

  it("opens the portal page for a security key, and completes once the page confirmed and closed", async () => {
    // Both factors are allowed, yet the security key sends the approval to the page; `totp` still
    // reaches the view, so the window can offer the code as well.
    svc.service.approvals.setPolicy({ method: "step_up", factors: ["totp", "security_key"] });
    const opener = vi.fn();
    const t = await held(opener);
    const a = t.session.hubKey.approval()!;
    expect(opener).toHaveBeenCalledWith(`/hub/approve?approval_id=${a.id}`);
    expect(t.session.hubKeyView()).toMatchObject({ phase: "approve", page: true, totp: true, message: null });
    // The page's bearer is this device's session, refreshed just before the page opened.
    expect(a.bearer).toBe(t.stores.tokenStore.get("access"));

    // Leaving the page while the approval is still pending changes nothing.
    await t.session.approvalPageClosed();
    expect(t.session.hubKeyView()?.phase).toBe("approve");
    expect(requests("POST /auth/hub-channel-keys/approvals/:id/complete")).toHaveLength(0);

    // The first close cleared the open page id, and a close without one is ignored, so the page
    // has to be opened again before its closing can lead to completion.
    expect(await t.session.openApprovalPage()).toBe(true);
    svc.service.approvals.setStatus(a.id, "confirmed");
    await t.session.approvalPageClosed();
    expect(t.session.hubKeyView()).toBeNull();
    expect(device(t)?.hubKeyStatus).toBe("bound");
  });

  it("opens the page once the opener is registered when the approval started before it", async () => {
    svc.service.approvals.setPolicy({ method: "security_key", factors: ["security_key"] });
    const t = await held();
    const opener = vi.fn();
    // Registering the opener starts the opening without waiting for it, and the session is
    // refreshed before the opener is called; hence the wait below.
    t.session.setApprovalPageOpener(opener);
    const a = t.session.hubKey.approval()!;
    await vi.waitFor(() => expect(opener).toHaveBeenCalledWith(`/hub/approve?approval_id=${a.id}`), {
      timeout: 10_000,
    });
    // Only once.
    t.session.setApprovalPageOpener(opener);
    expect(opener).toHaveBeenCalledTimes(1);
  });

  it("has no page for an approval id that is not of UUID form", async () => {
    const t = await held(vi.fn());
    // Puts an approval with a malformed id in place; `quiet` keeps its page from being opened
    // automatically.
    await t.session.hubKey.settleHubKey(
      { kind: "approval", approvalId: "not-a-uuid", method: "security_key" },
      {
        left: 2,
        quiet: true,
      },
    );
    const before = t.session.hubKey.hubKeyView();
    svc.service.control.clearRequests();
    expect(await t.session.openApprovalPage()).toBe(false);
    // Identity, not equality: the view was not set again. The path is checked before the session
    // refresh, so no refresh request goes out either.
    expect(t.session.hubKey.hubKeyView()).toBe(before);
    expect(requests("POST /auth/refresh")).toHaveLength(0);
  });

  it("says the page could not be opened and offers Try again when the session cannot be refreshed", async () => {
    svc.service.approvals.setPolicy({ method: "security_key", factors: ["security_key"] });
    const t = await held(vi.fn());
    // Set after sign-in, so it meets the explicit opening below and not the one made during
    // registration.
    svc.service.control.answer("POST /auth/refresh", { status: 503, body: {} });
    expect(await t.session.openApprovalPage()).toBe(false);
    // The stored view stays in "approve"; the window's version, checked next, turns it into
    // "failed" because a security key has no field and the text asks for Try again.
    expect(t.session.hubKey.hubKeyView()).toMatchObject({
      phase: "approve",
      message: HUB_KEY_COPY.pageUnavailable,
    });
    expect(t.session.hubKeyView()).toMatchObject({ phase: "failed", message: HUB_KEY_COPY.pageUnavailable });
    await t.session.retryHubKey();
    expect(t.session.hubKeyView()).toMatchObject({ phase: "approve", method: "security_key", page: true });
  });

  it("a password confirmation answered not pending and superseded shows it and drops the approval", async () => {
    const t = await held();
    svc.service.approvals.setStatus(t.session.hubKey.approval()!.id, "superseded");
    // The refusal carries the approval's real status, and any view outside "approve" also drops
    // the approval.
    await t.session.approveHubKey(DEMO_PASSWORD);
    expect(t.session.hubKeyView()).toMatchObject({ phase: "superseded", message: HUB_KEY_COPY.superseded });
    expect(t.session.hubKey.approval()).toBeNull();
  });

  it("an approval the service already counts as confirmed (a lost answer) goes on to complete", async () => {
    const t = await held();
    await t.session.approveHubKey("wrong");
    svc.service.approvals.setStatus(t.session.hubKey.approval()!.id, "confirmed");
    // A status of "confirmed" counts as a confirmation whoever caused it, so the flow continues
    // with the completion request that still has to bind the key.
    await t.session.approveHubKey(DEMO_PASSWORD);
    expect(t.session.hubKeyView()).toBeNull();
    expect(device(t)?.hubKeyStatus).toBe("bound");
  });

  it("an approval already bound (a double submit whose answers were lost) clears the view", async () => {
    const t = await held();
    // The first submission was confirmed and completed at the service, but no answer came back.
    svc.service.approvals.setStatus(t.session.hubKey.approval()!.id, "bound");
    await t.session.approveHubKey(DEMO_PASSWORD);
    expect(t.session.hubKeyView()).toBeNull();
    expect(t.session.hubKey.approval()).toBeNull();
  });

  it("a completion answered with status pending shows the failed view", async () => {
    const t = await held();
    // Success at the HTTP level is not enough: only "bound" or "vouched" ends the approval well.
    // Any other ok answer drops it and shows the general failure.
    svc.service.control.answer("POST /auth/hub-channel-keys/approvals/:id/complete", {
      status: 200,
      body: { status: "pending" },
    });
    await t.session.approveHubKey(DEMO_PASSWORD);
    expect(t.session.hubKeyView()).toMatchObject({ phase: "failed", message: HUB_KEY_COPY.failed });
    expect(t.session.hubKey.approval()).toBeNull();
  });

  it("an expired approval drops it, and Try again starts a new one", async () => {
    const t = await held();
    const first = t.session.hubKey.approval()!;
    svc.service.approvals.setStatus(first.id, "expired");
    await t.session.approveHubKey(DEMO_PASSWORD);
    expect(t.session.hubKeyView()).toMatchObject({ phase: "expired", message: HUB_KEY_COPY.expired });
    expect(t.session.hubKey.approval()).toBeNull();
    // Retry checks the key again instead of reusing the expired approval, so the service hands out
    // one with a different id.
    await t.session.retryHubKey();
    const next = t.session.hubKey.approval();
    expect(next?.id).not.toBe(first.id);
    expect(t.session.hubKeyView()).toMatchObject({ phase: "approve", method: "password" });
    await t.session.approveHubKey(DEMO_PASSWORD);
    expect(t.session.hubKeyView()).toBeNull();
  });

  it("drops a confirmation answer that arrives after sign-out: no completion, no view", async () => {
    const t = await held();
    const h = hold();
    svc.service.control.answer("POST /auth/hub-channel-keys/approvals/:id/password", {
      status: 200,
      pass: true,
      hold: h.p,
    });
    // Not awaited, since it cannot finish before `release()`. The poll makes sure the request has
    // reached the service before the session ends.
    const approving = t.session.approveHubKey(DEMO_PASSWORD);
    await expect.poll(() => requests("POST /auth/hub-channel-keys/approvals/:id/password").length).toBe(1);
    // Ending the session raises the session epoch. The held answer then fails the check made after
    // the wait, so the approval returns before completing; the busy flag still goes off in the
    // `finally`.
    await t.session.endSession();
    h.release();
    await approving;
    expect(requests("POST /auth/hub-channel-keys/approvals/:id/complete")).toHaveLength(0);
    expect(t.session.hubKeyView()).toBeNull();
    expect(t.session.hubKey.busy()).toBe(false);
  });

  it("keeps a page-closed notice that arrives while busy and handles it when the work ends", async () => {
    svc.service.approvals.setPolicy({ method: "step_up", factors: ["totp", "security_key"] });
    const t = await held(vi.fn());
    const a = t.session.hubKey.approval()!;
    const h = hold();
    // A 400 leads back to "approve" and keeps the approval. An answer that dropped it would leave
    // the kept notice with nothing to match.
    svc.service.control.answer("POST /auth/step-up/totp", {
      status: 400,
      body: { error: "invalid_code" },
      hold: h.p,
    });
    // A code typed in the window is on its way while the user confirms on the page and it closes.
    const approving = t.session.approveHubKey("000000");
    await expect.poll(() => requests("POST /auth/step-up/totp").length).toBe(1);
    svc.service.approvals.setStatus(a.id, "confirmed");
    // Returns at once while the code is still on its way, having only stored the approval's id.
    // Waiting here for the handling would block, as the answer is released afterwards.
    await t.session.approvalPageClosed();
    h.release();
    await approving;
    // The stored notice is handled without anyone awaiting it once the busy flag goes off, so the
    // view has to be polled until the status read and the completion are through.
    await vi.waitFor(() => expect(t.session.hubKeyView()).toBeNull(), { timeout: 10_000 });
    expect(device(t)?.hubKeyStatus).toBe("bound");
  });

  it("a page closed after the approval was superseded shows it", async () => {
    svc.service.approvals.setPolicy({ method: "security_key", factors: ["security_key"] });
    const t = await held(vi.fn());
    svc.service.approvals.setStatus(t.session.hubKey.approval()!.id, "superseded");
    // Here the status comes from the read made after the page closes, not from a confirmation, and
    // leads to the same view and the same dropped approval.
    await t.session.approvalPageClosed();
    expect(t.session.hubKeyView()).toMatchObject({ phase: "superseded" });
    expect(t.session.hubKey.approval()).toBeNull();
  });
});
