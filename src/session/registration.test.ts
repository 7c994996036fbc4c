/*
 * Runs device registration through a whole session against a development service started for each
 * test, and checks what the service received, what the stores kept and which state the session
 * ended in. Most cases queue a prepared answer for the register route, call `ensureRegistered` and
 * then read the request log. The pure helpers for names, refusals and offers are tested directly.
 * Failed writes are simulated by replacing a file operation under the stores. Sessions opened by a
 * test are collected in a shared list and cleaned up before its service closes.
 */
import * as nodeFs from "node:fs";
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
import { cutUtf16, deviceName, emailOffer, refusalState } from "./registration.js";
import type { StoreFs } from "./store.js";

let svc: RunningDevService;
const open: TestSession[] = [];

beforeEach(async () => {
  svc = await startDevService();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test does not
  // clean up these sessions again.
  for (const t of open.splice(0)) await t.cleanup();
  await svc.close();
});

/**
 * Gives a session that holds an access token but has not been asked to register; tests call
 * `ensureRegistered` themselves. The session joins the cleanup list before the sign-in, so it is
 * cleaned up even if that throws.
 */
async function signedIn(
  extra: Parameters<typeof createTestSession>[1] = {},
  opts: Parameters<typeof createTestSession>[2] = {},
): Promise<TestSession> {
  const t = await createTestSession(svc.url, extra, opts);
  open.push(t);
  await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
  return t;
}

/**
 * Reads the service's log at each call, so after `clearRequests` it gives later registrations
 * only.
 */
const registerBodies = () =>
  svc.service.control.requestsTo("POST /auth/devices/register").map((r) => r.body as Record<string, unknown>);

describe("deviceName", () => {
  // The suffix is removed only at the end, so "host.local.lan" stays whole, while ".local" leaves
  // an empty host and the name without "on".
  it.each([
    ["mac-mini.local", "Zorvane Hub on mac-mini"],
    ["  build-box  ", "Zorvane Hub on build-box"],
    ["", "Zorvane Hub"],
    ["   ", "Zorvane Hub"],
    [".local", "Zorvane Hub"],
    ["host.local.lan", "Zorvane Hub on host.local.lan"],
  ])("%j gives %j", (host, name) => {
    expect(deviceName(host)).toBe(name);
  });

  it("is cut to 255 UTF-16 units without splitting a surrogate pair", () => {
    // The prefix "Zorvane Hub on " has 15 units, so the full name would be 415 and is cut to 255.
    expect(deviceName("h".repeat(400))).toHaveLength(255);
    const emoji = "\u{1F600}";
    // The emoji takes two units, making 256 in all. A cut at 255 would end on its first half, so
    // that unit is dropped too and 254 remain.
    const cut = cutUtf16(`${"a".repeat(254)}${emoji}`, 255);
    expect(cut).toBe("a".repeat(254));
  });
});

describe("refusal states", () => {
  // A 403 with any body other than the disabled error counts as a step-up, even with no body at
  // all; a null status means no answer came.
  it.each([
    [403, { error: "device_clients_disabled" }, "device-clients-disabled"],
    [403, { error: "step_up_required" }, "step-up-required"],
    [403, null, "step-up-required"],
    [null, null, "unreachable"],
    [500, { error: "internal" }, "failed"],
    [401, { error: "unauthorized" }, "failed"],
  ])("status %j with %j gives %j", (status, body, state) => {
    expect(refusalState({ status, body })).toBe(state);
  });

  // The flag must be the boolean true, not the text "true", and the purpose must be non-empty text
  // of at most 256 units, which 5000 exceeds.
  it.each([
    [{ email_code: true, email_purpose: "device_register" }, "device_register"],
    [{ email_code: "true", email_purpose: "device_register" }, null],
    [{ email_code: true, email_purpose: "" }, null],
    [{ email_code: true, email_purpose: 7 }, null],
    [{ email_code: true, email_purpose: "x".repeat(5000) }, null],
    [null, null],
  ])("the e-mailed-code offer of %j is %j", (body, offer) => {
    expect(emailOffer(body)).toBe(offer);
  });
});

