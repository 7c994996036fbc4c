// Enrolment codes against the reference account service over real HTTP, on real sealed stores.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import {
  createTestSession,
  type RunningDevService,
  startDevService,
  type TestSession,
} from "../../test/support/dev-service.js";
import { generateEd25519Key } from "../shared/ed25519.js";
import {
  createEnrolmentCodes,
  DEFAULT_CODE_LIFETIME_S,
  type EnrolmentCodes,
  enrolledDeviceName,
  enrolmentOrigin,
} from "./enrolment-code.js";

/**
 * The tests share one running service, one session and one issuer, so a token renewed in one test
 * is the token the next one sends.
 */
let svc: RunningDevService;
let t: TestSession;
let codes: EnrolmentCodes;
let goneTold = 0;
/**
 * Just the public half is kept, since an issue request carries nothing else of the key.
 */
const satKey = generateEd25519Key().publicSpkiB64;

beforeAll(async () => {
  svc = await startDevService();
  t = await createTestSession(svc.url);
  await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD) as string, "replace");
  await t.session.ensureRegistered();
  // Without a device id the issuer would answer "hub_not_enrolled" before sending anything, so a
  // failed enrolment is caught here and not in each later test.
  expect(t.stores.deviceStore.id()).not.toBeNull();
  // The token and the device id are read from the stores on each issue call, so the issuer keeps
  // working after a renewal. It gets no refreshSession, hence a 401 goes straight to its reason
  // without a second request.
  codes = createEnrolmentCodes({
    post: (p, body, token) => t.session.post(p, body, token),
    accessToken: () => t.stores.tokenStore.get("access"),
    deviceId: () => t.stores.deviceStore.id(),
    hostname: () => "test-box.local",
    deviceGone: async () => {
      goneTold += 1;
    },
  });
});

// When the setup fails part way, either variable may still be unset; the optional calls let the
// rest be cleaned up. The session goes first, while its service is still running.
afterAll(async () => {
  await t?.cleanup();
  await svc?.close();
});

beforeEach(() => {
  svc.service.control.clearAnswers();
  svc.service.control.clearRequests();
  goneTold = 0;
});

