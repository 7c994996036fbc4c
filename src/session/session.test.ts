/*
 * Drives the account session end to end against a development service that is started for each
 * test, checking enrolment, refresh, sign-out, account changes and posture calls. A test usually
 * signs in, enrols, scripts the service's next answer to a route, acts, and then compares three
 * places: the local stores, the service's own state and the requests it recorded. Scripted answers
 * can be held back, so a sign-out or a new token can be placed exactly between a request and its
 * answer. Sessions go into a shared list that is emptied after each test, before the service
 * closes.
 */
import { createPrivateKey, createPublicKey, verify } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import {
  createTestSession,
  type RunningDevService,
  startDevService,
  type TestSession,
} from "../../test/support/dev-service.js";
import { generateEd25519Key } from "../shared/ed25519.js";
import type { PostureServiceCalls } from "./posture-port.js";

let svc: RunningDevService;
const open: TestSession[] = [];

beforeEach(async () => {
  svc = await startDevService();
});

afterEach(async () => {
  // Comes first, so that cleaning up and closing do not wait on fake timers if a test has
  // installed them.
  vi.useRealTimers();
  for (const t of open.splice(0)) await t.cleanup();
  await svc.close();
});

/**
 * Signed out and without a device. Every session of this file is made here, which is what puts it
 * on the cleanup list.
 */
async function session(extra: Parameters<typeof createTestSession>[1] = {}): Promise<TestSession> {
  const t = await createTestSession(svc.url, extra);
  open.push(t);
  return t;
}

/** A session signed in through the portal and enrolled as a device. */
async function enrolled(extra: Parameters<typeof createTestSession>[1] = {}): Promise<TestSession> {
  const t = await session(extra);
  const web = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD);
  expect(web).not.toBeNull();
  await t.session.setAccessToken(web!, "replace");
  // Registration needs the access token set just before. It also makes a first refresh of its own,
  // so tests that count refresh requests either clear the record or start from one.
  await t.session.ensureRegistered();
  expect(t.session.state()).toBe("registered");
  return t;
}

/**
 * Takes the stored private key and gives its public half in the form createPublicKey accepts as
 * input.
 */
function publicKeyDer(pkcs8B64: string) {
  return { key: Buffer.from(publicOf(pkcs8B64), "base64"), format: "der" as const, type: "spki" as const };
}

function publicOf(pkcs8B64: string): string {
  // Node derives the public key from a private key object. Exported as base64 SPKI DER, it can be
  // compared as text with the key sent at registration.
  return createPublicKey(
    createPrivateKey({ key: Buffer.from(pkcs8B64, "base64"), format: "der", type: "pkcs8" }),
  )
    .export({ format: "der", type: "spki" })
    .toString("base64");
}

async function secureFileBytes(userData: string): Promise<Buffer[]> {
  const dir = path.join(userData, "secure");
  // A folder that does not exist yet reads as no files, so callers that loop over the result must
  // check its length themselves.
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(names.map((n) => readFile(path.join(dir, n))));
}