describe("ensureRegistered", () => {
  it("stays pending and sends nothing without an access token", async () => {
    const t = await createTestSession(svc.url);
    open.push(t);
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("pending");
    expect(svc.service.control.requests).toEqual([]);
  });

  it("gives no-keychain and sends nothing or creates no key when sealing is not usable", async () => {
    const t = await signedIn({}, { keychain: false });
    // Empties the log so that the check below speaks only of what `ensureRegistered` sends.
    svc.service.control.clearRequests();
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("no-keychain");
    expect(svc.service.control.requests).toEqual([]);
    // `attempt` tests sealing before it makes any key, so nothing unsealed is left behind.
    expect(t.stores.deviceStore.privateKeyPkcs8()).toBeNull();
  });

  it("shares one attempt between concurrent callers", async () => {
    const t = await signedIn();
    // The first call stores its promise before its first await, so the other two find it with the
    // same session epoch and return it.
    await Promise.all([
      t.session.ensureRegistered(),
      t.session.ensureRegistered(),
      t.session.ensureRegistered(),
    ]);
    expect(registerBodies()).toHaveLength(1);
    expect(t.session.state()).toBe("registered");
  });

  it("on an enrolled computer syncs posture and launches the hub key check instead of registering", async () => {
    const sync = vi.fn();
    const poke = vi.fn();
    const t = await signedIn({ posture: () => ({ sync, poke }) });
    await t.session.ensureRegistered();
    const id = t.stores.deviceStore.id();
    expect(sync).toHaveBeenLastCalledWith(id);
    // Drops the first enrolment from the log; the counts below then belong to the second call
    // alone.
    svc.service.control.clearRequests();
    await t.session.ensureRegistered();
    expect(sync).toHaveBeenLastCalledWith(id);
    expect(poke).toHaveBeenCalled();
    // The check is started in the background and `ensureRegistered` does not wait for it, so its
    // request may arrive later.
    await vi.waitFor(
      () => expect(svc.service.control.requestsTo("POST /auth/hub-channel-keys/check")).toHaveLength(1),
      { timeout: 10_000 },
    );
    expect(registerBodies()).toHaveLength(0);
  });
});

