/*
 * Drives the whole life of a seeded join against scripted service answers: seed keys are begun and
 * proved, one is redeemed, and the held result is then confirmed, rejected, timed out or shut
 * down. A holder records the requests in order and collects what reaches the commit, pairing and
 * revocation callbacks, so a case asserts on effects as well as on return values. Signatures are
 * checked with real Ed25519 keys. The cases depend on order: a key must be proved before it is
 * redeemed, and a join must be held before it can be answered.
 */
import { createPrivateKey, createPublicKey, verify } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { generateEd25519Key } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import {
  createHubJoin,
  HOLD_MS,
  type HubJoinDeps,
  type JoinCallResult,
  KEY_TTL_MS,
  mixesScripts,
  pendingJoinView,
  type RedeemRequest,
} from "./hub-join.js";
import { enrolHubKeyMessage, enrolMessage } from "./signed-messages.js";

const ORIGIN = "http://127.0.0.1:8787";
/**
 * A function is run anew for each matching request, which lets a case throw, count calls or keep a
 * request open.
 */
type Answer = JoinCallResult | (() => JoinCallResult | Promise<JoinCallResult>);

interface Sent {
  method: string;
  path: string;
  body: unknown;
  bearer: string | null | undefined;
}

/** A holder over scripted answers keyed "METHOD path" (and "GET /auth/me own" for the hub's own check). */
function holder(answers: Record<string, Answer> = {}, extra: Partial<HubJoinDeps> = {}) {
  const sent: Sent[] = [];
  // Null stands for a signed-out hub. The dependency reads this variable at each call, so `setOwn`
  // can change the sign-in between redeeming and confirming.
  let own: string | null = null;
  const ok = (data: unknown): JoinCallResult => ({ ok: true, data });
  // The defaults script a join that succeeds: an audited vault, a complete user and a hub token
  // answered with 401. Overrides are spread last, so a case names just the answer it changes.
  const table: Record<string, Answer> = {
    "POST /auth/handoff/enrol": ok({
      device: { id: "dev-1" },
      access_token: "new-access",
      refresh_token: "new-refresh",
    }),
    "GET /auth/me": ok({
      user: { id: "u-1", email: "ada@example.com", display_name: " Ada ", org_name: "" },
    }),
    "GET /auth/me own": { ok: false, status: 401 },
    "GET /billing/me": ok({ vault_mode: "audited" }),
    "GET /org": ok({ org: { name: " Example Org " } }),
    "DELETE /auth/devices/dev-1": ok({}),
    ...answers,
  };
  const committed: unknown[] = [];
  const forgotten: unknown[] = [];
  const kept: unknown[] = [];
  const revokeFailed: string[] = [];
  const deps: HubJoinDeps = {
    async call(method, path, body, bearer) {
      sent.push({ method, path, body, bearer });
      // GET /auth/me is asked with two different tokens during one redemption, the new device's
      // and the hub's own. With `setOwn("own-token")`, a call bearing "own-token" looks up "GET
      // /auth/me own", while "new-access" still gets the plain entry.
      const key =
        bearer !== null && bearer !== undefined && bearer === own
          ? `${method} ${path} own`
          : `${method} ${path}`;
      const a = table[key];
      // A request nobody scripted fails like a missing endpoint instead of throwing, so it takes
      // the refusal path and not the exception path.
      if (a === undefined) return { ok: false, status: 404 };
      return typeof a === "function" ? a() : a;
    },
    origin: () => ORIGIN,
    ownBearer: () => own,
    canPersist: () => true,
    label: (c) => (c === "terminal" ? "Zorvane Terminal" : c),
    hubCode: () => "ABCD-EFGH",
    // `confirm` compares the result with true strictly, so an override must resolve to exactly
    // true to count as stored.
    commit: async (j) => {
      committed.push(j);
      return true;
    },
    forgetPairing: (client, pk) => {
      forgotten.push([client, pk]);
    },
    keepPairing: (p) => {
      kept.push(p);
    },
    onHeld: vi.fn(),
    onRevokeFailed: (id) => revokeFailed.push(id),
    ...extra,
  };
  const join = createHubJoin(deps);
  return {
    join,
    deps,
    sent,
    committed,
    forgotten,
    kept,
    revokeFailed,
    setOwn: (t: string | null) => {
      own = t;
    },
    paths: () => sent.map((s) => `${s.method} ${s.path}`),
    /** A proved seed key of `client`, ready to redeem. */
    seedKey(client: SatelliteClient = "terminal", pinned = false): string {
      // `begin` can answer null, when storage is unusable or eight unproved keys are waiting; the
      // proof on the next line would then fail the case.
      const pk = join.begin(client)!;
      expect(join.verified(pk, pinned)).toBe(true);
      return pk;
    },
  };
}

