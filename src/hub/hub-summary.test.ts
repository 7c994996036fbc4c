/*
 * Builds hub summaries over a scripted account service and checks the record, the requests made
 * and the side effects: the last-account record and the rows handed to pairing reconciliation. A
 * summary asks for the user first and goes on to the organization and the devices only when that
 * answer is good, so the tests steer it by replacing one answer or one dependency. State that
 * outlives a summary, such as the last identity state and the account already recorded, is tested
 * by building several from the same hub. The closing tests put the real account client under
 * `hubApiGet`, with only its fetch replaced.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { keyFingerprint } from "../channel/key-codes.js";
import type { PairingRow } from "../channel/pairing-standing.js";
import { createMemoryLogger } from "../platform/log.js";
import { createAccountClient, type FetchLike } from "../session/account-client.js";
import { generateEd25519Key } from "../shared/ed25519.js";
import type { GetResult } from "./hub-pairings.js";
import { createHubSummary, type HubSummaryDeps, hubApiGet, TIMEOUT_MS } from "./hub-summary.js";
import { lastAccountPath, readLastAccount } from "./last-account.js";
import type { UpdatesState } from "./updates-state.js";

/**
 * Answers by request path: a fixed result, or a function called for each request, which lets a
 * test hold an answer back.
 */
type Answers = Record<string, GetResult | (() => Promise<GetResult>)>;

const ME = { ok: true, data: { user: { id: "u1", email: "ada@example.test", org_role: "member" } } } as const;
const ORG = { ok: true, data: { org: { name: "Acme", is_personal: false } } } as const;
const DEVICES = { ok: true, data: { devices: [] } } as const;

/**
 * Makes a hub whose dependencies succeed by default and record what they are given. `answers`
 * replaces single paths and `over` single dependencies, both spread last so that they win. The
 * token lives in this closure, so `setToken` changes what the same hub sees on its next summary.
 */
function setup(answers: Answers = {}, over: Partial<HubSummaryDeps> = {}) {
  const requests: string[] = [];
  const writes: Array<{ root: string; record: unknown }> = [];
  const reconciled: PairingRow[][] = [];
  let token: string | null = "access-token";
  const table: Answers = { "/auth/me": ME, "/org": ORG, "/auth/devices": DEVICES, ...answers };
  const deps: HubSummaryDeps = {
    config: {
      portalUrl: "https://portal.test",
      portalBase: "/app",
      updateChannel: "latest",
      updateFeedUrl: "",
    },
    version: "1.2.3",
    platform: "linux",
    accessToken: () => token,
    ensureRegistered: async () => undefined,
    apiGet: async (p, t) => {
      // The token handed to the request must be the one held at that moment.
      expect(t).toBe(token);
      requests.push(p);
      const a = table[p];
      // A path outside the table throws with its name, so a new request cannot go unnoticed as an
      // ordinary failed answer.
      if (a === undefined) throw new Error(`unexpected ${p}`);
      return typeof a === "function" ? a() : a;
    },
    enrolment: () => ({ state: "registered" }),
    hubKeyView: () => null,
    signedOutNotice: () => null,
    deviceId: () => "dev-1",
    channelPublicKey: () => null,
    keychainAvailable: () => true,
    lastAccountRoot: () => "/root",
    writeLastAccount: async (root, record) => {
      writes.push({ root, record });
      return true;
    },
    // Keeps a copy of each list, so the number of entries is also the number of reconciliations.
    reconcilePairings: (rows) => reconciled.push([...rows]),
    ...over,
  };
  const hub = createHubSummary(deps);
  return { hub, requests, writes, reconciled, setToken: (t: string | null) => (token = t) };
}