describe("enrolment and the device-bound refresh", () => {
  it("registers with a fresh device key and a signed hub key, then refreshes with device signatures", async () => {
    const t = await enrolled();
    const { deviceStore, tokenStore, channelStore } = t.stores;

    const [register] = svc.service.control.requestsTo("POST /auth/devices/register");
    const body = register!.body as Record<string, unknown>;
    const hubKey = body.hub_key as Record<string, unknown>;
    expect(body).toMatchObject({ name: "Zorvane Hub on test-box", platform: "desktop", client: "hub" });
    // Nothing was enrolled before, so there is no earlier device to name.
    expect(body.previous_device_id).toBeUndefined();
    // Ties the two halves together: the public key the service received must belong to the private
    // key that was stored, or later signatures could not be verified.
    expect(body.public_key).toBe(publicOf(deviceStore.privateKeyPkcs8()!));
    expect(hubKey.channel_key).toBe(channelStore.key()!.publicSpkiB64);
    expect(hubKey.audience).toBe(svc.url);

    const device = svc.service.state.devices.get(deviceStore.id()!);
    expect(device).toMatchObject({ hubKeyStatus: "bound", revoked: false });
    expect(t.session.hubKeyView()).toBeNull();

    // The first refresh right after registration is already signed and swaps in a device session.
    const firstRefresh = svc.service.control.requestsTo("POST /auth/refresh");
    // The test has not refreshed yet; this request was made by the registration itself.
    expect(firstRefresh).toHaveLength(1);
    expect(typeof (firstRefresh[0]!.body as Record<string, unknown>).signature).toBe("string");
    expect(svc.service.state.access.get(tokenStore.get("access")!)?.deviceId).toBe(device!.id);

    // Read before the refresh, because the rotation overwrites it in the store.
    const before = tokenStore.get("refresh")!;
    const access = await t.session.refreshSession();
    expect(access).toBe(tokenStore.get("access"));
    const rotated = tokenStore.get("refresh")!;
    expect(rotated).not.toBe(before);
    // The service holds exactly the stored refresh token; the one it replaced no longer works.
    expect(svc.service.state.refresh.has(rotated)).toBe(true);
    expect(svc.service.state.refresh.has(before)).toBe(false);

    // Stored sealed: no secret appears in the clear in any file of the secure folder.
    const files = await secureFileBytes(t.userData);
    // Without a minimum count the loop below would pass on an empty folder and prove nothing.
    expect(files.length).toBeGreaterThanOrEqual(5);
    const secrets = [rotated, access!, deviceStore.privateKeyPkcs8()!, channelStore.key()!.privatePkcs8B64];
    // Searches the raw bytes of every file for the UTF-8 text of every secret.
    for (const bytes of files) for (const s of secrets) expect(bytes.includes(Buffer.from(s))).toBe(false);
  });

  it("signs exactly the refresh token it sends, under the domain prefix, with the stored device key", async () => {
    const t = await enrolled();
    await t.session.refreshSession();
    // The last refresh is the one made just above; the first belongs to the registration.
    const sent = svc.service.control.requestsTo("POST /auth/refresh").at(-1)!.body as Record<string, string>;
    const devicePublic = createPublicKey(publicKeyDer(t.stores.deviceStore.privateKeyPkcs8()!));
    // Ed25519 has its hash built in, so verify takes null in place of a digest name. The key is
    // derived from the stored private key, not taken from the request.
    const signed = (text: string) =>
      verify(null, Buffer.from(text, "utf8"), devicePublic, Buffer.from(sent.signature!, "base64"));
    // Three readings of one signature: the prefix with the token verifies, the same text with one
    // more character does not, and the bare token without the prefix does not either.
    expect(signed(`zorvane-refresh/v1|${sent.refresh_token}`)).toBe(true);
    expect(signed(`zorvane-refresh/v1|${sent.refresh_token}x`)).toBe(false);
    expect(signed(sent.refresh_token!)).toBe(false);
  });

  it("sends one request for refreshes made while one is in flight, and all callers get its token", async () => {
    const t = await enrolled();
    // Drops the registration's own refresh, so the counts below start from zero.
    svc.service.control.clearRequests();
    // All three calls are made before any of them can settle, so the second and third find the
    // first one in flight and share its result.
    const [a, b, c] = await Promise.all([
      t.session.refreshSession(),
      t.session.refreshSession(),
      t.session.refreshSession(),
    ]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(svc.service.control.requestsTo("POST /auth/refresh")).toHaveLength(1);
    // Once settled, the next call sends again.
    await t.session.refreshSession();
    expect(svc.service.control.requestsTo("POST /auth/refresh")).toHaveLength(2);
  });

  it.each(["device_revoked", "device_not_found"])(
    "signs out on 401 %s: tokens, device and pairings forgotten, the bearer logged out, the channel key kept",
    async (code) => {
      let revokedTold = 0;
      const t = await enrolled({ onRevoked: () => revokedTold++ });
      const { deviceStore, tokenStore, channelStore } = t.stores;
      // Gives the sign-out a pairing to forget; without it the empty list below would hold from
      // the start.
      channelStore.put({
        client: "terminal",
        publicKey: generateEd25519Key().publicSpkiB64,
        pairedAt: "2026-01-01T00:00:00Z",
      });
      // Both values are taken now because the refusal empties the token store. The access token is
      // needed later to see that the service has dropped it too.
      const access = tokenStore.get("access")!;
      const channelKey = channelStore.key();
      svc.service.control.clearRequests();
      svc.service.control.answer("POST /auth/refresh", { status: 401, body: { error: code } });

      expect(await t.session.refreshSession()).toBeNull();
      expect(t.session.lastSignedOutNotice()).toBe(
        "This app's access was withdrawn from your Zorvane account. Sign in again to re-register it.",
      );
      expect(tokenStore.get("access")).toBeNull();
      expect(tokenStore.get("refresh")).toBeNull();
      expect(deviceStore.id()).toBeNull();
      expect(deviceStore.privateKeyPkcs8()).toBeNull();
      expect(channelStore.pairings()).toEqual([]);
      // The channel key outlives the device: the pairings made with it go, but the key itself is
      // the same as before.
      expect(channelStore.key()).toEqual(channelKey);
      expect(t.session.state()).toBe("pending");
      expect(revokedTold).toBe(1);
      const names = await readdir(path.join(t.userData, "secure"));
      // Sorted because the order of a directory listing is not fixed. The token and device files
      // must be gone from the disk, not just from memory.
      expect(names.sort()).toEqual(["channel_key.bin", "features_latch.bin"]);
      // The bearer the portal may still hold is logged out; there is no device left to revoke.
      await t.session.signOutSettled();
      expect(svc.service.control.requests.map((q) => q.route)).toEqual([
        "POST /auth/refresh",
        "POST /auth/logout",
      ]);
      expect(svc.service.state.access.has(access)).toBe(false);
      // Nothing registers again until somebody signs in.
      await t.session.ensureRegistered();
      // Without an access token, ensureRegistered returns without sending a registration.
      expect(svc.service.control.requestsTo("POST /auth/devices/register")).toEqual([]);
      expect(t.log.lines.join("\n")).toContain("this computer's device is gone; signed out");
    },
  );

  it("ends only the enrolment on another 401, keeping the access token", async () => {
    const t = await enrolled();
    const access = t.stores.tokenStore.get("access");
    // The same status as a revoked device but another code. The device goes here as well, while
    // the access token stays, so the user remains signed in.
    svc.service.control.answer("POST /auth/refresh", {
      status: 401,
      body: { error: "refresh_credentials_changed" },
    });
    expect(await t.session.refreshSession()).toBeNull();
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.stores.tokenStore.get("access")).toBe(access);
  });
});