/**
 * The origin here equals the holder's audience and the client equals the default of `seedKey`.
 * Redemption compares both, so a key of another client needs a matching `client` override.
 */
const request = (devicePk: string, over: Partial<RedeemRequest> = {}): RedeemRequest => ({
  client: "terminal",
  appPk: "app-pk",
  devicePk,
  code: "enrolment-code",
  origin: ORIGIN,
  ...over,
});

// Cases that install fake timers do not restore them themselves; left in place, they would stall
// later cases that wait on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("the pending join view", () => {
  it.each([
    [
      "ada@example.com",
      { localPart: "ada", domain: "example.com", internationalDomain: false, mixedScript: false },
    ],
    ["a@b@Example.COM", { localPart: "a@b", domain: "example.com", internationalDomain: false }],
    ["ada@bücher.example", { domain: "xn--bcher-kva.example", internationalDomain: true }],
    ["ada@EXAMPLE.com", { domain: "example.com", internationalDomain: false }],
    ["pаypal@example.com", { localPart: "pаypal", mixedScript: true }],
    ["ada2024@example.com", { mixedScript: false }],
    ["noatsign", { localPart: "noatsign", domain: "", internationalDomain: false }],
    ["x@exa mple.com", { domain: "exa mple.com", internationalDomain: false }],
    // A domain with letters outside ASCII that cannot be converted is still flagged.
    ["ada@\u0430pple.com\u200e", { domain: "\u0430pple.com\u200e", internationalDomain: true }],
    ["ada@p\u0430ypal.com:80", { domain: "p\u0430ypal.com:80", internationalDomain: true }],
  ])("%s gives %j", (email, fields) => {
    expect(pendingJoinView("Zorvane Terminal", email, null, null, null)).toMatchObject({ email, ...fields });
  });

  it("trims the names and keeps blank ones out", () => {
    expect(pendingJoinView("L", "a@b.c", "  Ada  ", "   ", "CODE")).toMatchObject({
      appLabel: "L",
      displayName: "Ada",
      orgName: null,
      hubCode: "CODE",
    });
  });

  it.each([
    ["abc", false],
    ["abc123-_.", false],
    ["аbc", true],
    ["αβγ", false],
    ["日本ひらがなカタカナ", false],
    ["日本abc", true],
    ["한국어", false],
    ["ქართ", false],
    ["abcქ", true],
  ])("%s mixes scripts: %s", (s, mixed) => {
    // Characters that are not letters are skipped, so "abc123-_." stays plain Latin. Han, Hiragana
    // and Katakana count as one system. Scripts outside the table share the single name "other":
    // Georgian alone is not mixed, but Georgian after Latin letters is.
    expect(mixesScripts(s)).toBe(mixed);
  });
});

