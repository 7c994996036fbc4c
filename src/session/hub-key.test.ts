/*
 * Checks the hub key part of a session against a dev service that runs in-process behind a real
 * URL, together with the readers that turn the service's answers into outcomes. The message and
 * reader tests compare fixed inputs with fixed results, while the others drive a session and then
 * look at its stores, its view and the requests the service recorded. Tests share the service and
 * a list of open sessions, both renewed around each test. A test that needs an unusual answer sets
 * it on the service's control before the session call that will meet it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import {
  createTestSession,
  type RunningDevService,
  startDevService,
  type TestSession,
} from "../../test/support/dev-service.js";
import { generateEd25519Key, verifySignature } from "../shared/ed25519.js";
import { HUB_KEY_COPY, type HubKeyOutcome, parseCheck, parseRegisterHubKey } from "./hub-key-wire.js";
import { freshBudget } from "./session-state.js";
import { enrolHubKeyMessage, registerHubKeyMessage } from "./signed-messages.js";

let svc: RunningDevService;
const open: TestSession[] = [];

// A new service for each test keeps canned answers, the hub key switch, issued challenges and
// recorded requests from reaching the next one.
beforeEach(async () => {
  svc = await startDevService();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its sessions, so the next test does not clean them
  // up again. Sessions go first because they were created against this service's URL.
  for (const t of open.splice(0)) await t.cleanup();
  await svc.close();
});

async function signedIn(): Promise<TestSession> {
  const t = await createTestSession(svc.url);
  // Listed before the sign-in, so a sign-in that throws still leaves the session to be cleaned up
  // by afterEach.
  open.push(t);
  await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
  return t;
}

/**
 * Goes one step past signedIn by registering the device. "registered" says nothing about approval
 * of the hub key: a second computer on the account reaches this state too while its key is still
 * held.
 */
async function enrolled(): Promise<TestSession> {
  const t = await signedIn();
  await t.session.ensureRegistered();
  expect(t.session.state()).toBe("registered");
  return t;
}

const pairing = () => ({
  client: "cli",
  publicKey: generateEd25519Key().publicSpkiB64,
  pairedAt: "2026-01-01T00:00:00Z",
});
/**
 * Reads the service's request record anew on each call, so after clearRequests index 0 is the
 * first registration since the clearing.
 */
const registerBodies = () =>
  svc.service.control.requestsTo("POST /auth/devices/register").map((r) => r.body as Record<string, unknown>);

describe("signed messages", () => {
  // The signature covers this exact string, so a changed field order, separator or domain gives a
  // signature that no longer verifies. The enrol form carries a code in place of the challenge and
  // has no device key.
  it("joins the register and enrol fields with bars after the domain", () => {
    expect(
      registerHubKeyMessage({
        audience: "https://a.test",
        challenge: "c",
        devicePublicKey: "D",
        channelPublicKey: "C",
      }),
    ).toBe("zorvane-hubkey/v1|register|https://a.test|c|D|C");
    expect(enrolHubKeyMessage({ audience: "https://a.test", code: "k", channelPublicKey: "C" })).toBe(
      "zorvane-hubkey/v1|enrol|https://a.test|k|C",
    );
  });

  it("signs the register message over the service's challenge with the channel key", async () => {
    const t = await signedIn();
    const device = generateEd25519Key();
    const r = await t.session.hubKey.signedHubKey(t.stores.tokenStore.get("access")!, device.publicSpkiB64);
    expect(r.kind).toBe("record");
    // The expectation above has already thrown for any other kind. This return only narrows the
    // type so that r.record can be read.
    if (r.kind !== "record") return;
    const key = t.stores.channelStore.key()!;
    expect(r.record.channel_key).toBe(key.publicSpkiB64);
    expect(svc.service.state.challenges.has(r.record.challenge)).toBe(true);
    // Rebuilt from the test's own values rather than taken from the record, so the signature
    // verifies only if the session signed this audience, this device key and the challenge it
    // reports.
    const message = registerHubKeyMessage({
      audience: svc.url,
      challenge: r.record.challenge,
      devicePublicKey: device.publicSpkiB64,
      channelPublicKey: key.publicSpkiB64,
    });
    expect(verifySignature(key.publicSpkiB64, message, r.record.signature)).toBe(true);
  });

  // A challenge must be text without a bar, since the bar separates the fields of the signed
  // message: "a|b" would read as two fields and push the keys one place along. Of the refusals,
  // only the step-up one keeps a state of its own; the rest become "failed".
  it.each([
    [{ status: 200, body: {} }, "failed"],
    [{ status: 200, body: { challenge: 42 } }, "failed"],
    [{ status: 200, body: { challenge: "a|b" } }, "failed"],
    [{ status: 403, body: { error: "step_up_required" } }, "step-up-required"],
    [{ status: 500, body: {} }, "failed"],
  ])("a challenge answer %j is the refusal %j", async (answer, state) => {
    const t = await signedIn();
    svc.service.control.answer("POST /auth/hub-channel-keys/challenge", answer);
    const r = await t.session.hubKey.signedHubKey(
      t.stores.tokenStore.get("access")!,
      generateEd25519Key().publicSpkiB64,
    );
    expect(r).toEqual({ kind: "refused", state });
  });
});