describe("enrolledDeviceName and enrolmentOrigin", () => {
  // A blank host gives the label alone, and "box.local" is shortened to "box". In the last row the
  // label and " on " take 29 characters, so 226 of the 300 host characters fit within the limit of
  // 255.
  it.each([
    ["terminal", "box.local", "Zorvane Terminal on box"],
    ["relay", "  ", "Zorvane API client"],
    ["extension", "h".repeat(300), `Zorvane browser extension on ${"h".repeat(300)}`.slice(0, 255)],
  ] as const)("names %s on %j", (client, host, name) => {
    expect(enrolledDeviceName(client, host)).toBe(name);
  });

  // An origin has a lower-case host, no path and no default port: 443 is dropped for https, while
  // 8787 stays. Other schemes and unreadable addresses give null.
  it.each([
    ["https://Portal.Example:443/app/", "https://portal.example"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["file:///x", null],
    ["not an address", null],
  ])("gives the origin of %s", (api, origin) => {
    expect(enrolmentOrigin(api)).toBe(origin);
  });
});

describe("issueEnrolmentCode", () => {
  it("asks the service for a code bound to the satellite's key and this computer", async () => {
    const r = await codes.issueEnrolmentCode("terminal", satKey);
    expect(r).toEqual({
      ok: true,
      code: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresIn: 60,
      deviceName: "Zorvane Terminal on test-box",
    });
    // The request log was emptied before this test, so the first entry is the call made above.
    const [req] = svc.service.control.requestsTo("POST /auth/handoff/issue");
    // The name sent must equal the deviceName returned above; the issuer works it out once and
    // uses it for both.
    expect(req?.body).toEqual({
      purpose: "enrolment",
      device_id: t.stores.deviceStore.id(),
      client: {
        id: "terminal",
        name: "Zorvane Terminal on test-box",
        platform: "desktop",
        public_key: satKey,
      },
    });
    expect(req?.bearer).toBe(t.stores.tokenStore.get("access"));
  });

  // The refusals are told apart by status and, for 403 and 409, by the body as well. The 200 rows
  // get past the status check and fail on the code or its lifetime: 42 letters and a bar have the
  // right length but a character outside the code's alphabet, and 1.5 or "60" is not a positive
  // whole number.
  it.each([
    ["403 step-up", { status: 403, body: { error: "step_up_required" } }, "step_up_required"],
    ["403 device clients off", { status: 403, body: { error: "device_clients_disabled" } }, "unavailable"],
    ["401", { status: 401, body: { error: "unauthorized" } }, "hub_signed_out"],
    ["409 revoked key", { status: 409, body: { error: "client_key_revoked" } }, "client_key_revoked"],
    ["409 other", { status: 409, body: { error: "conflict" } }, "unavailable"],
    ["500", { status: 500, body: {} }, "unavailable"],
    ["success without a code", { status: 200, body: { expires_in: 60 } }, "unavailable"],
    ["a code of the wrong form", { status: 200, body: { code: "short", expires_in: 60 } }, "unavailable"],
    [
      "a code with a separator",
      { status: 200, body: { code: `${"a".repeat(42)}|`, expires_in: 60 } },
      "unavailable",
    ],
    ["a zero lifetime", { status: 200, body: { code: "c".repeat(43), expires_in: 0 } }, "unavailable"],
    [
      "a fractional lifetime",
      { status: 200, body: { code: "c".repeat(43), expires_in: 1.5 } },
      "unavailable",
    ],
    ["a lifetime as text", { status: 200, body: { code: "c".repeat(43), expires_in: "60" } }, "unavailable"],
    ["an answer that is not a record", { status: 200, body: ["c".repeat(43)] }, "unavailable"],
    ["garbage", { status: 200, raw: "<html>", headers: { "content-type": "text/html" } }, "unavailable"],
  ])("turns %s into its reason", async (_name, answer, reason) => {
    svc.service.control.answer("POST /auth/handoff/issue", answer);
    expect(await codes.issueEnrolmentCode("cli", satKey)).toEqual({ ok: false, reason });
    // No row carries device_not_found, the one refusal that may report the device as gone.
    expect(goneTold).toBe(0);
  });

  it("renews an expired access token once before it counts the hub as signed out", async () => {
    const renewing = createEnrolmentCodes({
      post: (p, body, token) => t.session.post(p, body, token),
      accessToken: () => t.stores.tokenStore.get("access"),
      deviceId: () => t.stores.deviceStore.id(),
      hostname: () => "test-box.local",
      deviceGone: async () => undefined,
      refreshSession: () => t.session.refreshSession(),
    });
    // Read before the call, because the renewal replaces the stored token.
    const before = t.stores.tokenStore.get("access");
    // The scripted 401 answers one request; the retry then reaches the service's ordinary handling
    // and succeeds.
    svc.service.control.answer("POST /auth/handoff/issue", { status: 401, body: { error: "unauthorized" } });
    expect(await renewing.issueEnrolmentCode("cli", satKey)).toMatchObject({ ok: true });
    const calls = svc.service.control.requestsTo("POST /auth/handoff/issue");
    expect(calls.map((c) => c.bearer)).toEqual([before, t.stores.tokenStore.get("access")]);
    // Needed besides the comparison above, which would also hold if the old token had been sent
    // twice.
    expect(calls[1]?.bearer).not.toBe(before);

    // A refresh that gives nothing leaves the refusal as it was.
    svc.service.control.answer("POST /auth/handoff/issue", { status: 401, body: {} });
    // With no new token there is no second issue request, so the first 401 stands and becomes
    // "hub_signed_out".
    svc.service.control.answer("POST /auth/refresh", { status: 503, body: {} });
    expect(await renewing.issueEnrolmentCode("cli", satKey)).toEqual({ ok: false, reason: "hub_signed_out" });
  });

  it("takes a missing lifetime as the default", async () => {
    // An absent lifetime gives the default of 60 seconds, unlike a present but unusable one such
    // as 0, which refuses the code.
    svc.service.control.answer("POST /auth/handoff/issue", { status: 200, body: { code: "c".repeat(43) } });
    expect(await codes.issueEnrolmentCode("cli", satKey)).toMatchObject({
      ok: true,
      expiresIn: DEFAULT_CODE_LIFETIME_S,
    });
  });

  it("starts a re-enrolment when the service no longer knows this computer, and answers unavailable", async () => {
    svc.service.control.answer("POST /auth/handoff/issue", {
      status: 404,
      body: { error: "device_not_found" },
    });
    expect(await codes.issueEnrolmentCode("cli", satKey)).toEqual({ ok: false, reason: "unavailable" });
    // The issuer does not wait for deviceGone, but the counter rises in the synchronous part of
    // that callback, so it can be checked at once.
    expect(goneTold).toBe(1);
  });

  it("asks nothing while signed out or not enrolled", async () => {
    // The issuer does not catch a failing post, so any request sent here would reject the awaited
    // call and fail the test. The device id is set to show that the missing token alone decides.
    const signedOut = createEnrolmentCodes({
      post: () => Promise.reject(new Error("no request expected")),
      accessToken: () => null,
      deviceId: () => "d",
      hostname: () => "h",
      deviceGone: async () => undefined,
    });
    const notEnrolled = createEnrolmentCodes({
      post: () => Promise.reject(new Error("no request expected")),
      accessToken: () => "token",
      deviceId: () => null,
      hostname: () => "h",
      deviceGone: async () => undefined,
    });
    expect(await signedOut.issueEnrolmentCode("cli", satKey)).toEqual({
      ok: false,
      reason: "hub_signed_out",
    });
    expect(await notEnrolled.issueEnrolmentCode("cli", satKey)).toEqual({
      ok: false,
      reason: "hub_not_enrolled",
    });
  });
});
