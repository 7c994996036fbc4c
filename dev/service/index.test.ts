/*
 * Drives the reference account service over real HTTP and checks its answers, its log lines and
 * the requests it records. A fresh service is started for each test and closed after it, so
 * devices, tokens and scripted answers do not carry over. Most tests get a web token straight from
 * the service, register a device with freshly made keys, and then send requests with either the
 * web bearer or the device's own. The proofs are signed with the same message builders the service
 * verifies with, so a change to a message format reaches both sides at once. The origin tests call
 * requestOrigin directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refreshProofMessage, registerHubKeyMessage } from "../../src/session/signed-messages.js";
import { generateEd25519Key, signText } from "../../src/shared/ed25519.js";
import { type RunningDevService, startDevService } from "../../test/support/dev-service.js";
import { DEMO_EMAIL, DEMO_PASSWORD, requestOrigin } from "./index.js";

/**
 * Replaced before each test. The helpers read it when they run, so they must not be called while
 * the test tables are being built.
 */
let svc: RunningDevService;

beforeEach(async () => {
  svc = await startDevService();
});

afterEach(async () => {
  await svc.close();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Sends one request and gives back status, headers and a parsed body. `raw` wins over `body` and
 * goes out unchanged, which lets a test send text that is not JSON; with neither, no body and no
 * Content-Type are sent.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  bearer?: string | null,
  raw?: string,
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined || raw !== undefined) headers["Content-Type"] = "application/json";
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(svc.url + path, {
    method,
    headers,
    ...(raw !== undefined ? { body: raw } : body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  // An answer that is not JSON comes back as { text }, so a test can still check its status
  // instead of failing on the parse.
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * Signs in by a direct call, so it adds nothing to the recorded requests and each call gives a new
 * token for the same demo account.
 */
function webToken(): string {
  return svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;
}

/** Registers a device with a valid signed hub key; gives its keys and tokens. */
async function registerDevice(
  bearer = webToken(),
  extra: Record<string, unknown> = {},
  channel = generateEd25519Key(),
) {
  // Two separate key pairs are in play: the device key signs refreshes later, and the channel key
  // signs the hub key record below.
  const device = generateEd25519Key();
  // Each registration needs its own challenge, because the service spends it on the first attempt.
  // The bearer must belong to the same user as the one that registers.
  const { body: c } = await call("POST", "/auth/hub-channel-keys/challenge", {}, bearer);
  const challenge = c.challenge as string;
  // The audience has to equal the origin the service works out from the request, which here is the
  // address fetch connects to.
  const signature = signText(
    channel.privatePkcs8B64,
    registerHubKeyMessage({
      audience: svc.url,
      challenge,
      devicePublicKey: device.publicSpkiB64,
      channelPublicKey: channel.publicSpkiB64,
    })!,
  );
  // `extra` is spread last, so a test can add previous_device_id or override one of the fields
  // above it.
  const r = await call(
    "POST",
    "/auth/devices/register",
    {
      name: "Zorvane Hub on box",
      platform: "desktop",
      client: "hub",
      public_key: device.publicSpkiB64,
      hub_key: { channel_key: channel.publicSpkiB64, audience: svc.url, challenge, signature },
      ...extra,
    },
    bearer,
  );
  return { r, device, channel, challenge, signature, bearer };
}

describe("sign-in", () => {
  it("serves the sign-in page under the portal base and signs in with the demo account", async () => {
    const res = await fetch(`${svc.url}/app/sign-in`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    const html = await res.text();
    expect(html).toContain('action="/auth/login"');
    expect(html).toContain("window.zorvane");

    const ok = await call("POST", "/auth/login", { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(ok.status).toBe(200);
    // Using the new token on another route shows that it is a live session and not just a string
    // in the answer.
    const me = await call("GET", "/auth/me", undefined, ok.body.access_token as string);
    expect(me.body.user).toMatchObject({ email: DEMO_EMAIL });

    const bad = await call("POST", "/auth/login", { email: DEMO_EMAIL, password: "wrong" });
    expect(bad.status).toBe(401);
    expect(bad.body.access_token).toBeUndefined();
  });

  it("logs the demo account's development password only when none was given", async () => {
    // The demo account line comes first only because nothing was restored; a restored state would
    // log its own line ahead of it.
    expect(svc.lines[0]).toContain(DEMO_PASSWORD);
    // A second service with its own log, which is why this test has to close it itself.
    const other = await startDevService({ demoPassword: "given-secret" });
    expect(other.lines.join("\n")).not.toContain("given-secret");
    await other.close();
  });

  it("logs out by ending the bearer", async () => {
    const t = webToken();
    expect((await call("POST", "/auth/logout", { reason: "signout" }, t)).status).toBe(200);
    // Logout removes the token from the service's table, so the same bearer is now treated like an
    // unknown one.
    expect((await call("GET", "/auth/me", undefined, t)).status).toBe(401);
  });
});

describe("device registration and refresh", () => {
  it("registers a device whose refresh must carry a valid device signature, and rotates the token", async () => {
    const { r, device } = await registerDevice();
    expect(r.status).toBe(200);
    // No other hub is bound on a fresh account, so the first one is bound without approval.
    expect(r.body.hub_key).toEqual({ status: "bound" });
    const refresh = r.body.refresh_token as string;

    // The failed attempts come before the good one on purpose: the service spends the refresh
    // token only after every check has passed, so the same token still works further down.
    const unsigned = await call("POST", "/auth/refresh", { refresh_token: refresh, client: "hub" });
    expect(unsigned).toMatchObject({ status: 401, body: { error: "signature_required" } });
    // The right message signed by an unrelated key, so the key is the only thing wrong.
    const forged = signText(generateEd25519Key().privatePkcs8B64, refreshProofMessage(refresh));
    const bad = await call("POST", "/auth/refresh", {
      refresh_token: refresh,
      client: "hub",
      signature: forged,
    });
    expect(bad).toMatchObject({ status: 401, body: { error: "bad_signature" } });

    const signature = signText(device.privatePkcs8B64, refreshProofMessage(refresh));
    const good = await call("POST", "/auth/refresh", { refresh_token: refresh, client: "hub", signature });
    expect(good.status).toBe(200);
    expect(good.body.refresh_token).not.toBe(refresh);
    // The same token and signature that just succeeded now fail, because the first use replaced
    // the token.
    const reused = await call("POST", "/auth/refresh", { refresh_token: refresh, client: "hub", signature });
    expect(reused.status).toBe(401);
  });

  it("answers device_revoked once the device is revoked, and lists only live devices", async () => {
    const { r, device, bearer } = await registerDevice();
    // The web bearer, not the device's own, lists and revokes below; both sessions belong to the
    // same user.
    const id = (r.body.device as Record<string, string>).id!;
    expect(((await call("GET", "/auth/devices", undefined, bearer)).body.devices as unknown[]).length).toBe(
      1,
    );
    expect((await call("DELETE", `/auth/devices/${encodeURIComponent(id)}`, undefined, bearer)).status).toBe(
      200,
    );
    expect((await call("GET", "/auth/devices", undefined, bearer)).body.devices).toEqual([]);
    const refresh = r.body.refresh_token as string;
    const signature = signText(device.privatePkcs8B64, refreshProofMessage(refresh));
    const res = await call("POST", "/auth/refresh", { refresh_token: refresh, client: "hub", signature });
    // The error is device_revoked and not refresh_invalid because revoking leaves the refresh
    // token in the table, where the lookup still finds it and then sees the revoked device.
    expect(res).toMatchObject({ status: 401, body: { error: "device_revoked" } });
  });

  it("refuses a hub key whose signature, audience or challenge does not hold", async () => {
    const bearer = webToken();
    const first = await registerDevice(bearer);
    // Everything in this record was valid once, but the first registration used up its challenge.
    // The check runs before any device is replaced, so the first device stays as it was.
    const replay = await call(
      "POST",
      "/auth/devices/register",
      {
        name: "n",
        platform: "desktop",
        client: "hub",
        public_key: first.device.publicSpkiB64,
        hub_key: {
          channel_key: first.channel.publicSpkiB64,
          audience: svc.url,
          challenge: first.challenge,
          signature: first.signature,
        },
      },
      bearer,
    );
    expect(replay).toMatchObject({ status: 400, body: { error: "hub_key_challenge_invalid" } });

    const device = generateEd25519Key();
    const channel = generateEd25519Key();
    const { body: c } = await call("POST", "/auth/hub-channel-keys/challenge", {}, bearer);
    // Challenge, audience and keys all match here, so the request gets as far as the signature
    // check and fails there.
    const wrongSigner = signText(
      generateEd25519Key().privatePkcs8B64,
      registerHubKeyMessage({
        audience: svc.url,
        challenge: c.challenge as string,
        devicePublicKey: device.publicSpkiB64,
        channelPublicKey: channel.publicSpkiB64,
      })!,
    );
    const forged = await call(
      "POST",
      "/auth/devices/register",
      {
        name: "n",
        platform: "desktop",
        client: "hub",
        public_key: device.publicSpkiB64,
        hub_key: {
          channel_key: channel.publicSpkiB64,
          audience: svc.url,
          challenge: c.challenge,
          signature: wrongSigner,
        },
      },
      bearer,
    );
    expect(forged).toMatchObject({ status: 400, body: { error: "hub_key_signature_invalid" } });
  });

  it("holds a second computer's hub key for approval and binds it after the password and completion", async () => {
    // Both registrations belong to one account but use different device and channel keys, so the
    // second is a new computer and not a successor of the first.
    const bearer = webToken();
    await registerDevice(bearer);
    const second = await registerDevice(bearer);
    const hubKey = second.r.body.hub_key as Record<string, string>;
    expect(hubKey).toMatchObject({ status: "approval_required", method: "password" });
    // The check needs a session that belongs to a device, so the token from the registration is
    // used instead of the web one.
    const deviceBearer = second.r.body.access_token as string;
    const check = await call(
      "POST",
      "/auth/hub-channel-keys/check",
      { channel_key: second.channel.publicSpkiB64 },
      deviceBearer,
    );
    expect(check.body).toMatchObject({ verdict: "new_hub" });
    // The one hub listed is the first computer. The asking device is left out of its own list, and
    // while pending it would not count anyway.
    expect(check.body.hubs).toHaveLength(1);
    const path = `/auth/hub-channel-keys/approvals/${hubKey.approval_id}`;
    // Completion before the password is turned down and leaves the approval pending, so the steps
    // after it can go on.
    expect((await call("POST", `${path}/complete`, {}, deviceBearer)).body).toMatchObject({
      error: "approval_not_confirmed",
    });
    // A wrong password changes nothing either; the right one on the next line still finds the
    // approval pending.
    expect((await call("POST", `${path}/password`, { password: "nope" }, deviceBearer)).status).toBe(403);
    expect((await call("POST", `${path}/password`, { password: DEMO_PASSWORD }, deviceBearer)).body).toEqual({
      status: "confirmed",
    });
    expect((await call("POST", `${path}/complete`, {}, deviceBearer)).body).toEqual({ status: "bound" });
    const after = await call(
      "POST",
      "/auth/hub-channel-keys/check",
      { channel_key: second.channel.publicSpkiB64 },
      deviceBearer,
    );
    // The same question as before now gets a different verdict, because completion set the
    // device's status to bound.
    expect(after.body.verdict).toBe("vouched");
  });

  it("carries a hub's binding over to its successor registration only when the hub was bound", async () => {
    const bearer = webToken();
    const first = await registerDevice(bearer);
    const firstId = (first.r.body.device as Record<string, string>).id;
    // Reuses the first channel key with a new device key. The named predecessor was bound, so its
    // binding passes on and the old device is revoked.
    const again = await registerDevice(bearer, { previous_device_id: firstId }, first.channel);
    expect(again.r.body.hub_key).toEqual({ status: "bound" });

    // A second computer held for approval does not become bound by registering again as its own
    // successor (as it does after a check answers new_hub): it is held once more, and the approval
    // it was given before is replaced by the new one.
    const second = await registerDevice(bearer);
    const held = second.r.body.hub_key as Record<string, string>;
    expect(held.status).toBe("approval_required");
    const secondId = (second.r.body.device as Record<string, string>).id;
    // The same channel key again, but its earlier holder was only pending. Pending devices are not
    // among the bound hubs, so the matching key does not help it either.
    const successor = await registerDevice(bearer, { previous_device_id: secondId }, second.channel);
    const heldAgain = successor.r.body.hub_key as Record<string, string>;
    expect(heldAgain.status).toBe("approval_required");
    expect(heldAgain.approval_id).not.toBe(held.approval_id);
    const bearerOf = (r: Reply) => r.body.access_token as string;
    // The successor's token can read the earlier device's approval because approvals belong to the
    // user, not to one device.
    const oldApproval = await call(
      "GET",
      `/auth/hub-channel-keys/approvals/${held.approval_id}`,
      undefined,
      bearerOf(successor.r),
    );
    expect(oldApproval.body.status).toBe("superseded");
    const check = await call(
      "POST",
      "/auth/hub-channel-keys/check",
      { channel_key: second.channel.publicSpkiB64 },
      bearerOf(successor.r),
    );
    // Still new_hub: the successor is pending, and the one other bound hub uses a different key.
    expect(check.body.verdict).toBe("new_hub");
  });

  it("answers the check only on a device session", async () => {
    // A web token has no device id, so the request stops there even though the key it sends is
    // well formed.
    const res = await call(
      "POST",
      "/auth/hub-channel-keys/check",
      { channel_key: generateEd25519Key().publicSpkiB64 },
      webToken(),
    );
    expect(res).toMatchObject({ status: 403, body: { error: "device_session_required" } });
  });
});

describe("the origin requests are addressed to", () => {
  // Each row gives a name, the request headers, the set public origin and the expected result. In
  // "https, http" the first entry counts, an unknown scheme falls back to http, and an unusable
  // public origin is passed over in favour of the Host header.
  it.each([
    ["the request's own host", { host: "127.0.0.1:5000" }, null, "http://127.0.0.1:5000"],
    [
      "a front's https",
      { host: "127.0.0.1:5000", "x-forwarded-proto": "https" },
      null,
      "https://127.0.0.1:5000",
    ],
    [
      "a front's host and scheme",
      { host: "127.0.0.1:5000", "x-forwarded-proto": "https, http", "x-forwarded-host": "hub.test:8443" },
      null,
      "https://hub.test:8443",
    ],
    [
      "an unknown forwarded scheme",
      { host: "127.0.0.1:5000", "x-forwarded-proto": "gopher" },
      null,
      "http://127.0.0.1:5000",
    ],
    [
      "the set public origin",
      { host: "127.0.0.1:5000" },
      "https://127.0.0.1:8443/",
      "https://127.0.0.1:8443",
    ],
    ["an unusable public origin", { host: "127.0.0.1:5000" }, "not a url", "http://127.0.0.1:5000"],
    ["no host at all", {}, null, "http://127.0.0.1"],
  ])("is %s", (_name, headers, publicOrigin, want) => {
    expect(requestOrigin(headers as Record<string, string>, publicOrigin)).toBe(want);
  });
});

describe("feature header and older services", () => {
  it("advertises hub key checks on every answer, and acts as an older service when switched off", async () => {
    const bearer = webToken();
    expect((await call("GET", "/auth/me", undefined, bearer)).headers.get("zorvane-features")).toBe(
      "hub-key-check",
    );
    // Without a bearer this is a 401, which shows that the header is added to error answers too.
    expect((await call("GET", "/auth/me")).headers.get("zorvane-features")).toBe("hub-key-check");
    // The same running service changes its behaviour with the next request; no restart is needed.
    svc.service.control.setHubKeyChecks(false);
    const legacy = await call("POST", "/auth/hub-channel-keys/challenge", {}, bearer);
    expect(legacy).toMatchObject({ status: 404, body: { error: "not_found" } });
    expect(legacy.headers.get("zorvane-features")).toBeNull();
  });
});

describe("control", () => {
  it("answers a scripted reply the given number of times, then as usual, and records requests in order", async () => {
    const bearer = webToken();
    // Two busy answers are queued, so the third identical request below reaches the normal route
    // and gives 200.
    svc.service.control.answer("GET /auth/me", { status: 503, body: { error: "busy" } }, 2);
    // Scripted by route pattern, so it applies whatever the id is. The request below uses d%201,
    // and its path is recorded still encoded.
    svc.service.control.answer("POST /auth/devices/:id/companion", {
      status: 404,
      body: { error: "device_not_found" },
    });
    expect((await call("GET", "/auth/me", undefined, bearer)).status).toBe(503);
    expect((await call("GET", "/auth/me", undefined, bearer)).status).toBe(503);
    expect((await call("GET", "/auth/me", undefined, bearer)).status).toBe(200);
    expect((await call("POST", "/auth/devices/d%201/companion", {}, bearer)).status).toBe(404);
    // Scripted answers are recorded as well, because the service writes down a request before it
    // looks for a script.
    const recorded = svc.service.control.requests;
    expect(recorded.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /auth/me",
      "GET /auth/me",
      "GET /auth/me",
      "POST /auth/devices/d%201/companion",
    ]);
    expect(recorded[3]!.route).toBe("POST /auth/devices/:id/companion");
    // Only the token is kept, without the "Bearer " prefix.
    expect(recorded[0]!.bearer).toBe(bearer);
  });

  it("serves raw bodies and non-JSON content types when asked", async () => {
    // A raw answer is sent as it stands, and its own Content-Type replaces the text/plain the
    // service would otherwise add.
    svc.service.control.answer("POST /auth/refresh", {
      status: 200,
      raw: "<html></html>",
      headers: { "Content-Type": "text/html" },
    });
    const res = await fetch(`${svc.url}/auth/refresh`, { method: "POST", body: "{}" });
    expect(res.headers.get("content-type")).toBe("text/html");
    expect(await res.text()).toBe("<html></html>");
  });
});

describe("bad input", () => {
  // Each row holds a function, so the request is made inside the test when the service is running.
  // The padded body passes the limit with 70,000 characters against 65,536 bytes, and the
  // undecodable id matches no route, which leaves the 404 to the next handler.
  it.each([
    ["an unreadable JSON body", () => call("POST", "/auth/refresh", undefined, null, "{not json"), 400],
    [
      "an oversized body",
      () => call("POST", "/auth/refresh", undefined, null, JSON.stringify({ pad: "x".repeat(70_000) })),
      413,
    ],
    ["a body of the wrong shape", () => call("POST", "/auth/devices/register", [1, 2], webToken()), 400],
    ["a missing bearer", () => call("POST", "/auth/devices/register", {}), 401],
    ["an unknown bearer", () => call("GET", "/auth/devices", undefined, "zvat_unknown"), 401],
    [
      "an id that does not decode",
      () => call("DELETE", "/auth/devices/%E0%A4%A", undefined, webToken()),
      404,
    ],
  ])("answers %s with an error status", async (_name, run, status) => {
    expect((await run()).status).toBe(status);
  });

  it("leaves paths it does not serve to the next handler", async () => {
    expect((await fetch(`${svc.url}/app/`)).status).toBe(404);
    expect((await fetch(`${svc.url}/auth/nothing-here`)).status).toBe(404);
    // Requests outside the service's routes are passed on before recording, so the list stays
    // empty.
    expect(svc.service.control.requests).toEqual([]);
  });
});