describe("a device list without this computer", () => {
  const list = (...ids: string[]) => ({ devices: ids.map((id) => ({ id, name: "a device" })) });

  it("signs the session out as revoked when it is the answer for this session and device", async () => {
    const t = await enrolled();
    const id = t.stores.deviceStore.id()!;
    // None of these three may sign out: a list that still names this device, a body whose devices
    // are not a list, and no body at all. An answer that cannot be read is no proof of removal.
    t.session.deviceListWatch()(list(id, "other"));
    t.session.deviceListWatch()({ devices: "not a list" });
    t.session.deviceListWatch()(null);
    expect(t.session.signedIn()).toBe(true);
    t.session.deviceListWatch()(list("other"));
    // The sign-out goes on after the watch callback has returned, so its effect is polled for.
    await vi.waitFor(() => expect(t.session.signedIn()).toBe(false));
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.session.lastSignedOutNotice()).toContain("access was withdrawn");
  });

  it("decides nothing when it was asked for a session or device that has been replaced since", async () => {
    const t = await enrolled();
    // A watch remembers the session and device it was made for, so it has to be taken before the
    // change.
    const seen = t.session.deviceListWatch();
    // This computer enrolled anew meanwhile (a new device id).
    const bearer = t.stores.tokenStore.get("access")!;
    await t.session.registerDevice(bearer, t.stores.deviceStore.id(), { left: 1, quiet: true });
    seen(list("other"));
    // This one is made for the new device and then outlived by a new token. The account is the
    // same, so the enrolment stays and the session is what has changed.
    const afterSignIn = t.session.deviceListWatch();
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    afterSignIn(list("other"));
    // Nothing signals that a sign-out did not happen, so a short pause gives a wrong one time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.session.signedIn()).toBe(true);
  });

  it("is looked for when the portal page removed this computer's device, and only then", async () => {
    const t = await enrolled();
    const id = t.stores.deviceStore.id()!;
    const url = `${svc.url}/auth/devices/${encodeURIComponent(id)}`;
    const lists = () => svc.service.control.requestsTo("GET /auth/devices").length;
    // Compared as a difference, since signing in and enrolling may have listed devices already.
    const before = lists();
    // Each row misses in one respect: another device's id, a failed status, another method,
    // another origin, and a url that cannot be parsed, which must not throw either.
    for (const answer of [
      { method: "DELETE", url: `${svc.url}/auth/devices/other`, status: 200 },
      { method: "DELETE", url, status: 404 },
      { method: "POST", url, status: 200 },
      { method: "DELETE", url: `https://elsewhere.example/auth/devices/${id}`, status: 200 },
      { method: "DELETE", url: "not an address", status: 200 },
    ]) {
      t.session.portalRequestAnswered(answer);
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(lists()).toBe(before);
    expect(t.session.signedIn()).toBe(true);

    // The portal's removal, as the service answered it.
    svc.service.state.devices.get(id)!.revoked = true;
    // The answered request does not sign out by itself. It sets off one reading of the device
    // list, and because that list no longer vouches for the device, the session ends.
    t.session.portalRequestAnswered({ method: "DELETE", url, status: 200 });
    await vi.waitFor(() => expect(t.session.signedIn()).toBe(false));
    expect(lists()).toBe(before + 1);
    expect(t.log.lines.join("\n")).toContain("the portal removed this computer's device");
  });
});

describe("changes the hub window shows", () => {
  it("are told for a sign-in, a registration outcome, a refused refresh's notice and a sign-out", async () => {
    let told = 0;
    const t = await session({ onChange: () => told++ });
    const web = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;
    await t.session.setAccessToken(web, "replace");
    // Exact counts up to here: one for the sign-in and one for the registration outcome, although
    // the registration also stores several values.
    expect(told).toBe(1);
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("registered");
    expect(told).toBe(2);
    // A rotation of the same session's token changes nothing shown.
    await t.session.refreshSession();
    expect(told).toBe(2);
    svc.service.control.answer("POST /auth/refresh", {
      status: 401,
      body: { error: "refresh_credentials_changed" },
    });
    await t.session.refreshSession();
    expect(t.session.lastSignedOutNotice()).not.toBeNull();
    // Asks for more than two and not for an exact number, because a refused refresh changes more
    // than one thing that is shown.
    expect(told).toBeGreaterThan(2);
    const before = told;
    await t.session.endSession();
    expect(told).toBeGreaterThan(before);
  });
});