describe("parseRegisterHubKey", () => {
  // An approval needs both its id and its method, so an empty method falls back to recheck just as
  // an absent id does. A hint of the wrong type is dropped without losing the outcome, and
  // statuses match by exact case, which is why "BOUND" is a recheck.
  it.each<[unknown, HubKeyOutcome]>([
    [{ status: "bound" }, { kind: "bound" }],
    [{ status: "vouched" }, { kind: "bound" }],
    [
      { status: "approval_required", approval_id: "a-1", method: "password" },
      { kind: "approval", approvalId: "a-1", method: "password" },
    ],
    [{ status: "approval_required", method: "password" }, { kind: "recheck" }],
    [{ status: "approval_required", approval_id: "a-1", method: "" }, { kind: "recheck" }],
    [{ status: "hub_key_rotate" }, { kind: "rotate" }],
    [
      { status: "approval_unavailable", reason: "rate_limited" },
      { kind: "unavailable", hint: null, rateLimited: true },
    ],
    [
      { status: "approval_unavailable", hint: "Later." },
      { kind: "unavailable", hint: "Later.", rateLimited: false },
    ],
    [
      { status: "hub_keys_full", hint: 3 },
      { kind: "full", hint: null },
    ],
    [{ status: "BOUND" }, { kind: "recheck" }],
    ["bound", { kind: "recheck" }],
    [null, { kind: "recheck" }],
  ])("%j reads as %j", (value, outcome) => {
    expect(parseRegisterHubKey(value)).toEqual(outcome);
  });
});

describe("parseCheck", () => {
  // The two flags default in opposite directions: signed_in counts only when it is exactly true,
  // so "yes" gives false, while confirmed is lost only by an exact false, so leaving it out gives
  // true. An entry that is not an object is skipped, but one whose declared part is junk stays,
  // with null name and platform.
  it("reads hub records leniently and the verdict strictly", () => {
    expect(
      parseCheck({
        verdict: "new_hub",
        hubs: [
          {
            declared: { name: "Zorvane Hub on desk", platform: "desktop" },
            network: "",
            country: 7,
            last_bound_at: "2026-12-01T10:00:00Z",
            signed_in: "yes",
            confirmed: false,
          },
          "junk",
          { declared: "junk", signed_in: true },
        ],
        approval: ["password", 3, "totp"],
        hint: "",
      }),
    ).toEqual({
      verdict: "new_hub",
      hubs: [
        {
          name: "Zorvane Hub on desk",
          platform: "desktop",
          network: null,
          country: null,
          lastBoundAt: "2026-12-01T10:00:00Z",
          signedIn: false,
          confirmed: false,
        },
        {
          name: null,
          platform: null,
          network: null,
          country: null,
          lastBoundAt: null,
          signedIn: true,
          confirmed: true,
        },
      ],
      approval: ["password", "totp"],
      hint: null,
    });
  });

  // Each row is an argument list, so the last one passes an array that holds a valid answer; the
  // array itself has no verdict. ["vouched"] fails because the verdict must be a string before it
  // is looked up.
  it.each([[{ verdict: "maybe" }], [{ verdict: ["vouched"] }], [{}], [null], [[{ verdict: "vouched" }]]])(
    "%j is unreadable",
    (data) => {
      expect(parseCheck(data)).toBeNull();
    },
  );
});