describe("seed keys", () => {
  it("are refused while sealed storage does not work", () => {
    const h = holder({}, { canPersist: () => false });
    expect(h.join.begin("terminal")).toBeNull();
  });

  it("allow eight unproved keys until one is proved, abandoned or too old", () => {
    // The clock is a variable, so keys can be aged without waiting.
    let t = 1_000_000;
    const h = holder({}, { now: () => t });
    const keys = Array.from({ length: 8 }, () => h.join.begin("terminal")!);
    expect(keys.every((k) => typeof k === "string")).toBe(true);
    expect(h.join.begin("terminal")).toBeNull();
    // The unproved count goes from eight to seven here, and the next `begin` brings it back to
    // eight, which is why the one after it is refused.
    h.join.abandon(keys[0]!);
    expect(h.join.begin("terminal")).not.toBeNull();
    expect(h.join.begin("terminal")).toBeNull();
    // Proving a key takes it out of the unproved count but keeps it in the table, which frees one
    // place.
    expect(h.join.verified(keys[1]!, false)).toBe(true);
    expect(h.join.begin("terminal")).not.toBeNull();
    // A key is dropped once its age exceeds the limit, not when it equals it, hence the extra
    // millisecond. `begin` prunes before it counts, so the eight stale unproved keys no longer
    // block a new one.
    t += KEY_TTL_MS + 1;
    expect(h.join.begin("cli")).not.toBeNull();
  });

  it("refuse a fifth unpinned proof and drop it, while a pinned proof of another client passes", () => {
    const h = holder();
    // The four unpinned places are shared by all clients, so four proofs for "terminal" leave none
    // for "cli".
    for (let i = 0; i < 4; i++) h.seedKey("terminal", false);
    const fifth = h.join.begin("cli")!;
    expect(h.join.verified(fifth, false)).toBe(false);
    // The first refusal deleted the key, so asking again finds no entry; a refused key cannot be
    // retried when a place frees up.
    expect(h.join.verified(fifth, false)).toBe(false);
    const pinned = h.join.begin("cli")!;
    expect(h.join.verified(pinned, true)).toBe(true);
    // A key that is already proved answers true before any limit is counted, so repeating the call
    // takes no second place.
    expect(h.join.verified(pinned, true)).toBe(true);
  });

  it("allow four pinned proofs per client and twenty in all", () => {
    const h = holder();
    for (let i = 0; i < 4; i++) h.seedKey("terminal", true);
    // The refused fifth key is deleted and adds nothing to the total: 4 for this client plus 4 for
    // each of the other four makes exactly 20 proved keys.
    expect(h.join.verified(h.join.begin("terminal")!, true)).toBe(false);
    for (const c of ["transfer", "relay", "cli", "extension"] as const)
      for (let i = 0; i < 4; i++) h.seedKey(c, true);
    // Twenty proved keys: even a shared one is refused now.
    expect(h.join.verified(h.join.begin("cli")!, false)).toBe(false);
  });
});