describe("buildHubSummary: identity", () => {
  it("without an access token is signed out and asks the service nothing", async () => {
    const { hub, requests, setToken } = setup();
    setToken(null);
    const s = await hub.buildHubSummary();
    expect(s.identity).toEqual({ state: "signed-out", isOrgAdmin: false });
    expect(s.apps).toEqual({ state: "unknown", items: [], enrolment: { state: "registered" } });
    // `toEqual` and `toMatchObject` do not make a clear difference between a missing key and an
    // undefined one in every case, so absence is checked with `in`.
    expect("hubKey" in s).toBe(false);
    expect(s).toMatchObject({ join: null, channelCodes: [], extensionsAllowed: true });
    expect(requests).toEqual([]);
    expect(hub.lastIdentityState()).toBe("signed-out");
  });

  // A refusal, 401 or 403, means the session has ended, and the apps are unknown because nobody is
  // signed in. A server error or no status at all says nothing about the session, so the apps are
  // merely unavailable. Either way the request for the user is the only one made.
  it.each([
    [401, "expired", "unknown"],
    [403, "expired", "unknown"],
    [500, "unreachable", "unavailable"],
    [null, "unreachable", "unavailable"],
  ])("/auth/me answering %s gives %s", async (status, state, apps) => {
    const { hub, requests } = setup({ "/auth/me": { ok: false, status } });
    const s = await hub.buildHubSummary();
    expect(s.identity).toEqual({ state, isOrgAdmin: false });
    expect(s.apps.state).toBe(apps);
    expect(requests).toEqual(["/auth/me"]);
    expect(hub.lastIdentityState()).toBe(state);
  });

  // A missing token alone reads as signed out; the held notice is what turns the same situation
  // into an expired session. No request is needed to tell the two apart.
  it("without an access token but with a notice is a session the service ended, with why", async () => {
    const notice =
      "This app's access was withdrawn from your Zorvane account. Sign in again to re-register it.";
    const { hub, requests, setToken } = setup({}, { signedOutNotice: () => notice });
    setToken(null);
    const s = await hub.buildHubSummary();
    expect(s.identity).toEqual({ state: "expired", isOrgAdmin: false, notice });
    expect(s.apps.state).toBe("unknown");
    expect(requests).toEqual([]);
    expect(hub.lastIdentityState()).toBe("expired");
  });

  it("an expired session carries the signed-out notice only when one is held", async () => {
    const notice = "Your password changed. Sign in again.";
    const { hub } = setup({ "/auth/me": { ok: false, status: 403 } }, { signedOutNotice: () => notice });
    expect((await hub.buildHubSummary()).identity).toEqual({ state: "expired", isOrgAdmin: false, notice });
    const empty = setup({ "/auth/me": { ok: false, status: 401 } }, { signedOutNotice: () => "" });
    expect("notice" in (await empty.hub.buildHubSummary()).identity).toBe(false);
  });

  it("reads who is signed in strictly", async () => {
    // `step_up_required` is a text here, not true, and must come out as false: a value that is
    // merely truthy does not count.
    const user = {
      id: "u1",
      email: "ada@example.test",
      display_name: "Ada",
      org_role: "admin",
      step_up_required: "yes",
      theme: "ink-wash",
    };
    const { hub } = setup({ "/auth/me": { ok: true, data: { user } } });
    const s = await hub.buildHubSummary();
    expect(s.identity).toEqual({
      state: "ok",
      isOrgAdmin: true,
      email: "ada@example.test",
      displayName: "Ada",
      orgRole: "admin",
      stepUpRequired: false,
      theme: "ink-wash",
      orgName: "Acme",
      personalOrg: false,
    });
    expect(hub.lastIdentityState()).toBe("ok");
  });

  // Owner and admin are the roles that give admin rights. The number 7 stands for a role that is
  // not a text, which must read as no admin rather than fail the summary.
  it.each([
    ["owner", true],
    ["admin", true],
    ["member", false],
    [7, false],
  ])("organization role %j is admin: %s", async (role, admin) => {
    const { hub } = setup({
      "/auth/me": { ok: true, data: { user: { id: "u", email: "a@b.c", org_role: role } } },
    });
    expect((await hub.buildHubSummary()).identity.isOrgAdmin).toBe(admin);
  });

  it("a missing user reads as an empty one", async () => {
    const { hub, writes } = setup({ "/auth/me": { ok: true, data: {} } });
    const s = await hub.buildHubSummary();
    expect(s.identity).toMatchObject({ state: "ok", email: "", stepUpRequired: false, isOrgAdmin: false });
    // Without a user there is no account to remember, so the last-account record is left alone.
    expect(writes).toEqual([]);
  });

  // A wrong shape fails the whole summary rather than showing partial facts. For devices, a null
  // list breaks the form although a missing one counts as empty, and a numeric name fails although
  // a row with a numeric id is just skipped: a row that cannot be matched by name must not lead to
  // a dropped pairing.
  it.each([
    ["/auth/me", null],
    ["/auth/me", { user: "ada" }],
    ["/org", null],
    ["/org", { org: [1] }],
    ["/auth/devices", null],
    ["/auth/devices", { devices: { 0: "x" } }],
    ["/auth/devices", { devices: null }],
    ["/auth/devices", { devices: [{ id: "d", name: 12 }] }],
  ])("an answer of %s shaped %j makes the summary fail", async (p, data) => {
    const logger = createMemoryLogger();
    const { hub } = setup({ [p]: { ok: true, data } }, { log: logger });
    await expect(hub.buildHubSummary()).rejects.toThrow(/shape/);
    expect(logger.lines.join("\n")).toContain("[hub] the hub summary failed");
  });

  it("waits for the registration attempt, and its failure fails the summary", async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the summary starts.
    const gate = new Promise<void>((r) => (release = r));
    const { hub, requests } = setup({}, { ensureRegistered: () => gate });
    const pending = hub.buildHubSummary();
    // Lets pending promise callbacks run once, giving a summary that did not wait for the gate a
    // chance to send its request.
    await Promise.resolve();
    expect(requests).toEqual([]);
    release();
    await pending;
    expect(requests[0]).toBe("/auth/me");
    // A rejected registration reaches the caller with its own message; it is not turned into an
    // identity state.
    const failing = setup({}, { ensureRegistered: async () => Promise.reject(new Error("boom")) });
    await expect(failing.hub.buildHubSummary()).rejects.toThrow("boom");
  });

  it("sets the last identity state to ok before the organization and devices answer", async () => {
    let release!: (r: GetResult) => void;
    // With the organization's answer held back the summary cannot finish, so an "ok" seen now must
    // have been set as soon as the user was read. Were it set at the end, `waitFor` would run into
    // its timeout.
    const org = new Promise<GetResult>((r) => (release = r));
    const { hub } = setup({ "/org": () => org });
    expect(hub.lastIdentityState()).toBeNull();
    const pending = hub.buildHubSummary();
    await vi.waitFor(() => expect(hub.lastIdentityState()).toBe("ok"), { timeout: 10_000 });
    release(ORG);
    await pending;
  });
});