describe("an older service without hub keys", () => {
  it("registers without a hub key and the launch check clears the view", async () => {
    // Must come before enrolled(): registering with checks on would latch the service, and a
    // latched session refuses to register without a hub key.
    svc.service.control.setHubKeyChecks(false);
    const t = await enrolled();
    expect(registerBodies()[0]).not.toHaveProperty("hub_key");
    t.session.hubKey.setView(null);
    const outcome = await t.session.hubKey.checkKey(t.stores.tokenStore.get("access"));
    expect(outcome).toEqual({ kind: "legacy" });
    expect(t.stores.latchStore.read()).toBeNull();
  });

  it("fails the registration once the service has advertised hub key checks", async () => {
    const t = await enrolled();
    expect(t.stores.latchStore.read()).toBe(svc.url);
    await t.session.endSession();
    // The latch outlives sign-out, so signing in again does not reopen the way to a registration
    // without a hub key.
    expect(t.stores.latchStore.read()).toBe(svc.url);
    svc.service.control.setHubKeyChecks(false);
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    svc.service.control.clearRequests();
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("failed");
    // The failure comes before any registration request leaves the computer. The clearing above
    // removes the earlier successful one from the count.
    expect(registerBodies()).toHaveLength(0);
  });

  it("lifts the latch only for a direct JSON answer that issues device tokens without the header", async () => {
    const t = await enrolled();
    expect(t.stores.latchStore.read()).toBe(svc.url);
    // Without a refresh token this answer does not count as issuing device tokens, so the latch
    // stays although the header is absent. The next answer differs in having both tokens, and that
    // one lifts it.
    svc.service.control.answer("POST /auth/devices/register", {
      status: 200,
      body: { device: { id: "d-x" }, access_token: "zvat_a" },
      noFeatures: true,
    });
    await t.session.registerDevice(t.stores.tokenStore.get("access")!, null, freshBudget());
    expect(t.stores.latchStore.read()).toBe(svc.url);

    svc.service.control.answer("POST /auth/devices/register", {
      status: 200,
      body: { device: { id: "d-y" }, access_token: "zvat_a", refresh_token: "zvrt_b" },
      noFeatures: true,
    });
    // The refresh and the check that follow would latch again through their own header.
    svc.service.control.answer("POST /auth/refresh", { status: 503, body: {}, noFeatures: true });
    svc.service.control.answer("POST /auth/hub-channel-keys/check", {
      status: 503,
      body: {},
      noFeatures: true,
    });
    await t.session.registerDevice(t.stores.tokenStore.get("access")!, null, freshBudget());
    expect(t.stores.latchStore.read()).toBeNull();
    expect(t.log.lines.some((l) => l.startsWith("[hub-key]") && l.includes(svc.url))).toBe(true);
  });
});

describe("check outcomes", () => {
  it("a refused verdict rotates the key, clears pairings and re-registers as the same computer", async () => {
    // The old ids and key are read before the check because acting on the refusal replaces them in
    // the stores. The pairing is added so that the empty list at the end shows a real clearing.
    const t = await enrolled();
    const oldDevice = t.stores.deviceStore.id();
    const oldKey = t.stores.channelStore.key()!.publicSpkiB64;
    t.stores.channelStore.put(pairing());
    svc.service.control.clearRequests();
    svc.service.control.answer("POST /auth/hub-channel-keys/check", {
      status: 200,
      body: { verdict: "refused" },
    });

    const outcome = await t.session.hubKey.checkKey(t.stores.tokenStore.get("access"));
    await t.session.hubKey.actOnCheck(outcome, freshBudget());
    const [again] = registerBodies();
    expect(again!.previous_device_id).toBe(oldDevice);
    expect((again!.hub_key as Record<string, string>).channel_key).not.toBe(oldKey);
    expect(t.stores.channelStore.pairings()).toEqual([]);
    expect(t.stores.deviceStore.id()).not.toBe(oldDevice);
    expect(t.session.hubKeyView()).toBeNull();
  });

  it("a second refusal in the same chain ends in the failed view", async () => {
    const t = await enrolled();
    // One action is left in this chain. The refusal takes it from 1 to 0 and ends in the failed
    // view, which stops a service that keeps refusing from causing endless rotations.
    const budget = { left: 1, quiet: false };
    await t.session.hubKey.actOnCheck(
      { kind: "verdict", verdict: "refused", hubs: [], approval: [], hint: null },
      budget,
    );
    expect(t.session.hubKeyView()).toEqual({ phase: "failed", hubs: [], message: HUB_KEY_COPY.failed });
    expect(budget.left).toBe(0);
  });

  // The status is kept when the body could be read, even if its verdict is unknown, so "perhaps"
  // gives 200. A body that is not JSON gives null despite its 200. A 404 here is an error, not the
  // legacy outcome seen when hub key checks are off.
  it.each([
    [{ status: 403, body: { error: "device_session_required" } }, { kind: "not_device_session" }],
    [
      { status: 404, body: { error: "not_found" } },
      { kind: "error", status: 404 },
    ],
    [
      { status: 200, body: { verdict: "perhaps" } },
      { kind: "error", status: 200 },
    ],
    [
      { status: 200, raw: "nope" },
      { kind: "error", status: null },
    ],
  ])("a check answer %j is %j", async (answer, outcome) => {
    const t = await enrolled();
    svc.service.control.answer("POST /auth/hub-channel-keys/check", answer);
    expect(await t.session.hubKey.checkKey(t.stores.tokenStore.get("access"))).toEqual(outcome);
  });

  it("the launch check of an enrolled computer is made once per run and vouches for its key", async () => {
    const t = await enrolled();
    // Drops the requests made while enrolling, so the count covers the two launch calls alone.
    svc.service.control.clearRequests();
    await t.session.hubKey.launchHubKeyCheck();
    await t.session.hubKey.launchHubKeyCheck();
    expect(svc.service.control.requestsTo("POST /auth/hub-channel-keys/check")).toHaveLength(1);
    expect(t.session.hubKeyView()).toBeNull();
  });

  it("the launch check with a web-session token is tried again later", async () => {
    const t = await signedIn();
    // This session has not registered, so the channel key is made here for the check to have one
    // to ask about. The web-session answer does not use up the run's single check, hence two
    // requests.
    await t.session.hubKey.ensureChannelKey();
    await t.session.hubKey.launchHubKeyCheck();
    await t.session.hubKey.launchHubKeyCheck();
    expect(svc.service.control.requestsTo("POST /auth/hub-channel-keys/check")).toHaveLength(2);
    expect(t.session.hubKeyView()).toBeNull();
  });
});

