import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enrolMessage, generateChannelKey, signTranscript } from "../../src/channel/hub-channel.js";
import { type RunningDevService, startDevService } from "../../test/support/dev-service.js";
import { DEMO_EMAIL, DEMO_PASSWORD } from "./index.js";

let svc: RunningDevService;

beforeEach(async () => {
  svc = await startDevService();
});

afterEach(async () => {
  await svc.close();
});

async function call(method: string, path: string, body?: unknown, bearer?: string | null) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(svc.url + path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

const web = () => svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;

describe("enrolment codes", () => {
  it("issues a code for a satellite key that enrols once, signed by that key", async () => {
    const sat = generateChannelKey();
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
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(svc.lines.join("\n")).not.toContain(code);

    const wrongKey = signTranscript(generateChannelKey().privatePkcs8B64, enrolMessage(svc.url, code));
    expect(
      (await call("POST", "/auth/handoff/enrol", { code, signature: wrongKey, audience: svc.url })).status,
    ).toBe(400);
    // The failed attempt spent the code.
    const signature = signTranscript(sat.privatePkcs8B64, enrolMessage(svc.url, code));
    expect((await call("POST", "/auth/handoff/enrol", { code, signature, audience: svc.url })).status).toBe(
      410,
    );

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
      signature: signTranscript(sat.privatePkcs8B64, enrolMessage(svc.url, code2)),
      audience: svc.url,
      capabilities: ["i1"],
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ user: { email: DEMO_EMAIL }, device: { client: "terminal" } });
    expect(typeof ok.body.refresh_token).toBe("string");
  });

  it.each([
    ["an unknown device id", { device_id: "nope" }, 404, "device_not_found"],
    ["a revoked satellite key", {}, 409, "client_key_revoked"],
  ])("refuses %s", async (_name, extra, status, error) => {
    const sat = generateChannelKey();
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

describe("e-mailed step-up codes", () => {
  it("asks for a step-up before registering, and an e-mailed code shown in the log lifts it", async () => {
    svc.service.state.requireStepUp = true;
    const bearer = web();
    const refused = await call(
      "POST",
      "/auth/devices/register",
      {
        name: "n",
        platform: "desktop",
        client: "hub",
        public_key: generateChannelKey().publicSpkiB64,
      },
      bearer,
    );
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
    const line = svc.lines.find((l) => l.includes("e-mailed code"))!;
    expect(line).toContain("development stand-in for e-mail");
    const code = /: (\d{6}) /.exec(line)![1]!;
    const wrong = code === "000000" ? "000001" : "000000";
    expect(
      (await call("POST", "/auth/step-up/email/verify", { code: wrong, password: DEMO_PASSWORD }, bearer))
        .body,
    ).toEqual({
      error: "invalid_code",
      attempts_left: 4,
    });
    expect(
      (await call("POST", "/auth/step-up/email/verify", { code, password: "nope" }, bearer)).status,
    ).toBe(403);
    expect(
      (await call("POST", "/auth/step-up/email/verify", { code, password: DEMO_PASSWORD }, bearer)).status,
    ).toBe(200);
    const ok = await call(
      "POST",
      "/auth/devices/register",
      {
        name: "n",
        platform: "desktop",
        client: "hub",
        public_key: generateChannelKey().publicSpkiB64,
      },
      bearer,
    );
    expect(ok.status).toBe(200);
  });
});