describe("the refusal table of the refresh", () => {
  it("switches signing off when the service refuses the proof; the next refresh goes unsigned", async () => {
    const t = await enrolled();
    svc.service.control.clearRequests();
    // Refuses the proof, not the session: the device must stay registered, and what changes is
    // that the following refresh leaves the signature out.
    svc.service.control.answer("POST /auth/refresh", { status: 401, body: { error: "bad_signature" } });
    expect(await t.session.refreshSession()).toBeNull();
    expect(t.stores.deviceStore.registered()).toBe(true);
    await t.session.refreshSession();
    const [first, second] = svc.service.control.requestsTo("POST /auth/refresh");
    expect(first!.body).toHaveProperty("signature");
    expect(second!.body).not.toHaveProperty("signature");
  });

  it("pauses 30 s after signature_required when no proof could be given", async () => {
    // The session reads this variable as its clock, so 30 seconds pass without waiting.
    let clock = 1_000;
    const t = await enrolled({ monotonicNow: () => clock });
    // Without a device key there is no proof to give.
    t.stores.deviceStore.clear();
    // Set by hand because a refresh without a held token sends nothing, and the refusal would then
    // never be reached.
    await t.stores.tokenStore.set("refresh", "zvrt_unbound");
    svc.service.control.clearRequests();
    svc.service.control.answer("POST /auth/refresh", { status: 401, body: { error: "signature_required" } });
    expect(await t.session.refreshSession()).toBeNull();
    // The refusal came at 1,000, so the clock now reads 30,999, one millisecond short of the
    // pause. The null below is given without a request, as the count of one shows.
    clock += 29_999;
    expect(await t.session.refreshSession()).toBeNull();
    expect(svc.service.control.requestsTo("POST /auth/refresh")).toHaveLength(1);
    // At 31,000 the full 30,000 ms have passed and the next refresh is sent again.
    clock += 1;
    await t.session.refreshSession();
    const sent = svc.service.control.requestsTo("POST /auth/refresh");
    expect(sent).toHaveLength(2);
    // toEqual compares the whole body, so this also shows that no signature field was sent.
    expect(sent[1]!.body).toEqual({ refresh_token: "zvrt_unbound", client: "hub" });
  });

  it("marks device clients disabled on 403 and restores registered at the next good refresh", async () => {
    const t = await enrolled();
    svc.service.control.answer("POST /auth/refresh", {
      status: 403,
      body: { error: "device_clients_disabled" },
    });
    expect(await t.session.refreshSession()).toBeNull();
    expect(t.session.state()).toBe("device-clients-disabled");
    expect(t.stores.deviceStore.registered()).toBe(true);
    // The scripted 403 was used up by the first refresh. This one gets the service's own answer,
    // and success is what brings the state back without registering again.
    expect(await t.session.refreshSession()).not.toBeNull();
    expect(t.session.state()).toBe("registered");
  });

  // In the last row the status is the 403 that elsewhere disables device clients. The error code
  // decides, not the status alone, so the state stays registered.
  it.each([
    ["a server error", { status: 500, body: { error: "internal" } }],
    ["a success that is not JSON", { status: 200, raw: "<html>oops</html>" }],
    ["a success without an access token", { status: 200, body: { refresh_token: "zvrt_x" } }],
    ["a 403 for another reason", { status: 403, body: { error: "step_up" } }],
  ])("answers null and changes nothing on %s", async (_name, answer) => {
    const t = await enrolled();
    const refresh = t.stores.tokenStore.get("refresh");
    svc.service.control.answer("POST /auth/refresh", answer);
    expect(await t.session.refreshSession()).toBeNull();
    expect(t.stores.tokenStore.get("refresh")).toBe(refresh);
    expect(t.stores.deviceStore.registered()).toBe(true);
    expect(t.session.state()).toBe("registered");
    expect(t.session.lastSignedOutNotice()).toBeNull();
  });

  it("keeps the stored refresh token when a success carries none", async () => {
    const t = await enrolled();
    const held = t.stores.tokenStore.get("refresh");
    // A plain access token without a refresh token is a full success: the access token is replaced
    // and the held refresh token remains the one to use next.
    svc.service.control.answer("POST /auth/refresh", { status: 200, body: { access_token: "zvat_plain" } });
    expect(await t.session.refreshSession()).toBe("zvat_plain");
    expect(t.stores.tokenStore.get("refresh")).toBe(held);
    expect(t.stores.tokenStore.get("access")).toBe("zvat_plain");
  });

  // The last row is 5 characters of prefix plus 16,384, so 16,389 in all, just over the limit.
  it.each([
    ["a line break", "zvat_a\r\nX-Injected: 1"],
    ["a blank", "zvat_a b"],
    ["a character beyond ASCII", "zvat_ä"],
    ["more than 16 KiB", `zvat_${"a".repeat(16 * 1024)}`],
  ])("does not adopt a rotated access token with %s, which could never be sent back", async (_n, bad) => {
    const t = await enrolled();
    const access = t.stores.tokenStore.get("access");
    const refresh = t.stores.tokenStore.get("refresh");
    svc.service.control.answer("POST /auth/refresh", {
      status: 200,
      body: { access_token: bad, refresh_token: "zvrt_rotated" },
    });
    expect(await t.session.refreshSession()).toBeNull();
    expect(t.stores.tokenStore.get("access")).toBe(access);
    // The answer also carried a usable refresh token, but it is taken as a whole or not at all.
    // Storing half of it would leave tokens from two different answers.
    expect(t.stores.tokenStore.get("refresh")).toBe(refresh);
    expect(t.session.state()).toBe("registered");
  });

  // Unlike a bad access token, an unusable refresh token does not spoil the answer: the access
  // token is adopted and the held refresh token stays.
  it.each([
    ["a number", 42],
    ["an object", { token: "zvrt_x" }],
    ["an empty text", ""],
    ["null", null],
  ])("keeps the stored refresh token when the rotated one is %s", async (_n, rotated) => {
    const t = await enrolled();
    const held = t.stores.tokenStore.get("refresh");
    svc.service.control.answer("POST /auth/refresh", {
      status: 200,
      body: { access_token: "zvat_next", refresh_token: rotated },
    });
    expect(await t.session.refreshSession()).toBe("zvat_next");
    expect(t.stores.tokenStore.get("refresh")).toBe(held);
  });

  it("takes a success status with an error body for no answer: nothing adopted, the enrolment kept", async () => {
    const t = await enrolled();
    const before = [t.stores.tokenStore.get("access"), t.stores.tokenStore.get("refresh")];
    // With a 401 this code would sign the computer out. Under a success status it counts as an
    // answer without an access token and has no such effect.
    svc.service.control.answer("POST /auth/refresh", { status: 200, body: { error: "device_revoked" } });
    expect(await t.session.refreshSession()).toBeNull();
    expect([t.stores.tokenStore.get("access"), t.stores.tokenStore.get("refresh")]).toEqual(before);
    expect(t.stores.deviceStore.registered()).toBe(true);
    expect(t.session.lastSignedOutNotice()).toBeNull();
  });

  it("gives null without a request when no refresh token is held", async () => {
    const t = await session();
    expect(await t.session.refreshSession()).toBeNull();
    // The null comes from the empty store, before the service is asked.
    expect(svc.service.control.requests).toHaveLength(0);
  });
});