describe("buildHubSummary: organization", () => {
  // A personal organization needs no name, so it gets no reason, while a shared one without a name
  // is "unnamed". `is_personal` counts only as a real true: the text "true" reads as false. When
  // the request fails, only the reason is given, "refused" for 403 and "unreachable" without a
  // status, with no claim about name or kind.
  it.each([
    [{ ok: true, data: { org: { is_personal: true } } }, { personalOrg: true }],
    [
      { ok: true, data: { org: { name: "", is_personal: false } } },
      { orgName: "", personalOrg: false, orgNameReason: "unnamed" },
    ],
    [
      { ok: true, data: {} },
      { personalOrg: false, orgNameReason: "unnamed" },
    ],
    [
      { ok: true, data: { org: { name: "Acme", is_personal: "true" } } },
      { orgName: "Acme", personalOrg: false },
    ],
    [{ ok: false, status: 403 }, { orgNameReason: "refused" }],
    [{ ok: false, status: null }, { orgNameReason: "unreachable" }],
  ] as Array<[GetResult, Record<string, unknown>]>)("%j", async (answer, want) => {
    const { hub } = setup({ "/org": answer });
    const identity = (await hub.buildHubSummary()).identity;
    // Narrows the identity to the three organization fields, so each row of the table states all
    // that is expected of them.
    const got = {
      ...("orgName" in identity ? { orgName: identity.orgName } : {}),
      ...("personalOrg" in identity ? { personalOrg: identity.personalOrg } : {}),
      ...("orgNameReason" in identity ? { orgNameReason: identity.orgNameReason } : {}),
    };
    expect(got).toEqual(want);
  });
});