describe("registerDevice refusals", () => {
  // The last three rows answer 200 and still fail: one is not JSON and counts as no answer, one
  // lacks the refresh token and one lacks the device id. A registration needs both values.
  it.each([
    [{ status: 403, body: { error: "device_clients_disabled" } }, "device-clients-disabled"],
    [{ status: 403, body: { error: "step_up_required" } }, "step-up-required"],
    [{ status: 500, body: { error: "internal" } }, "failed"],
    [{ status: 200, raw: "<html>gateway</html>" }, "unreachable"],
    [{ status: 200, body: { device: { id: "d1" }, access_token: "zvat_x" } }, "failed"],
    [{ status: 200, body: { device: {}, refresh_token: "zvrt_x" } }, "failed"],
  ])("an answer %j ends in %j and stores nothing", async (answer, state) => {
    const t = await signedIn();
    svc.service.control.answer("POST /auth/devices/register", answer);
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe(state);
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.stores.deviceStore.privateKeyPkcs8()).toBeNull();
    expect(t.stores.tokenStore.get("refresh")).toBeNull();
  });

  it("gives unreachable when the service cannot be reached at all", async () => {
    const t = await signedIn();
    await svc.close();
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("unreachable");
    // `afterEach` closes whatever `svc` holds, so a running service takes the place of the closed
    // one.
    svc = await startDevService();
  });

  it("ends in failed after two rotations when hub_key_rotate is answered three times", async () => {
    const t = await signedIn();
    // A pairing is stored beforehand so that the test can see the rotation clear it.
    t.stores.channelStore.put({
      client: "cli",
      publicKey: generateEd25519Key().publicSpkiB64,
      pairedAt: "2026-01-01T00:00:00Z",
    });
    // Makes the channel key before registering, so it can be compared with the first request;
    // `attempt` then finds it and makes no other.
    await t.session.hubKey.ensureChannelKey();
    const firstChannelKey = t.stores.channelStore.key()!.publicSpkiB64;
    // The budget starts at 2: the first two answers each take one unit, rotate and retry, and the
    // third finds 0 left and ends in "failed". That makes three requests and two rotations.
    svc.service.control.answer(
      "POST /auth/devices/register",
      { status: 409, body: { error: "hub_key_rotate" } },
      3,
    );
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("failed");

    const bodies = registerBodies();
    expect(bodies).toHaveLength(3);
    const deviceKeys = new Set(bodies.map((b) => b.public_key));
    const hubKeys = bodies.map((b) => b.hub_key as Record<string, string>);
    // Each refusal drops the pending device key, so the next round makes a new one.
    expect(deviceKeys.size).toBe(3);
    expect(new Set(hubKeys.map((h) => h.channel_key)).size).toBe(3);
    expect(new Set(hubKeys.map((h) => h.signature)).size).toBe(3);
    expect(hubKeys[0]!.channel_key).toBe(firstChannelKey);
    // The third refusal rotates nothing, so the stored key is still the one sent last.
    expect(t.stores.channelStore.key()!.publicSpkiB64).toBe(hubKeys[2]!.channel_key);
    expect(t.stores.channelStore.pairings()).toEqual([]);
    expect(t.stores.deviceStore.registered()).toBe(false);
    expect(t.log.lines.filter((l) => l.includes("channel key rotated after hub_key_rotate"))).toHaveLength(2);
  });

  it("registers after one rotation when the retry is accepted", async () => {
    const t = await signedIn();
    // Without a count the prepared answer serves one request, and the retry reaches the real
    // handler.
    svc.service.control.answer("POST /auth/devices/register", {
      status: 409,
      body: { error: "hub_key_rotate" },
    });
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("registered");
    expect(registerBodies()).toHaveLength(2);
  });

  it("holds the e-mailed-code offer of a step-up refusal and tells when it changes", async () => {
    const changed = vi.fn();
    const t = await signedIn({ onEmailOfferChanged: changed });
    // Without a purpose the answer is still a 403 and so a step-up, but it carries no offer, which
    // makes the held one null.
    const refuse = (purpose?: string) =>
      svc.service.control.answer("POST /auth/devices/register", {
        status: 403,
        body: purpose
          ? { error: "step_up_required", email_code: true, email_purpose: purpose }
          : { error: "x" },
      });
    refuse("device_register");
    await t.session.ensureRegistered();
    expect(t.session.registration.emailOffer()).toBe("device_register");
    refuse("device_register");
    await t.session.ensureRegistered();
    refuse("other_purpose");
    await t.session.ensureRegistered();
    refuse();
    await t.session.ensureRegistered();
    expect(t.session.registration.emailOffer()).toBeNull();
    // Four refusals give three calls: the second repeats "device_register", and an unchanged offer
    // is not reported.
    expect(changed.mock.calls).toEqual([["device_register"], ["other_purpose"], [null]]);
    // A later successful registration forgets the offer.
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("registered");
  });
});

