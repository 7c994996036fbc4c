/*
 * Exercises enrolment codes and e-mailed step-up codes over HTTP against a dev service started for
 * each test. A signed-in web session has a code issued for a satellite's public key, and the
 * satellite redeems it without a session by signing the code. Some tests write straight into the
 * service's state to set up a revoked key, an existing hub or a step-up demand. Since any
 * redemption attempt spends its code, a test needs a new code for each try.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enrolHubKeyMessage, enrolMessage } from "../../src/session/signed-messages.js";
import { generateEd25519Key, signText } from "../../src/shared/ed25519.js";
import { type RunningDevService, startDevService } from "../../test/support/dev-service.js";
import { DEMO_EMAIL, DEMO_PASSWORD } from "./index.js";

let svc: RunningDevService;

beforeEach(async () => {
  svc = await startDevService();
});

afterEach(async () => {
  await svc.close();
});

/**
 * Leaves the body out entirely when none is given, as the GET and DELETE calls need.
 */
async function call(method: string, path: string, body?: unknown, bearer?: string | null) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(svc.url + path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Read as text first, so an answer that is not JSON ends up under `text` and a failing test can
  // show it, where parsing directly would throw.
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/**
 * Signs in at each call. A test whose steps must share one session keeps the bearer in a variable,
 * as the step-up test does.
 */
const web = () => svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;

describe("enrolment codes", () => {
  it("issues a code for a satellite key that enrols once, signed by that key", async () => {
    const sat = generateEd25519Key();
    const issued = await call(
      "POST",
      "/auth/handoff/issue",
      {
        purpose: "enrolment",
        client: {
          id: "terminal",
          name: "Zorvane Terminal on box",
          platform: "desktop",
          public_key: sat.publicSpkiB64,
        },
      },
      web(),
    );
    expect(issued.status).toBe(200);
    const code = issued.body.code as string;
    // 32 random bytes in base64url without padding: 256 bits at 6 per character make 43
    // characters.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The service logs that a code was issued and for which client, but must not log the code.
    expect(svc.lines.join("\n")).not.toContain(code);

    // A well-formed signature over the right message, made by a key the code was not issued for.
    const wrongKey = signText(generateEd25519Key().privatePkcs8B64, enrolMessage(svc.url, code)!);
    expect(
      (await call("POST", "/auth/handoff/enrol", { code, signature: wrongKey, audience: svc.url })).status,
    ).toBe(400);
    // The failed attempt spent the code.
    const signature = signText(sat.privatePkcs8B64, enrolMessage(svc.url, code)!);
    // The signature is right this time, yet the answer is 410 and not 200, because the service
    // deletes the code before it checks anything about it.
    expect((await call("POST", "/auth/handoff/enrol", { code, signature, audience: svc.url })).status).toBe(
      410,
    );

    // A failed redemption costs only the code: the same key can be given another and enrol with
    // it.
    const again = await call(
      "POST",
      "/auth/handoff/issue",
      {
        purpose: "enrolment",
        client: { id: "terminal", name: "T", platform: "desktop", public_key: sat.publicSpkiB64 },
      },
      web(),
    );
    const code2 = again.body.code as string;
    const ok = await call("POST", "/auth/handoff/enrol", {
      code: code2,
      signature: signText(sat.privatePkcs8B64, enrolMessage(svc.url, code2)!),
      audience: svc.url,
      capabilities: ["i1"],
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ user: { email: DEMO_EMAIL }, device: { client: "terminal" } });
    expect(typeof ok.body.refresh_token).toBe("string");
  });

  // Both cases use a revoked key. The first still gets 404, which pins that the device id is
  // checked before the key's revocation.
  it.each([
    ["an unknown device id", { device_id: "nope" }, 404, "device_not_found"],
    ["a revoked satellite key", {}, 409, "client_key_revoked"],
  ])("refuses %s", async (_name, extra, status, error) => {
    const sat = generateEd25519Key();
    svc.service.state.revokedClientKeys.add(sat.publicSpkiB64);
    const r = await call(
      "POST",
      "/auth/handoff/issue",
      {
        purpose: "enrolment",
        ...extra,
        client: { id: "cli", name: "C", platform: "desktop", public_key: sat.publicSpkiB64 },
      },
      web(),
    );
    expect(r).toMatchObject({ status, body: { error } });
  });
});

describe("redeeming an enrolment code", () => {
  // Returns only the code and does not check the status, so a refused issue shows up as a failure
  // in the step that uses the code.
  const issue = async (client: string, key: string, bearer = web()) =>
    (
      await call(
        "POST",
        "/auth/handoff/issue",
        {
          purpose: "enrolment",
          client: { id: client, name: `${client} on box`, platform: "desktop", public_key: key },
        },
        bearer,
      )
    ).body.code as string;
  // The signature covers the audience and this one code, so a body cannot be reused with another
  // code.
  const enrolBody = (
    code: string,
    key: { privatePkcs8B64: string },
    extra: Record<string, unknown> = {},
  ) => ({
    code,
    signature: signText(key.privatePkcs8B64, enrolMessage(svc.url, code)!),
    audience: svc.url,
    capabilities: ["i1"],
    ...extra,
  });

  it("lists the enrolled satellite with its client and creation time until it is revoked there", async () => {
    const sat = generateEd25519Key();
    const bearer = web();
    const enrolled = await call(
      "POST",
      "/auth/handoff/enrol",
      enrolBody(await issue("relay", sat.publicSpkiB64), sat),
    );
    expect(enrolled.status).toBe(200);
    const id = (enrolled.body.device as { id: string }).id;
    // Listed with the web session that approves devices, not with the token the satellite
    // received.
    const listed = await call("GET", "/auth/devices", undefined, bearer);
    const row = (listed.body.devices as Array<Record<string, unknown>>).find((d) => d.id === id);
    expect(row).toMatchObject({ client: "relay", name: "relay on box", platform: "desktop" });
    // Accepts a creation time within the last minute. A missing time parses to NaN, which is
    // greater than nothing, so the check fails then too.
    expect(Date.parse(String(row?.created_at))).toBeGreaterThan(Date.now() - 60_000);
    expect((await call("DELETE", `/auth/devices/${id}`, undefined, bearer)).status).toBe(200);
    const after = await call("GET", "/auth/devices", undefined, bearer);
    expect((after.body.devices as Array<{ id: string }>).some((d) => d.id === id)).toBe(false);
    // Revoking the device leaves its key free to be approved and enrolled again.
    expect(
      (await call("POST", "/auth/handoff/enrol", enrolBody(await issue("relay", sat.publicSpkiB64), sat)))
        .status,
    ).toBe(200);
  });

  it("binds the device to the hub key whose signature comes with it, and refuses a malformed one", async () => {
    const hub = generateEd25519Key();
    const user = [...svc.service.state.users.values()][0]!;
    const stamp = new Date().toISOString();
    // Put straight into the state because the service only matches hub signatures against keys
    // held by devices that are not revoked. Without this entry the hub key would be unknown and
    // the first enrolment would end with none.
    svc.service.state.devices.set("hub-1", {
      id: "hub-1",
      userId: user.id,
      name: "Zorvane Hub on box",
      platform: "desktop",
      client: "hub",
      publicKey: generateEd25519Key().publicSpkiB64,
      hubKey: hub.publicSpkiB64,
      hubKeyStatus: "bound",
      createdAt: stamp,
      lastSeenAt: stamp,
      revoked: false,
    });
    // The hub signs a message naming its own public key, so the service has to build that message
    // anew for each key it tries.
    const hubSig = (code: string, key = hub) =>
      signText(
        key.privatePkcs8B64,
        enrolHubKeyMessage({ audience: svc.url, code, channelPublicKey: key.publicSpkiB64 })!,
      );
    const device = generateEd25519Key();
    const deviceOf = (body: Record<string, unknown>) =>
      svc.service.state.devices.get((body.device as { id: string }).id);

    // Two signatures travel together: the device key's, which redeems the code, and the hub key's,
    // which only decides the binding.
    const code = await issue("hub", device.publicSpkiB64);
    const bound = await call(
      "POST",
      "/auth/handoff/enrol",
      enrolBody(code, device, { hub_key_signature: hubSig(code) }),
    );
    expect(bound.status).toBe(200);
    expect(deviceOf(bound.body)?.hubKey).toBe(hub.publicSpkiB64);

    // A valid signature by a hub key the service has not seen is no error: the device enrols, with
    // its hub key left null.
    const other = await issue("hub", device.publicSpkiB64);
    const unknown = await call(
      "POST",
      "/auth/handoff/enrol",
      enrolBody(other, device, { hub_key_signature: hubSig(other, generateEd25519Key()) }),
    );
    expect(unknown.status).toBe(200);
    expect(deviceOf(unknown.body)?.hubKey).toBeNull();

    // Malformed text, on the other hand, refuses the whole enrolment instead of falling back to no
    // hub key.
    const third = await issue("hub", device.publicSpkiB64);
    expect(
      await call(
        "POST",
        "/auth/handoff/enrol",
        enrolBody(third, device, { hub_key_signature: "not a signature" }),
      ),
    ).toMatchObject({ status: 400, body: { error: "hub_key_signature_invalid" } });
  });
});

describe("e-mailed step-up codes", () => {
  it("asks for a step-up before registering, and an e-mailed code shown in the log lifts it", async () => {
    // Turned on before the first call. The one bearer is used throughout, because the e-mailed
    // code is stored under it and the confirmation is recorded on its session.
    svc.service.state.requireStepUp = true;
    const bearer = web();
    const refused = await call(
      "POST",
      "/auth/devices/register",
      {
        name: "n",
        platform: "desktop",
        client: "hub",
        public_key: generateEd25519Key().publicSpkiB64,
      },
      bearer,
    );
    // The refusal tells the client how to go on: an e-mailed code will do, and which purpose to
    // ask for it with.
    expect(refused).toMatchObject({
      status: 403,
      body: { email_code: true, email_purpose: "device_register" },
    });

    expect(
      (await call("POST", "/auth/step-up/email/start", { purpose: "device_register" }, bearer)).body,
    ).toEqual({
      email_sent: true,
      expires_in: 600,
    });
    // The log is the only place the code appears. The pattern takes the six digits between a colon
    // and a space, so "(device_register): 123456 (development" gives 123456.
    const line = svc.lines.find((l) => l.includes("e-mailed code"))!;
    expect(line).toContain("development stand-in for e-mail");
    const code = /: (\d{6}) /.exec(line)![1]!;
    // A fixed wrong guess would be right once in a million runs, so it switches to 000001 when the
    // code happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    // One wrong code takes the count from 5 to 4, and the answer reports what is left.
    expect(
      (await call("POST", "/auth/step-up/email/verify", { code: wrong, password: DEMO_PASSWORD }, bearer))
        .body,
    ).toEqual({
      error: "invalid_code",
      attempts_left: 4,
    });
    // The password is checked before the code, so a wrong one gives 403 without using up an
    // attempt or the code.
    expect(
      (await call("POST", "/auth/step-up/email/verify", { code, password: "nope" }, bearer)).status,
    ).toBe(403);
    // The same code still works after both failures, since only a successful check deletes it.
    expect(
      (await call("POST", "/auth/step-up/email/verify", { code, password: DEMO_PASSWORD }, bearer)).status,
    ).toBe(200);
    // The same request and bearer as the refused one, with a new key; only the confirmation on the
    // session has changed.
    const ok = await call(
      "POST",
      "/auth/devices/register",
      {
        name: "n",
        platform: "desktop",
        client: "hub",
        public_key: generateEd25519Key().publicSpkiB64,
      },
      bearer,
    );
    expect(ok.status).toBe(200);
  });
});