describe("buildHubSummary: apps", () => {
  it("builds the rows in the service's order and marks only this computer", async () => {
    // Three entries must vanish without an error: the one with a numeric id, the null and the bare
    // text. The row dev-2 stays, because its id is a text, but its blank name gets the placeholder
    // and its numeric platform and client are replaced.
    const devices = [
      {
        id: "dev-1",
        name: "  Studio  ",
        platform: "desktop",
        client: "hub",
        last_seen_at: "2026-01-01T00:00:00Z",
        created_at: "x",
      },
      { id: 7, name: "numeric id" },
      null,
      "row",
      { id: "dev-2", name: "   ", platform: 3, client: 4 },
      { id: "dev-3", name: null },
    ];
    const { hub, reconciled } = setup({ "/auth/devices": { ok: true, data: { devices } } });
    const s = await hub.buildHubSummary();
    expect(s.apps.state).toBe("ok");
    expect(s.apps.items).toEqual([
      {
        id: "dev-1",
        name: "Studio",
        platform: "desktop",
        client: "hub",
        lastSeenAt: "2026-01-01T00:00:00Z",
        thisMachine: true,
      },
      {
        id: "dev-2",
        name: "Unnamed device",
        platform: "",
        client: null,
        lastSeenAt: null,
        thisMachine: false,
      },
      {
        id: "dev-3",
        name: "Unnamed device",
        platform: "",
        client: null,
        lastSeenAt: null,
        thisMachine: false,
      },
    ]);
    // The same rows go to the reconciliation with their names as the service sent them: "  Studio
    // " keeps its spaces here although the page's item shows "Studio". The placeholder for unnamed
    // devices must not appear either, since pairings are matched against these names.
    expect(reconciled).toEqual([
      [
        { id: "dev-1", client: "hub", name: "  Studio  ", createdAt: "x" },
        { id: "dev-2", client: null, name: "   ", createdAt: null },
        { id: "dev-3", client: null, name: "", createdAt: null },
      ],
    ]);
  });

  it("without a device id no row is this computer", async () => {
    const { hub } = setup(
      { "/auth/devices": { ok: true, data: { devices: [{ id: "" }, { id: "a" }] } } },
      { deviceId: () => null },
    );
    expect((await hub.buildHubSummary()).apps.items.map((a) => a.thisMachine)).toEqual([false, false]);
  });

  // A list whose only row has a numeric id is as empty as one without rows.
  it.each([
    [{ ok: true, data: { devices: [] } }, "empty"],
    [{ ok: true, data: { devices: [{ id: 1 }] } }, "empty"],
    [{ ok: true, data: {} }, "empty"],
    [{ ok: false, status: 500 }, "unavailable"],
    [{ ok: false, status: null }, "unavailable"],
  ] as Array<[GetResult, string]>)("device list %j gives %s", async (answer, state) => {
    const { hub, reconciled } = setup({ "/auth/devices": answer });
    const s = await hub.buildHubSummary();
    expect(s.apps.state).toBe(state);
    expect(s.apps.items).toEqual([]);
    // An empty list is still a real answer and is reconciled once, which may drop pairings. A
    // failed request says nothing about the devices, so the reconciliation must not run at all.
    expect(reconciled.length).toBe(answer.ok ? 1 : 0);
  });

  it("reads the enrolment view afresh after the device list", async () => {
    // The first call gives "pending" and later ones "registered". A summary that kept a view read
    // at its start would show "pending".
    let n = 0;
    const { hub } = setup({}, { enrolment: () => ({ state: n++ === 0 ? "pending" : "registered" }) });
    expect((await hub.buildHubSummary()).apps.enrolment).toEqual({ state: "registered" });
  });
});