describe("sign-out", () => {
  it("clears everything locally, then revokes the device and only after that logs out", async () => {
    const t = await enrolled();
    const deviceId = t.stores.deviceStore.id()!;
    const access = t.stores.tokenStore.get("access")!;
    const key = t.stores.channelStore.key();
    let release: () => void = () => undefined;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    svc.service.control.clearRequests();
    // Held open so that the test can look at the moment between the revoke and the logout.
    svc.service.control.answer("DELETE /auth/devices/:id", { status: 200, body: { ok: true }, hold });
    const epoch = t.session.sessionEpoch();

    // Returns while the revoke is still unanswered, so the local clearing does not depend on the
    // service.
    await t.session.endSession({ reason: "signout" });
    expect(t.session.sessionEpoch()).toBe(epoch + 1);
    expect(t.stores.tokenStore.get("access")).toBeNull();
    expect(t.stores.tokenStore.get("refresh")).toBeNull();
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.stores.channelStore.key()).toEqual(key);
    expect(t.session.state()).toBe("pending");

    await vi.waitFor(() => expect(svc.service.control.requests).toHaveLength(1), { timeout: 10_000 });
    // Leaves time for a logout sent too early to show up in the record.
    await new Promise((r) => setTimeout(r, 100));
    // The revoke has not been answered, so the logout must not have gone yet.
    expect(svc.service.control.requests.map((r) => r.route)).toEqual(["DELETE /auth/devices/:id"]);
    release();
    // endSession does not wait for the remote calls; this does, so the record is complete when it
    // is read.
    await t.session.signOutSettled();

    const [revoke, logout] = svc.service.control.requests;
    // Both requests carry the old access token although the store was emptied before they went
    // out, so it has to be read before the clearing. The logout comes last because the revoke
    // still needs that token.
    expect(revoke).toMatchObject({ path: `/auth/devices/${deviceId}`, bearer: access });
    expect(logout).toMatchObject({ route: "POST /auth/logout", bearer: access, body: { reason: "signout" } });
    // No JSON is asked for (the HTTP client's own "*/*" default is all that goes out).
    expect(revoke!.headers.accept ?? "*/*").toBe("*/*");
    expect(logout!.headers.accept ?? "*/*").toBe("*/*");
    expect(logout!.headers["content-type"]).toBe("application/json");
  });

  it("sends nothing without an access token", async () => {
    const t = await session();
    await t.session.endSession({ reason: "signout" });
    await t.session.signOutSettled();
    expect(svc.service.control.requests).toEqual([]);
  });

  it("sends only the logout when signed in without a device, and only the revoke without a reason", async () => {
    const t = await session();
    const web = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;
    await t.session.setAccessToken(web, "replace");
    // Two things decide what is sent: a device calls for the revoke and a reason calls for the
    // logout. Here there is a reason but no device, and the second half of the test has it the
    // other way round.
    await t.session.endSession({ reason: "auto_lock" });
    await t.session.signOutSettled();
    expect(svc.service.control.requests.map((r) => [r.route, r.body])).toEqual([
      ["POST /auth/logout", { reason: "auto_lock" }],
    ]);

    const e = await enrolled();
    svc.service.control.clearRequests();
    await e.session.endSession();
    await e.session.signOutSettled();
    expect(svc.service.control.requests.map((r) => r.route)).toEqual(["DELETE /auth/devices/:id"]);
  });

  it("completes locally when the service cannot be reached", async () => {
    const t = await enrolled();
    await svc.close();
    await t.session.endSession({ reason: "signout" });
    await t.session.signOutSettled();
    expect(t.stores.tokenStore.get("access")).toBeNull();
    expect(t.stores.deviceStore.registered()).toBe(false);
    // The cleanup after each test closes svc, so a running service is put in place of the one
    // already closed.
    svc = await startDevService();
  });
});

