/*
 * Drives the companion and unlock routes over HTTP against a dev service started for each test,
 * checking both the answers and the service's in-memory state. A test first registers a hub
 * device, whose access token and Ed25519 key feed the later calls. Unlocking then fetches a
 * challenge, signs it with the device key and sends a P-256 key along with its certification. The
 * refusal cases spoil one part of an otherwise good request, so each reaches the check it is meant
 * for.
 */
import { createPrivateKey, sign } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { certifyRefreshKey } from "../../src/session/autofill-session.js";
import { generateEd25519Key } from "../../src/shared/ed25519.js";
import { compressedSpki, p256Key } from "../../test/support/autofill-extension.js";
import { type RunningDevService, startDevService } from "../../test/support/dev-service.js";
import { DEMO_EMAIL, DEMO_PASSWORD } from "./index.js";

let svc: RunningDevService;
beforeEach(async () => {
  svc = await startDevService();
});
afterEach(async () => {
  await svc.close();
});

async function call(path: string, body: unknown, bearer?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(svc.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  // Parsing throws on an answer that is not JSON, so this helper suits only routes that answer
  // JSON even when they refuse.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A hub device registered with a fresh Ed25519 device key. */
async function device() {
  // The sign-in token serves only to register. The bearer handed back is the one from the
  // registration answer, which the companion test then uses.
  const bearer = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;
  const key = generateEd25519Key();
  const r = await call(
    "/auth/devices/register",
    { name: "box", platform: "macos", client: "hub", public_key: key.publicSpkiB64 },
    bearer,
  );
  expect(r.status).toBe(200);
  return { id: (r.body.device as { id: string }).id, key, bearer: r.body.access_token as string };
}

/**
 * Signs the challenge's decoded bytes, not its base64 text, because the service verifies over the
 * decoded bytes. The algorithm is null since Ed25519 does its own hashing.
 */
const signChallenge = (pkcs8: string, challenge: string) =>
  sign(
    null,
    Buffer.from(challenge, "base64"),
    createPrivateKey({ key: Buffer.from(pkcs8, "base64"), format: "der", type: "pkcs8" }),
  ).toString("base64");

/**
 * Runs the whole exchange with a certification that matches the given key. Fields in `over` are
 * spread last and replace top-level fields whole, so overriding `refresh_key` would drop its
 * certification too.
 */
async function unlock(
  d: Awaited<ReturnType<typeof device>>,
  spki: string,
  over: Record<string, unknown> = {},
) {
  const c = await call("/auth/unlock/challenge", { device_id: d.id });
  expect(c.status).toBe(200);
  const challenge = c.body.challenge as string;
  return call("/auth/unlock", {
    device_id: d.id,
    signature: signChallenge(d.key.privatePkcs8B64, challenge),
    bind_only: true,
    refresh_key: {
      spki,
      certification: certifyRefreshKey(d.key.privatePkcs8B64, d.id, challenge, spki),
      hardware: false,
    },
    ...over,
  });
}

describe("the autofill companion", () => {
  it("issues a companion refresh token only for the caller's own live device", async () => {
    const d = await device();
    const ok = await call(`/auth/devices/${d.id}/companion`, {}, d.bearer);
    expect(ok.status).toBe(200);
    expect(svc.service.state.refresh.get(ok.body.refresh_token as string)?.deviceId).toBe(d.id);
    const other = svc.service.addUser("other@zorvane.test", "pw");
    // The stranger has a valid session but gets 404, the same answer as for a device that does not
    // exist.
    const stranger = svc.service.signIn(other.email, "pw")!;
    expect((await call(`/auth/devices/${d.id}/companion`, {}, stranger)).status).toBe(404);
    expect((await call(`/auth/devices/${d.id}/companion`, {})).status).toBe(401);
  });

  it("binds a certified P-256 key unlocked by the device key's signature over the challenge", async () => {
    const d = await device();
    const key = p256Key();
    const r = await unlock(d, key.spki);
    // Comparing the whole answer also pins that binding a key hands out no tokens.
    expect(r).toEqual({ status: 200, body: { refresh_key_bound: true } });
    expect(svc.service.state.devices.get(d.id)?.autofillKey?.spki).toBe(key.spki);
  });

  // The keys are made by functions, so each is generated when its case runs. The fake signature
  // has the right shape, 86 characters and two padding signs, so it is refused by verification and
  // not by the format check.
  it.each([
    ["a key on another curve", () => p256Key("secp384r1").spki, {}, 400, "refresh_key_invalid"],
    ["a compressed P-256 key", () => compressedSpki(p256Key()), {}, 400, "refresh_key_invalid"],
    [
      "a signature by another key",
      () => p256Key().spki,
      { signature: `${"A".repeat(86)}==` },
      401,
      "bad_signature",
    ],
    ["a request that is not bind-only", () => p256Key().spki, { bind_only: false }, 400, "unsupported"],
  ])("refuses %s", async (_w, spki, over, status, error) => {
    const d = await device();
    const r = await unlock(d, spki(), over);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    expect(svc.service.state.devices.get(d.id)?.autofillKey).toBeUndefined();
  });

  it("refuses a certification of another key, spends the challenge, and knows no unknown device", async () => {
    const d = await device();
    const c = await call("/auth/unlock/challenge", { device_id: d.id });
    const challenge = c.body.challenge as string;
    const key = p256Key();
    // The challenge signature is good but the certification names a different key. The first
    // attempt gets as far as the certification and spends the challenge on the way, so the
    // identical second one finds none left and gets 401.
    const body = {
      device_id: d.id,
      signature: signChallenge(d.key.privatePkcs8B64, challenge),
      bind_only: true,
      refresh_key: {
        spki: key.spki,
        certification: certifyRefreshKey(d.key.privatePkcs8B64, d.id, challenge, p256Key().spki),
      },
    };
    expect((await call("/auth/unlock", body)).body.error).toBe("refresh_key_invalid");
    expect((await call("/auth/unlock", body)).status).toBe(401);
    expect((await call("/auth/unlock/challenge", { device_id: "nope" })).body.error).toBe(
      "device_not_unlockable",
    );
  });
});