describe("redemption", () => {
  it("enrols the seed key with signatures over the code, holds the join and opens the hub window", async () => {
    // A real key pair, so that the hub-key signature can be verified against its public half
    // below.
    const channel = generateEd25519Key();
    const h = holder({}, { channelKey: () => channel });
    const pk = h.seedKey();
    expect(await h.join.redeem(request(pk))).toEqual({ ok: true, result: "joined" });
    const enrol = h.sent[0]!;
    expect(enrol).toMatchObject({ method: "POST", path: "/auth/handoff/enrol", bearer: null });
    const body = enrol.body as Record<string, string>;
    // The order of the fields is asserted too: the hub-key signature is added after the body is
    // built, so it comes last.
    expect(Object.keys(body)).toEqual(["code", "signature", "audience", "capabilities", "hub_key_signature"]);
    expect(body.capabilities).toEqual(["i1"]);
    // Ed25519 takes no separate digest, hence the null algorithm. Public keys travel as base64 of
    // their DER form. The message builders can answer null, and a null message makes this helper
    // throw rather than pass.
    const ok = (spki: string, message: string | null, sig: string) =>
      verify(
        null,
        Buffer.from(message!),
        createPublicKey({ key: Buffer.from(spki, "base64"), format: "der", type: "spki" }),
        Buffer.from(sig, "base64"),
      );
    expect(ok(pk, enrolMessage(ORIGIN, "enrolment-code"), body.signature!)).toBe(true);
    expect(
      ok(
        channel.publicSpkiB64,
        enrolHubKeyMessage({
          audience: ORIGIN,
          code: "enrolment-code",
          channelPublicKey: channel.publicSpkiB64,
        }),
        body.hub_key_signature!,
      ),
    ).toBe(true);
    // The hub's own check is absent because the holder is signed out, and /org is asked because
    // the scripted user has an empty `org_name`.
    expect(h.paths()).toEqual(["POST /auth/handoff/enrol", "GET /auth/me", "GET /billing/me", "GET /org"]);
    expect(h.join.pending()).toEqual({
      appLabel: "Zorvane Terminal",
      email: "ada@example.com",
      localPart: "ada",
      domain: "example.com",
      internationalDomain: false,
      mixedScript: false,
      displayName: "Ada",
      orgName: "Example Org",
      hubCode: "ABCD-EFGH",
    });
    expect(h.deps.onHeld).toHaveBeenCalledOnce();
    // The key was used once.
    expect(await h.join.redeem(request(pk))).toEqual({ ok: false, reason: "unavailable" });
  });

  it("sends no hub-key signature without a channel key", async () => {
    const h = holder();
    await h.join.redeem(request(h.seedKey()));
    expect(Object.keys(h.sent[0]!.body as object)).toEqual(["code", "signature", "audience", "capabilities"]);
  });

  it.each<[string, (pk: string) => RedeemRequest, Partial<HubJoinDeps>]>([
    ["a key that is not in the table", () => request("unknown"), {}],
    ["a key proved for another client", (pk) => request(pk, { client: "cli" }), {}],
    ["another origin", (pk) => request(pk, { origin: "http://127.0.0.1:9" }), {}],
    ["no audience", (pk) => request(pk), { origin: () => null }],
  ])("refuses %s as unavailable without any request", async (_what, make, extra) => {
    const h = holder({}, extra);
    const pk = h.seedKey();
    // These checks come before the first request, so a refusal here leaves no device on the
    // service to revoke.
    expect(await h.join.redeem(make(pk))).toEqual({ ok: false, reason: "unavailable" });
    expect(h.sent).toEqual([]);
  });

  it("refuses a key that was begun but never proved", async () => {
    const h = holder();
    const pk = h.join.begin("terminal")!;
    expect(await h.join.redeem(request(pk))).toEqual({ ok: false, reason: "unavailable" });
    expect(h.sent).toEqual([]);
  });

  it("a redemption while a join is held fails without any request", async () => {
    const h = holder();
    await h.join.redeem(request(h.seedKey()));
    // The count is taken after the first join is held, so an equal length later proves that the
    // second attempt stopped at the held join without reaching the service.
    const n = h.sent.length;
    expect(await h.join.redeem(request(h.seedKey("cli"), { client: "cli" }))).toEqual({
      ok: false,
      reason: "unavailable",
    });
    expect(h.sent).toHaveLength(n);
  });

  it("two satellites redeeming at once: the second fails and its key is dropped", async () => {
    // Keeps the first enrolment open until the case resolves it, so the second redemption arrives
    // while the first is under way.
    let release!: (r: JoinCallResult) => void;
    const h = holder({
      "POST /auth/handoff/enrol": () =>
        new Promise<JoinCallResult>((r) => {
          release = r;
        }),
    });
    // Not awaited on purpose. The redemption runs synchronously up to the scripted enrolment, so
    // `release` is assigned and the busy flag is set by the time this line ends.
    const first = h.join.redeem(request(h.seedKey()));
    const secondKey = h.seedKey("cli");
    expect(await h.join.redeem(request(secondKey, { client: "cli" }))).toEqual({
      ok: false,
      reason: "unavailable",
    });
    release({ ok: true, data: { device: { id: "dev-1" }, access_token: "a", refresh_token: "r" } });
    expect(await first).toEqual({ ok: true, result: "joined" });
    // False because the entry is gone: a redemption refused as busy still uses up its key, and the
    // satellite needs a new one.
    expect(h.join.verified(secondKey, false)).toBe(false);
  });

  const revokes = (h: ReturnType<typeof holder>) => h.sent.filter((s) => s.method === "DELETE");
  it.each<[string, Record<string, Answer>, string]>([
    ["an enrol refusal", { "POST /auth/handoff/enrol": { ok: false, status: 410 } }, "unavailable"],
    [
      "an enrol answer without tokens",
      { "POST /auth/handoff/enrol": { ok: true, data: { device: { id: "d" } } } },
      "unavailable",
    ],
    [
      "an enrol answer that is no object",
      { "POST /auth/handoff/enrol": { ok: true, data: "yes" } },
      "unavailable",
    ],
  ])("%s fails %s and revokes nothing", async (_what, answers, reason) => {
    const h = holder(answers);
    expect(await h.join.redeem(request(h.seedKey()))).toEqual({ ok: false, reason });
    // Without a usable device id and both tokens there is nothing to revoke with, even when the
    // answer names a device.
    expect(revokes(h)).toEqual([]);
  });

  it.each<[string, Record<string, Answer>, string]>([
    ["no user in /auth/me", { "GET /auth/me": { ok: true, data: { user: { id: "u" } } } }, "unavailable"],
    ["a failed /auth/me", { "GET /auth/me": { ok: false, status: 500 } }, "unavailable"],
    ["a failed billing read", { "GET /billing/me": { ok: false, status: null } }, "unavailable"],
    [
      "a private vault",
      { "GET /billing/me": { ok: true, data: { vault_mode: "private" } } },
      "hub_private_vault",
    ],
    [
      "a throwing request",
      {
        "GET /billing/me": () => {
          throw new Error("boom");
        },
      },
      "unavailable",
    ],
  ])("%s undoes the new device and fails %s", async (_what, answers, reason) => {
    const h = holder(answers);
    expect(await h.join.redeem(request(h.seedKey()))).toEqual({ ok: false, reason });
    // Exactly one revocation is expected, made with the new device's own access token since the
    // hub may have no sign-in of its own.
    expect(revokes(h)).toEqual([
      expect.objectContaining({ path: "/auth/devices/dev-1", bearer: "new-access" }),
    ]);
    expect(h.join.pending()).toBeNull();
  });

  it("an error before the enrolment is raised to the caller", async () => {
    let calls = 0;
    const h = holder({
      "POST /auth/handoff/enrol": () => {
        // The first call throws and the second is refused normally. The second reaching the
        // service at all shows that the busy flag was reset after the exception.
        calls += 1;
        if (calls === 1) throw new Error("socket");
        return { ok: false, status: 410 };
      },
    });
    await expect(h.join.redeem(request(h.seedKey()))).rejects.toThrow("redeem failed before enrol");
    // The flag is cleared however the redemption ends.
    expect(await h.join.redeem(request(h.seedKey()))).toEqual({ ok: false, reason: "unavailable" });
    expect(h.sent.filter((s) => s.path === "/auth/handoff/enrol")).toHaveLength(2);
  });

  it.each<[string, JoinCallResult, unknown]>([
    ["the same account", { ok: true, data: { user: { id: "u-1" } } }, { ok: true, result: "already" }],
    [
      "another account",
      { ok: true, data: { user: { id: "u-2" } } },
      { ok: false, reason: "hub_other_account" },
    ],
    ["no answer", { ok: false, status: null }, { ok: false, reason: "hub_other_account" }],
    ["a server error", { ok: false, status: 500 }, { ok: false, reason: "hub_other_account" }],
  ])("a hub signed in to %s answers %j and revokes the new device", async (_what, mine, outcome) => {
    const h = holder({ "GET /auth/me own": mine });
    // With an own token present, redemption asks who the hub is signed in as and compares that
    // with the joining user, "u-1" by default. A 401 is the one failure that counts as signed out;
    // no answer or a 500 ends the join, because another account cannot be ruled out.
    h.setOwn("own-token");
    expect(await h.join.redeem(request(h.seedKey()))).toEqual(outcome);
    // The new device is revoked even when the accounts match, since the hub keeps the sign-in it
    // already has.
    expect(revokes(h)).toHaveLength(1);
    expect(h.join.pending()).toBeNull();
  });

  it("takes the organisation from the user record before asking /org", async () => {
    const h = holder({
      "GET /auth/me": { ok: true, data: { user: { id: "u-1", email: "a@b.c", org_name: "Acme" } } },
    });
    await h.join.redeem(request(h.seedKey()));
    expect(h.join.pending()?.orgName).toBe("Acme");
    expect(h.paths()).not.toContain("GET /org");
  });

  it("logs a revocation that failed and goes on", async () => {
    const h = holder({
      "GET /billing/me": { ok: true, data: { vault_mode: "private" } },
      "DELETE /auth/devices/dev-1": { ok: false, status: 500 },
    });
    // The reason describes why the join failed and is not changed by the revocation that failed
    // after it; the device id goes to the report callback instead.
    expect(await h.join.redeem(request(h.seedKey()))).toEqual({ ok: false, reason: "hub_private_vault" });
    expect(h.revokeFailed).toEqual(["dev-1"]);
  });
});