describe("another session installed by the portal", () => {
  // The account part names the user and the device of this computer that a pairing is bound to,
  // which is what the tests below compare or see moved.
  const pairingOf = (userId: string, hubDeviceId: string) => ({
    client: "terminal",
    publicKey: "t-pk",
    pairedAt: "2026-01-01T00:00:00.000Z",
    account: { userId, hubDeviceId },
  });

  it("of another account ends the first account's enrolment and pairings as a sign-out does, revoking its device", async () => {
    const t = await enrolled();
    const first = t.stores.deviceStore.id()!;
    // Kept for the revoke below, because the store will hold the second account's token by then.
    const firstAccess = t.stores.tokenStore.get("access")!;
    t.stores.channelStore.put(pairingOf(svc.service.demoUser().id, first));
    const bea = svc.service.addUser("bea@zorvane.example", "bea's password", "Bea");
    const web = svc.service.signIn(bea.email, "bea's password")!;

    await t.session.setAccessToken(web, "replace");
    expect(t.stores.tokenStore.get("access")).toBe(web);
    // The first account's refresh token must not survive beside the second one's access token, or
    // the next refresh would bring back the first account.
    expect(t.stores.tokenStore.get("refresh")).toBeNull();
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.stores.channelStore.pairings()).toEqual([]);
    expect(t.session.state()).toBe("pending");
    await t.session.signOutSettled();
    expect(svc.service.state.devices.get(first)?.revoked).toBe(true);
    const revoke = svc.service.control.requestsTo("DELETE /auth/devices/:id").at(-1);
    // The revoke has to carry the first account's token, since the device belongs to that account
    // and not to the one now signed in.
    expect(revoke).toMatchObject({ path: `/auth/devices/${first}`, bearer: firstAccess });

    // The second account enrols this computer as a device of its own.
    await t.session.ensureRegistered();
    expect(svc.service.state.devices.get(t.stores.deviceStore.id()!)?.userId).toBe(bea.id);
    expect(await t.session.account()).toEqual({ userId: bea.id, email: bea.email });
  });

  it("of the same account keeps the enrolment and the pairings", async () => {
    const t = await enrolled();
    const device = t.stores.deviceStore.id()!;
    t.stores.channelStore.put(pairingOf(svc.service.demoUser().id, device));
    // A new token of the same user. The account's device list still names this device, and that
    // keeps the enrolment.
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    expect(t.stores.deviceStore.id()).toBe(device);
    expect(t.stores.channelStore.pairings()).toHaveLength(1);
    expect(svc.service.state.devices.get(device)?.revoked).toBe(false);
  });

  it("ends the enrolment when the new account's device list cannot be read: nothing vouches for it", async () => {
    const t = await enrolled();
    t.stores.channelStore.put(pairingOf(svc.service.demoUser().id, t.stores.deviceStore.id()!));
    // The account is the same as before, so the unreadable list alone makes the difference. In
    // doubt the enrolment is ended, not carried over to an account it may not belong to.
    svc.service.control.answer("GET /auth/devices", { status: 500, body: {} });
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.stores.channelStore.pairings()).toEqual([]);
  });

  it("drops pairings held without an enrolment to vouch for them", async () => {
    const t = await session();
    // There is a pairing but no device, so nothing links it to the account that signs in.
    t.stores.channelStore.put(pairingOf("someone", "some-device"));
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    expect(t.stores.channelStore.pairings()).toEqual([]);
  });
});

describe("pairings across a new enrolment of the same account", () => {
  it("follow this computer's new device when it registers again in place of the old one", async () => {
    const t = await enrolled();
    const old = t.stores.deviceStore.id()!;
    const user = svc.service.demoUser().id;
    t.stores.channelStore.put({
      client: "terminal",
      publicKey: "t-pk",
      pairedAt: "2026-01-01T00:00:00.000Z",
      account: { userId: user, hubDeviceId: old },
    });
    const bearer = t.stores.tokenStore.get("access")!;
    // The second argument names the device being replaced. That is what lets the pairings move to
    // the new id instead of being dropped with the old one.
    expect(await t.session.registerDevice(bearer, old, { left: 1, quiet: true })).toBe("registered");
    const renewed = t.stores.deviceStore.id()!;
    expect(renewed).not.toBe(old);
    // The user id is unchanged and the device id is the new one, so the binding was moved and not
    // written afresh for someone else.
    expect(t.stores.channelStore.pairings().map((p) => p.account)).toEqual([
      { userId: user, hubDeviceId: renewed },
    ]);
  });
});

