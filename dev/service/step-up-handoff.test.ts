/*
 * Runs the step-up hand-off over real HTTP against a development service whose time is the `clock`
 * variable. The helpers play the two sides: `start` and `exchange` are the app with its bearer
 * token, `confirmInBrowser` is the user's browser, and `proof` makes the verifier and challenge
 * that tie them together. A full pass goes start, confirm, exchange, and the tests then break one
 * part of it at a time. Some checks read the service's state directly, for what the answers do not
 * show.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningDevService, startDevService } from "../../test/support/dev-service.js";
import { DEMO_EMAIL, DEMO_PASSWORD } from "./index.js";
import { STEP_UP_HANDOFF_TTL_MS } from "./step-up-handoff.js";

let svc: RunningDevService;
let clock = 1_000_000;

beforeEach(async () => {
  // Reset for each test, because the expiry test moves it; the service reads it through the
  // closure, so a later change takes effect at once.
  clock = 1_000_000;
  svc = await startDevService({ now: () => clock });
});

afterEach(async () => {
  await svc.close();
});

/**
 * Without `bearer` no Authorization header is sent, which is how the missing session is tested.
 */
async function call(path: string, body: unknown, bearer?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(svc.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Each call signs in anew, so two calls give two bearers of the same user.
 */
const web = () => svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;

/**
 * The challenge is the base64url SHA-256 of the verifier's text, not of its raw bytes, matching
 * what the exchange computes. Both come out at 43 characters, since 32 bytes without padding need
 * that many.
 */
function proof() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier, "ascii").digest("base64url") };
}

/** Starts a hand-off and returns its page address. */
async function start(bearer: string, challenge: string, client = "hub"): Promise<string> {
  const r = await call("/auth/step-up/handoff/start", { challenge, client }, bearer);
  expect(r.status).toBe(200);
  return r.body.url as string;
}

/** What the user does in the browser: loads the page, presses Confirm, and reads the link back. */
async function confirmInBrowser(url: string): Promise<string> {
  const page = await (await fetch(url)).text();
  // The id is read from the form's hidden field, as a browser would send it, not from the address.
  const id = /name="handoff" value="([^"]+)"/.exec(page)?.[1];
  expect(id).toBeDefined();
  const res = await fetch(new URL("/app/step-up/confirm", url), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ handoff: id! }).toString(),
  });
  expect(res.status).toBe(200);
  const handle = /zorvane:\/\/stepup\/callback#handle=([A-Za-z0-9_-]{43})"/.exec(await res.text())?.[1];
  expect(handle).toBeDefined();
  return handle!;
}

const exchange = (bearer: string, body: Record<string, unknown>) =>
  call("/auth/step-up/handoff/exchange", { client: "hub", ...body }, bearer);

describe("browser step-up hand-off", () => {
  it("confirms only by the page's button, and trades the handle for a stepped-up token", async () => {
    const bearer = web();
    const p = proof();
    const url = await start(bearer, p.challenge);
    expect(url.startsWith(`${svc.url}/app/step-up?handoff=`)).toBe(true);
    // Loading the page hands out no handle.
    const page = await (await fetch(url)).text();
    expect(page).toContain('id="confirm"');
    expect(page).not.toContain("zorvane://");
    // The entry exists from the start, but its handle stays null until the button's POST.
    expect([...svc.service.state.stepUpHandoffs.values()][0]?.handle).toBeNull();

    const handle = await confirmInBrowser(url);
    const ok = await exchange(bearer, { handle, verifier: p.verifier });
    expect(ok.status).toBe(200);
    // The clock has not moved, so the step-up time must equal it exactly.
    expect(svc.service.state.access.get(ok.body.token as string)?.steppedUpAt).toBe(clock);
    expect(svc.lines.join("\n")).not.toContain(handle);
    // Spent.
    expect((await exchange(bearer, { handle, verifier: p.verifier })).status).toBe(410);
  });

  // Each row changes one part of a good exchange. The 43 x's pass the shape check and fail only
  // against the stored challenge, while "short" is stopped by the shape check itself.
  it.each([
    ["a wrong verifier", (b: string, _v: string) => ({ bearer: b, body: { verifier: "x".repeat(43) } }), 400],
    ["a verifier of the wrong shape", (b: string) => ({ bearer: b, body: { verifier: "short" } }), 400],
    ["another client", (b: string, v: string) => ({ bearer: b, body: { verifier: v, client: "cli" } }), 400],
    [
      "another bearer of the same user",
      (_b: string, v: string) => ({ bearer: web(), body: { verifier: v } }),
      403,
    ],
  ])("refuses %s and spends the handle", async (_what, make, status) => {
    const bearer = web();
    const p = proof();
    const handle = await confirmInBrowser(await start(bearer, p.challenge));
    const attempt = make(bearer, p.verifier);
    const refused = await exchange(attempt.bearer, { handle, ...attempt.body });
    expect(refused.status).toBe(status);
    // A misshapen verifier is refused before the handle is looked up, so that row leaves the
    // handle unspent and is left out. In the other rows even the right bearer and verifier come
    // too late.
    if (status !== 400 || attempt.body.verifier !== "short") {
      expect((await exchange(bearer, { handle, verifier: p.verifier })).status).toBe(410);
    }
  });

  it("gives nothing for a hand-off that was never confirmed", async () => {
    const bearer = web();
    const p = proof();
    await start(bearer, p.challenge);
    // The made-up handle has the right shape, so the request gets as far as the lookup, where an
    // unconfirmed entry has no handle to match.
    expect((await exchange(bearer, { handle: "a".repeat(43), verifier: p.verifier })).status).toBe(410);
  });

  it("refuses a start without a challenge of the right shape, a client, or a session", async () => {
    const bearer = web();
    const p = proof();
    expect(
      (await call("/auth/step-up/handoff/start", { challenge: "abc", client: "hub" }, bearer)).status,
    ).toBe(400);
    expect((await call("/auth/step-up/handoff/start", { challenge: p.challenge }, bearer)).status).toBe(400);
    expect(
      (await call("/auth/step-up/handoff/start", { challenge: p.challenge, client: "hub" })).status,
    ).toBe(401);
  });

  it("lets hand-offs expire: the page says so, confirming gives no link, and the entry is pruned", async () => {
    const bearer = web();
    const p = proof();
    const url = await start(bearer, p.challenge);
    const page = await (await fetch(url)).text();
    const id = /name="handoff" value="([^"]+)"/.exec(page)![1]!;
    // Moves to the exact moment of expiry, 1,000,000 + 300,000 ms, which must already count as
    // expired.
    clock += STEP_UP_HANDOFF_TTL_MS;
    const expired = await fetch(url);
    expect(expired.status).toBe(410);
    expect(await expired.text()).toContain("expired");
    const confirm = await fetch(new URL("/app/step-up/confirm", url), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ handoff: id }).toString(),
    });
    expect(confirm.status).toBe(410);
    expect(svc.service.state.stepUpHandoffs.size).toBe(0);
  });
});