describe("a write that fails", () => {
  /** The stores' file operations, with the write of `slot` failing as on a full disk. */
  const fullDiskFor = (slot: string): StoreFs => ({
    ...nodeFs,
    // A slot is written by a rename onto its `.bin` file, so failing that one rename loses this
    // slot and lets the others through.
    renameSync(from, to) {
      // The whole file name is compared, so "device_key" does not also fail
      // "pending_device_key.bin".
      if (path.basename(String(to)) === `${slot}.bin`)
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      nodeFs.renameSync(from, to);
    },
  });

  // The refresh token is written before the device key and id, so in the later rows something was
  // already stored and must be cleared again. The service has made the device by then, so it has
  // to be removed there as well.
  it.each(["refresh", "device_key", "device_id"])(
    "of the %s slot fails the registration, logs it and removes the device at the service",
    async (slot) => {
      const t = await signedIn({}, { fs: fullDiskFor(slot) });
      await t.session.ensureRegistered();
      expect(t.session.state()).toBe("failed");
      expect(t.stores.deviceStore.id()).toBeNull();
      expect(t.stores.tokenStore.get("refresh")).toBeNull();
      expect(t.log.lines.some((l) => l.includes("device registration failed"))).toBe(true);
      expect(t.log.lines.some((l) => l.includes("device registered"))).toBe(false);
      // The removal request is sent without waiting for its answer, so the service's list is
      // polled.
      await vi.waitFor(() =>
        expect(
          [...svc.service.state.devices.values()].filter((d) => !d.revoked && d.client === "hub"),
        ).toEqual([]),
      );
    },
  );

  // The key is sealed before the challenge and the register call, so this failure ends the attempt
  // while the service knows nothing of the key.
  it("of the new device key sends nothing to the service", async () => {
    const t = await signedIn({}, { fs: fullDiskFor("pending_device_key") });
    svc.service.control.clearRequests();
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("failed");
    expect(registerBodies()).toEqual([]);
  });

  it("a registration without an answer offers the same key again, and the service replaces that device", async () => {
    // The client gives up after 300 ms and the service answers after 600, so the device is made
    // when nobody waits for it.
    const t = await signedIn({ timeoutMs: 300 });
    // The service makes the device after the computer stopped waiting for its answer.
    svc.service.control.answer("POST /auth/devices/register", { status: 200, delayMs: 600, pass: true });
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("unreachable");
    // Waits until the service has finished the first request; otherwise the second attempt could
    // come before there is a device to replace.
    await vi.waitFor(() =>
      expect(svc.lines.some((l) => l.includes("POST /auth/devices/register 200"))).toBe(true),
    );
    await t.session.ensureRegistered();
    expect(t.session.state()).toBe("registered");
    const [a, b] = registerBodies();
    // Without an answer the pending key is not dropped, so `sealedDeviceKey` returns it again
    // instead of making a new one.
    expect(b?.public_key).toBe(a?.public_key);
    const live = [...svc.service.state.devices.values()].filter((d) => !d.revoked && d.client === "hub");
    expect(live.map((d) => d.id)).toEqual([t.stores.deviceStore.id()]);
    expect(t.stores.deviceStore.pendingKey()).toBeNull();
  });
});

describe("device gone", () => {
  it("signs this computer out with the revoked notice and registers nothing until a sign-in", async () => {
    const t = await signedIn();
    await t.session.ensureRegistered();
    t.stores.channelStore.put({
      client: "terminal",
      publicKey: generateEd25519Key().publicSpkiB64,
      pairedAt: "2026-01-01T00:00:00Z",
    });
    // Status 404 alone is not enough: the error code must name the device, or any missing resource
    // would sign the computer out.
    expect(t.session.isDeviceGone({ ok: false, status: 404, body: { error: "device_not_found" } })).toBe(
      true,
    );
    expect(t.session.isDeviceGone({ ok: false, status: 404, body: { error: "not_found" } })).toBe(false);

    svc.service.control.clearRequests();
    await t.session.deviceGone();
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.stores.tokenStore.get("refresh")).toBeNull();
    expect(t.stores.tokenStore.get("access")).toBeNull();
    expect(t.stores.channelStore.pairings()).toEqual([]);
    expect(t.session.lastSignedOutNotice()).toContain("access was withdrawn");
    // The access token is gone as well, so the attempt stops at the missing token, sends nothing
    // and sets "pending".
    await t.session.ensureRegistered();
    expect(registerBodies()).toEqual([]);
    expect(t.session.state()).toBe("pending");
  });
});