describe("the access token and the device session", () => {
  it("raises the epoch and cancels a waiting browser step-up only when another session's token comes in", async () => {
    const cancelStepUp = vi.fn();
    const t = await session({
      createStepUpHandoff: () => ({ run: vi.fn(), deliver: vi.fn(), cancel: cancelStepUp, isPending: false }),
    });
    // Set up before the first token comes in, so that there is a hand-off for that token to
    // cancel.
    t.session.initStepUpHandoff(async () => true);
    expect(await t.session.setAccessToken("zvat_one", "replace")).toBe(true);
    // "rotation" marks a newer token of the same session. It is stored like the first, but the
    // epoch stays at 1 and cancel is not called a second time.
    expect(await t.session.setAccessToken("zvat_one_renewed", "rotation")).toBe(true);
    expect(t.session.sessionEpoch()).toBe(1);
    expect(cancelStepUp).toHaveBeenCalledTimes(1);
    expect(t.stores.tokenStore.get("access")).toBe("zvat_one_renewed");
  });

  it("retries a device-session call once with a refreshed bearer after a 401", async () => {
    const t = await enrolled();
    // The service did not issue this bearer, so the first call is answered with 401 and leads to
    // the refresh.
    const approval = { id: "a1", method: "password", bearer: "zvat_stale" };
    svc.service.control.clearRequests();
    const r = await t.session.onDeviceSession(approval, "/auth/me");
    expect(r.ok).toBe(true);
    // The caller's own approval object is updated in place, so later calls made with it use the
    // fresh bearer without another refresh.
    expect(approval.bearer).toBe(t.stores.tokenStore.get("access"));
    expect(t.session.hubKey.deviceBearer()).toBe(approval.bearer);
    expect(svc.service.control.requests.map((q) => q.route)).toEqual([
      "GET /auth/me",
      "POST /auth/refresh",
      "GET /auth/me",
    ]);
  });
});

describe("log lines", () => {
  it("never carry a token, key, signature or password through a whole session", async () => {
    const t = await enrolled();
    const secrets = new Set<string>([DEMO_PASSWORD]);
    // Called again after each step that may rotate, because a replaced token must stay out of the
    // log as much as the current one.
    const collect = () => {
      for (const v of [t.stores.tokenStore.get("access"), t.stores.tokenStore.get("refresh")])
        if (v) secrets.add(v);
      const dk = t.stores.deviceStore.privateKeyPkcs8();
      if (dk) secrets.add(dk);
      const ck = t.stores.channelStore.key();
      if (ck) secrets.add(ck.privatePkcs8B64);
    };
    collect();
    await t.session.refreshSession();
    collect();
    // Brings the refused proof and the unsigned refresh after it into the log, two paths a normal
    // session does not take.
    svc.service.control.answer("POST /auth/refresh", { status: 401, body: { error: "bad_signature" } });
    await t.session.refreshSession();
    await t.session.refreshSession();
    collect();
    await t.session.endSession({ reason: "signout" });
    await t.session.signOutSettled();
    // The requests hold secrets that no store keeps, such as signatures, so they are gathered from
    // what the service received.
    for (const r of svc.service.control.requests) {
      const b = r.body as Record<string, unknown> | null;
      for (const k of ["refresh_token", "signature", "password"])
        if (typeof b?.[k] === "string") secrets.add(b[k] as string);
      const hk = b?.hub_key as Record<string, unknown> | undefined;
      if (typeof hk?.signature === "string") secrets.add(hk.signature);
      if (r.bearer) secrets.add(r.bearer);
    }
    // Guards the final loop: with few secrets or few lines it could pass without having compared
    // anything.
    expect(secrets.size).toBeGreaterThan(6);
    const lines = [...t.log.lines, ...svc.lines.filter((l) => !l.includes("demo account"))];
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
  });
});