describe("settling a registration outcome", () => {
  // With nothing left in the budget, rotate and recheck cannot be carried out and become failures.
  // A hint from the service wins over the built-in texts, even when rate limited. "security_key"
  // is not among IN_APP_METHODS, so its view asks for the portal page.
  it.each<[HubKeyOutcome, object]>([
    [
      { kind: "unavailable", hint: null, rateLimited: true },
      { phase: "unavailable", message: HUB_KEY_COPY.rateLimited },
    ],
    [
      { kind: "unavailable", hint: null, rateLimited: false },
      { phase: "unavailable", message: HUB_KEY_COPY.noMethod },
    ],
    [
      { kind: "unavailable", hint: "Ask later.", rateLimited: true },
      { phase: "unavailable", message: "Ask later." },
    ],
    [
      { kind: "full", hint: null },
      { phase: "full", message: HUB_KEY_COPY.full },
    ],
    [{ kind: "rotate" }, { phase: "failed", message: HUB_KEY_COPY.failed }],
    [{ kind: "recheck" }, { phase: "failed", message: HUB_KEY_COPY.failed }],
    [
      { kind: "approval", approvalId: "a-2", method: "security_key" },
      { phase: "approve", method: "security_key", page: true, message: null },
    ],
  ])("%j with no budget or bearer left shows %j", async (outcome, view) => {
    const t = await signedIn();
    await t.session.hubKey.settleHubKey(outcome, { left: 0, quiet: false });
    // toMatchObject ignores view fields that a row does not list, but the empty hubs array must
    // match exactly.
    expect(t.session.hubKey.hubKeyView()).toMatchObject({ hubs: [], ...view });
  });

  it("a second computer of the same account is held for approval in the hub window", async () => {
    // The first session stays open and signed in, which gives the account an existing hub for the
    // second one to be held against and to list.
    await enrolled();
    const second = await enrolled();
    const view = second.session.hubKeyView();
    // An exact match, so it also shows that page is not set: "password" can be taken in the hub
    // window itself.
    expect(view).toEqual({
      phase: "approve",
      method: "password",
      hubs: [expect.objectContaining({ name: "Zorvane Hub on test-box", signedIn: true, confirmed: true })],
      message: null,
    });
    const approval = second.session.hubKey.approval();
    expect(approval?.method).toBe("password");
    // The pending approval holds the second computer's current access token, not the first one's.
    expect(approval?.bearer).toBe(second.stores.tokenStore.get("access"));
    // Signing out forgets the pending approval and the view.
    await second.session.endSession();
    expect(second.session.hubKeyView()).toBeNull();
    expect(second.session.hubKey.approval()).toBeNull();
  });
});