describe("buildHubSummary: the rest of the record", () => {
  // One hub serves all the summaries here, so a value kept from the first would show in the later
  // ones. The channel notice is held by the hub itself and stays until it is set to null.
  it("gives the install facts fresh on every summary", async () => {
    let keychain = true;
    const { hub } = setup({}, { keychainAvailable: () => keychain });
    expect((await hub.buildHubSummary()).backend).toEqual({
      origin: "https://portal.test",
      base: "/app",
      version: "1.2.3",
      updateChannel: "latest",
      updatesEnabled: false,
      updatesOff: "no-feed",
      keychainAvailable: true,
      platform: "linux",
      localChannel: null,
      startAtLogin: { supported: false, reason: "platform" },
    });
    keychain = false;
    hub.setChannelNotice("The channel path is too long.");
    const b = (await hub.buildHubSummary()).backend;
    expect([b.keychainAvailable, b.localChannel]).toEqual([false, "The channel path is too long."]);
    hub.setChannelNotice(null);
    expect((await hub.buildHubSummary()).backend.localChannel).toBeNull();
  });

  it("says what the updater really does: off without a key even where a feed is configured", async () => {
    let state: UpdatesState = { off: "no-key", channel: "latest" };
    const { hub } = setup({}, { updates: () => state });
    expect((await hub.buildHubSummary()).backend).toMatchObject({
      updatesEnabled: false,
      updatesOff: "no-key",
    });
    // The updater's own state wins over the configuration: the channel is now "beta" although the
    // config says "latest".
    state = { off: null, channel: "beta" };
    expect((await hub.buildHubSummary()).backend).toMatchObject({
      updatesEnabled: true,
      updatesOff: null,
      updateChannel: "beta",
    });
  });

  it("marks the development keychain when the session is sealed with it", async () => {
    const { hub } = setup({}, { keychainStandIn: () => true });
    expect((await hub.buildHubSummary()).backend).toMatchObject({
      keychainAvailable: true,
      keychainStandIn: true,
    });
  });

  it("reads start at login afresh for every summary; a read that fails is not offered", async () => {
    let read: () => Promise<unknown> = async () => ({ supported: true, enabled: false });
    // The arrow looks up `read` at each call, so assigning a new function below takes effect on
    // the next summary. The cast lets the stub give loosely typed results.
    const { hub, setToken } = setup({}, { startAtLogin: () => read() as never });
    expect((await hub.buildHubSummary()).backend.startAtLogin).toEqual({ supported: true, enabled: false });
    // Start at login is a fact of the install, not of the account, so it is also filled in while
    // signed out.
    setToken(null);
    read = async () => ({ supported: false, reason: "development" });
    expect((await hub.buildHubSummary()).backend.startAtLogin).toEqual({
      supported: false,
      reason: "development",
    });
    // A failing read is reported as not offered, with the reason "platform", and does not fail the
    // summary as a failed registration does.
    read = async () => {
      throw new Error("EACCES: autostart");
    };
    expect((await hub.buildHubSummary()).backend.startAtLogin).toEqual({
      supported: false,
      reason: "platform",
    });
  });

  it("gives five hub codes in satellite order once there is a channel key", async () => {
    // A code is derived from the client's name together with the hub's public key, so five clients
    // share one key but each has a code of its own to compare. The same key must give the same
    // codes on the next summary.
    const key = generateEd25519Key().publicSpkiB64;
    const { hub } = setup({}, { channelPublicKey: () => key });
    const codes = (await hub.buildHubSummary()).channelCodes;
    expect(codes?.map((c) => c.client)).toEqual(["terminal", "transfer", "relay", "cli", "extension"]);
    expect(codes?.[0]).toEqual({
      client: "terminal",
      label: "Zorvane Terminal",
      code: keyFingerprint("terminal", key),
    });
    expect((await hub.buildHubSummary()).channelCodes).toEqual(codes);
  });

  it("asks the join and extensions readers the shell gives it", async () => {
    const join = { appLabel: "Zorvane CLI", email: "a@b.c" };
    const { hub, setToken } = setup({}, { joinView: () => join, extensionsAllowed: () => false });
    expect(await hub.buildHubSummary()).toMatchObject({ join, extensionsAllowed: false });
    // Both readers are asked while signed out too, unlike the hub key view.
    setToken(null);
    expect(await hub.buildHubSummary()).toMatchObject({ join, extensionsAllowed: false });
  });

  it("carries the hub key view only while signed in", async () => {
    const view = { phase: "approve", hubs: [], message: null };
    const { hub, setToken } = setup({}, { hubKeyView: () => view });
    expect((await hub.buildHubSummary()).hubKey).toEqual(view);
    setToken(null);
    expect("hubKey" in (await hub.buildHubSummary())).toBe(false);
  });

  it("holds no token anywhere in the record", async () => {
    const { hub } = setup();
    // Searches the serialized record, so a token nested at any depth would be found.
    expect(JSON.stringify(await hub.buildHubSummary())).not.toContain("access-token");
  });
});