describe("answers that arrive for a session that has ended", () => {
  // Gives a promise to hold an answer with and the function that lets it go.
  function gate() {
    let release: () => void = () => undefined;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // The promise callback has already run, so the release handed out here is the real resolver
    // and not the no-op.
    return { hold, release };
  }

  it("a refresh answered after sign-out does not sign this computer in again", async () => {
    const t = await enrolled();
    const g = gate();
    svc.service.control.answer("POST /auth/refresh", { status: 200, pass: true, hold: g.hold });
    const pending = t.session.refreshSession();
    // The registration's refresh is the first and the held one the second. Waiting for it makes
    // sure the request has left before the sign-out.
    await vi.waitFor(() => expect(svc.service.control.requestsTo("POST /auth/refresh")).toHaveLength(2), {
      timeout: 10_000,
    });
    // The sign-out is complete before the answer is let go, so the good tokens in that answer meet
    // an ended session and must be thrown away.
    await t.session.endSession({ reason: "signout" });
    g.release();
    expect(await pending).toBeNull();
    expect(t.stores.tokenStore.get("access")).toBeNull();
    expect(t.stores.tokenStore.get("refresh")).toBeNull();
  });

  it("a refresh of a replaced refresh token neither stores its answer nor ends the new enrolment", async () => {
    const t = await enrolled();
    const g = gate();
    // This code would normally sign the computer out. It concerns a refresh token that is no
    // longer the stored one, so it must not touch what has replaced it.
    svc.service.control.answer("POST /auth/refresh", {
      status: 401,
      body: { error: "device_revoked" },
      hold: g.hold,
    });
    const stale = t.session.refreshSession();
    await vi.waitFor(() => expect(svc.service.control.requestsTo("POST /auth/refresh")).toHaveLength(2), {
      timeout: 10_000,
    });
    // A new registration replaces the refresh token meanwhile; its own refresh waits for the stale one.
    await t.stores.tokenStore.set("refresh", "zvrt_new");
    // Does not join the refresh in flight, which was sent with another token; sharing that result
    // would give this caller the stale refusal.
    const next = t.session.refreshSession();
    g.release();
    expect(await stale).toBeNull();
    expect(t.stores.deviceStore.registered()).toBe(true);
    expect(t.session.lastSignedOutNotice()).toBeNull();
    await next;
    const sent = svc.service.control.requestsTo("POST /auth/refresh");
    // Index 0 is the registration's refresh, 1 the stale one, and 2 the one sent with the
    // replacing token.
    expect((sent[2]!.body as Record<string, unknown>).refresh_token).toBe("zvrt_new");
  });

  it("a registration answered after sign-out keeps no device, and the service is asked to forget it", async () => {
    const t = await session();
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    const g = gate();
    svc.service.control.answer("POST /auth/devices/register", { status: 200, pass: true, hold: g.hold });
    const registering = t.session.ensureRegistered();
    await vi.waitFor(
      () => expect(svc.service.control.requestsTo("POST /auth/devices/register")).toHaveLength(1),
      { timeout: 10_000 },
    );
    // The service may know the device by now while this computer does not. Nothing local can name
    // it later, so the late answer is what leads to its removal.
    await t.session.endSession();
    g.release();
    await registering;
    expect(t.stores.deviceStore.registered()).toBe(false);
    expect(t.stores.tokenStore.get("refresh")).toBeNull();
    expect(t.session.state()).toBe("pending");
    await vi.waitFor(
      () => expect([...svc.service.state.devices.values()].every((d) => d.revoked)).toBe(true),
      { timeout: 10_000 },
    );
    // every() is true for an empty map, so this shows that a device really was created and then
    // revoked.
    expect(svc.service.state.devices.size).toBe(1);
  });

  it("a sign-out during the first refresh of a registration leaves no token or device in memory or on disk", async () => {
    const t = await session();
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    const g = gate();
    svc.service.control.answer("POST /auth/refresh", { status: 200, pass: true, hold: g.hold });
    const registering = t.session.ensureRegistered();
    // One request and not two: nothing is enrolled yet, so the held refresh is the registration's
    // own first one.
    await vi.waitFor(() => expect(svc.service.control.requestsTo("POST /auth/refresh")).toHaveLength(1), {
      timeout: 10_000,
    });
    // At this point the registration has been answered and its first refresh has not, so both the
    // device and its tokens could still be written back by the remaining steps.
    await t.session.endSession({ reason: "signout" });
    g.release();
    await registering;
    expect(t.session.state()).toBe("pending");
    const held = [
      t.stores.tokenStore.get("access"),
      t.stores.tokenStore.get("refresh"),
      t.stores.deviceStore.id(),
    ];
    expect(held).toEqual([null, null, null]);
    const onDisk = await readdir(path.join(t.userData, "secure"));
    // Looks for token and device files alone, because the channel key may stay after a sign-out.
    // The dot ends the name, so a longer file name with the same beginning does not match.
    expect(onDisk.filter((n) => /^(access|refresh|device_id|device_key)\./.test(n))).toEqual([]);
    // The revoke is not part of what registering waits for, so the service's state is polled.
    await vi.waitFor(
      () => expect([...svc.service.state.devices.values()].every((d) => d.revoked)).toBe(true),
      { timeout: 10_000 },
    );
  });
});

describe("posture calls", () => {
  it("attests and reads the policy with the access token, and sends nothing without one", async () => {
    let calls: PostureServiceCalls | undefined;
    const t = await session({
      posture: (c) => {
        // The session passes its service calls to this factory; keeping them lets the test make
        // them directly. The returned port does nothing, so no posture request is sent besides the
        // test's own.
        calls = c;
        return { sync: () => undefined, poke: () => undefined };
      },
    });
    // Without an access token the two calls differ in their answer: a report that was not sent is
    // false, and a policy that could not be read is undefined.
    expect(await calls!.attest({ device_id: "d1" })).toBe(false);
    expect(await calls!.maxAgeMinutes()).toBeUndefined();
    expect(svc.service.control.requests).toEqual([]);
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    expect(await calls!.attest({ device_id: "d1" })).toBe(true);
    expect(await calls!.maxAgeMinutes()).toBe(60);
    expect(svc.service.state.postureReports).toEqual([{ device_id: "d1" }]);
    // The age comes as the text "60" here and not as a number. It is not converted, so the policy
    // counts as unread.
    svc.service.control.answer("GET /posture/status", {
      status: 200,
      body: { policy: { max_age_minutes: "60" } },
    });
    expect(await calls!.maxAgeMinutes()).toBeUndefined();
  });
});