describe("the held join", () => {
  // Gets to the held state through a real redemption, which also starts the hold timer. A case
  // that wants fake timers must install them before calling this.
  async function heldJoin(answers: Record<string, Answer> = {}, extra: Partial<HubJoinDeps> = {}) {
    const h = holder(answers, extra);
    expect(await h.join.redeem(request(h.seedKey()))).toEqual({ ok: true, result: "joined" });
    return h;
  }

  it("Continue commits it as the hub's session", async () => {
    const h = await heldJoin();
    expect(await h.join.confirm()).toBe(true);
    expect(h.committed).toEqual([
      {
        deviceId: "dev-1",
        privatePkcs8B64: expect.any(String),
        access: "new-access",
        refresh: "new-refresh",
        userId: "u-1",
        email: "ada@example.com",
      },
    ]);
    const priv = (h.committed[0] as { privatePkcs8B64: string }).privatePkcs8B64;
    // The committed key must parse as PKCS #8, as the session has to sign with it later.
    expect(() =>
      createPrivateKey({ key: Buffer.from(priv, "base64"), format: "der", type: "pkcs8" }),
    ).not.toThrow();
    expect(h.join.pending()).toBeNull();
    // Confirming takes the join out of the holder, so a second Continue finds nothing and cannot
    // commit twice.
    expect(await h.join.confirm()).toBe(false);
  });

  it("keeps the seeding satellite's pairing only once Continue has committed the join, bound to its account", async () => {
    const h = await heldJoin();
    expect(h.kept).toEqual([]);
    await h.join.confirm();
    // The public key kept is the satellite's own `appPk`, not the device key it seeded; the device
    // is tied in through `hubDeviceId`.
    expect(h.kept).toEqual([
      { client: "terminal", publicKey: "app-pk", userId: "u-1", hubDeviceId: "dev-1" },
    ]);
  });

  it("a commit that fails revokes the device, keeps no pairing and answers false", async () => {
    const h = await heldJoin({}, { commit: async () => false });
    expect(await h.join.confirm()).toBe(false);
    // The join has already left the holder when the commit fails, so it cannot be confirmed again,
    // and the device is revoked at once.
    expect(h.sent.at(-1)).toMatchObject({ method: "DELETE", path: "/auth/devices/dev-1" });
    expect(h.kept).toEqual([]);
  });

  it("Continue after the hub signed in by other means revokes the held device", async () => {
    const h = await heldJoin();
    // The hub was signed out at redemption, so no refused token was remembered and any token
    // present now counts as a real sign-in that must not be overwritten.
    h.setOwn("signed-in-meanwhile");
    expect(await h.join.confirm()).toBe(false);
    expect(h.committed).toEqual([]);
    expect(h.sent.at(-1)).toMatchObject({ method: "DELETE", path: "/auth/devices/dev-1" });
  });

  it("a join held while the hub's own token was refused counts that token as signed out", async () => {
    const h = holder();
    // The default answer to the hub's own check is 401, so redemption remembers "dead-token" as
    // refused. `confirm` finds the same token and goes on; a different one would have ended the
    // join.
    h.setOwn("dead-token");
    expect(await h.join.redeem(request(h.seedKey()))).toEqual({ ok: true, result: "joined" });
    expect(await h.join.confirm()).toBe(true);
    expect(h.committed).toHaveLength(1);
  });

  it("Not you? forgets the satellite's pairing and revokes the device", async () => {
    const h = await heldJoin();
    await h.join.reject();
    // Both halves of the pairing entry are passed, client and public key, so other satellites of
    // the same kind can keep theirs.
    expect(h.forgotten).toEqual([["terminal", "app-pk"]]);
    expect(h.sent.at(-1)).toMatchObject({
      method: "DELETE",
      path: "/auth/devices/dev-1",
      bearer: "new-access",
    });
    expect(h.join.pending()).toBeNull();
  });

  it("is rejected after twelve minutes without an answer", async () => {
    // Installed before the join is held, because the timer is created during redemption and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const h = await heldJoin();
    // The asynchronous advance also lets pending promises settle, which the expiry needs: it
    // forgets the pairing first and sends the revocation after that.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    expect(h.join.pending()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.join.pending()).toBeNull();
    expect(h.forgotten).toEqual([["terminal", "app-pk"]]);
    expect(h.sent.at(-1)).toMatchObject({ method: "DELETE", path: "/auth/devices/dev-1" });
    expect(h.kept).toEqual([]);
  });

  it("a Continue stops the timer: nothing is revoked later", async () => {
    vi.useFakeTimers();
    const h = await heldJoin();
    await h.join.confirm();
    const n = h.sent.length;
    // Twice the hold time passes the point where a timer left running would have fired.
    await vi.advanceTimersByTimeAsync(HOLD_MS * 2);
    expect(h.sent).toHaveLength(n);
    expect(h.forgotten).toEqual([]);
  });

  it("a join still held at quit is revoked, keeping the pairing", async () => {
    const h = await heldJoin();
    await h.join.shutdown();
    expect(h.sent.at(-1)).toMatchObject({ method: "DELETE", path: "/auth/devices/dev-1" });
    // Quitting is no answer from the user, so unlike Not you? or the timeout it leaves the
    // satellite's pairing alone.
    expect(h.forgotten).toEqual([]);
    expect(h.join.pending()).toBeNull();
  });
});