describe("the last-account record", () => {
  let root: string | null = null;
  afterEach(async () => {
    // Only the test that writes to disk sets `root`; for the others there is nothing to remove.
    if (root !== null) await fsp.rm(root, { recursive: true, force: true });
    root = null;
  });

  // The hub remembers which account it has recorded, so the second summary writes nothing. A
  // summary without a token clears that memory, and the same account is then written again: two
  // writes over four summaries.
  it("is written once per account, and again after a summary without a token", async () => {
    const { hub, writes, setToken } = setup();
    await hub.buildHubSummary();
    await hub.buildHubSummary();
    expect(writes).toEqual([
      { root: "/root", record: { email: "ada@example.test", user_id: "u1", app: "hub" } },
    ]);
    setToken(null);
    await hub.buildHubSummary();
    setToken("access-token");
    await hub.buildHubSummary();
    expect(writes.length).toBe(2);
  });

  // The first try answers false and must not count as recorded, so the second summary tries again.
  // That one succeeds and the third is silent, which makes two tries.
  it("is tried again on the next summary after a failed write", async () => {
    let ok = false;
    const tries: unknown[] = [];
    const { hub } = setup(
      {},
      {
        writeLastAccount: async (_r, record) => {
          tries.push(record);
          return ok;
        },
      },
    );
    await hub.buildHubSummary();
    ok = true;
    await hub.buildHubSummary();
    await hub.buildHubSummary();
    expect(tries.length).toBe(2);
  });

  it("two racing summaries write it once", async () => {
    const { hub, writes } = setup();
    // Both summaries are under way before either has written. If the account were marked as
    // recorded only after its write had finished, both could get through.
    await Promise.all([hub.buildHubSummary(), hub.buildHubSummary()]);
    expect(writes.length).toBe(1);
  });

  it("lands in the shared root as the hub's record", async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-summary-"));
    // A constant keeps the type narrowed to a string inside the callback, which the reassignable
    // `root` would not.
    const dir = root;
    // The explicit undefined overrides the stub from `setup`, so the hub falls back to its real
    // writer and the record can be read back from disk.
    const { hub } = setup({}, { lastAccountRoot: () => dir, writeLastAccount: undefined });
    await hub.buildHubSummary();
    expect(await readLastAccount(dir)).toMatchObject({
      email: "ada@example.test",
      user_id: "u1",
      app: "hub",
    });
    expect((await fsp.stat(lastAccountPath(dir))).mode & 0o777).toBe(0o600);
  });
});

describe("hubApiGet over the session's request frame", () => {
  // Fake timers would otherwise stay on for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("gives up after six seconds and the summary reads the service as unreachable", async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted, so nothing but the client's timeout can
    // end the request.
    const fetch: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    const client = createAccountClient({ api: "https://portal.test", fetch, timeoutMs: TIMEOUT_MS });
    const get = hubApiGet(client.getJson);
    const { hub } = setup({}, { apiGet: get });
    const pending = hub.buildHubSummary();
    // One millisecond before the limit no identity state may be set; the next millisecond aborts
    // the request. The summary then finishes without a second wait, because an unreachable service
    // stops it after its first request. The async form of the timer call also lets promise
    // callbacks run.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(hub.lastIdentityState()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).identity.state).toBe("unreachable");
  });

  it("sends the bearer and Accept headers and maps statuses", async () => {
    const seen: Array<{ url: string; headers: Record<string, string> }> = [];
    // Builds just the parts of a response given here, with a real stream as the body so that the
    // client reads it as it would from the network.
    const answer = (status: number, body: string) => ({
      status,
      redirected: false,
      headers: new Headers({ "content-type": "application/json" }),
      body: new Response(body).body as never,
    });
    const bodies: Record<string, [number, string]> = {
      "/auth/me": [200, '{"user":{"id":"u"}}'],
      "/org": [403, "{}"],
      "/auth/devices": [200, "not json"],
    };
    const fetch: FetchLike = async (url, init) => {
      seen.push({ url, headers: init.headers });
      const p = new URL(url).pathname;
      const [status, body] = bodies[p] ?? [404, ""];
      return answer(status, body);
    };
    const get = hubApiGet(createAccountClient({ api: "https://portal.test", fetch }).getJson);
    expect(await get("/auth/me", "tok")).toEqual({ ok: true, data: { user: { id: "u" } } });
    // A refusal keeps its status, but its body is not passed on even though it is valid JSON.
    expect(await get("/org", "tok")).toEqual({ ok: false, status: 403 });
    // The status was 200, yet a body that does not parse gives null, the same as no answer. The
    // summary therefore treats it as unreachable and not as a wrong shape.
    expect(await get("/auth/devices", "tok")).toEqual({ ok: false, status: null });
    // The comparison covers the whole header record, so an extra header would fail it as well.
    expect(seen[0]).toEqual({
      url: "https://portal.test/auth/me",
      headers: { Accept: "application/json", Authorization: "Bearer tok" },
    });
  });

  it("never throws, whatever the routine under it does", async () => {
    const get = hubApiGet(() => {
      // Throws during the call itself instead of returning a rejected promise, so the wrapper must
      // guard the call and not just the wait for its result.
      throw new Error("boom");
    });
    expect(await get("/auth/me", "t")).toEqual({ ok: false, status: null });
  });
});
