// The pairing upkeep on real sealed stores, with the device list of the reference account service.
import { mkdtemp, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import { type RunningDevService, startDevService, testSealer } from "../../test/support/dev-service.js";
import { createMemoryLogger } from "../platform/log.js";
import { createAccountClient } from "../session/account-client.js";
import { createSealedStores, type SealedStores } from "../session/store.js";
import {
  createHubPairings,
  DEVICE_LIST_REUSE_MS,
  type GetResult,
  type HubPairings,
  pairingRows,
} from "./hub-pairings.js";

/**
 * The fixed zero point of the time stamps: `iso(1000)` is one second after it, `iso(-60_000)` one
 * minute before.
 */
const MINT = Date.parse("2026-05-01T12:00:00.000Z");
const iso = (ms: number) => new Date(MINT + ms).toISOString();
const NAME = "Zorvane Terminal on box";

let dir: string;
let stores: SealedStores;
let clock = MINT;
let log: ReturnType<typeof createMemoryLogger>;
/**
 * What the faked `get` does next: an Error is thrown, anything else is returned as the result.
 */
let answer: GetResult | Error;
let token: string | null;
let asked: string[];

/**
 * The callbacks read `token`, `answer` and `clock` when they are called, so a test can change them
 * after the instance is made. Tests about reusing a reading keep one instance in `p` and do not
 * call this again.
 */
function pairings(): HubPairings {
  return createHubPairings({
    store: stores.channelStore,
    accessToken: () => token,
    get: async (_path, bearer) => {
      // The bearer is noted before the outcome is decided, so `asked` counts failed readings as
      // well as good ones.
      asked.push(bearer);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    enrolledDeviceName: (client) => (client === "terminal" ? NAME : `${client} on box`),
    logger: log,
    now: () => clock,
  });
}

// Each test starts with its own directory and stores and with the shared variables reset. The
// default answer is a good but empty device list, under which a minted pairing can be dropped;
// tests that expect a pairing to stay rely on that contrast.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zv-pairings-"));
  stores = createSealedStores({ userData: dir, sealer: testSealer(), platform: "linux" });
  stores.hydrate();
  clock = MINT;
  log = createMemoryLogger();
  token = "access";
  asked = [];
  answer = { ok: true, data: { devices: [] } };
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * `extra` adds the optional fields, such as `mintedAt`, `deviceName` or `deviceId`, that decide
 * how a pairing is compared with the device list.
 */
const pair = (client: string, publicKey: string, extra: Record<string, string> = {}) =>
  stores.channelStore.put({ client, publicKey, pairedAt: iso(-60_000), ...extra });

describe("pairingRows", () => {
  it("keeps rows with a text id and reads the rest loosely", () => {
    // Only the id decides whether a row is kept: the numeric id and the bare string are dropped.
    // In a kept row, a client that is not text becomes null, a null name becomes "" and a missing
    // `created_at` becomes null.
    expect(
      pairingRows({
        devices: [
          { id: "a", client: "terminal", name: NAME, created_at: iso(0) },
          { id: 7, name: "dropped" },
          "not a row",
          { id: "b", client: 3, name: null },
        ],
      }),
    ).toEqual([
      { id: "a", client: "terminal", name: NAME, createdAt: iso(0) },
      { id: "b", client: null, name: "", createdAt: null },
    ]);
    expect(pairingRows({})).toEqual([]);
  });

  // A name of 42 makes the whole answer fail, unlike the null name above, which is read as "". A
  // `devices` that is not an array fails too.
  it.each([null, [], "x", { devices: {} }, { devices: [{ id: "a", client: "terminal", name: 42 }] }])(
    "refuses an answer of the wrong shape: %j",
    (data) => {
      expect(() => pairingRows(data)).toThrow(/device list/);
    },
  );
});

describe("reconcilePairings", () => {
  it("drops a revoked pairing, binds a found device, and leaves what is not a satellite's", () => {
    // Three cases in one pass: "terminal" has no deviceId yet and gains one from the matching row,
    // "cli" is bound to an id that the list lacks and is dropped, and "hub" has no row either but
    // stays.
    pair("terminal", "K1", { mintedAt: iso(0), deviceName: NAME });
    pair("cli", "K2", { mintedAt: iso(0), deviceId: "gone" });
    pair("hub", "K3", { mintedAt: iso(0) });
    clock = MINT + 60_000;
    const live = pairings().reconcilePairings([
      { id: "dev-1", client: "terminal", name: NAME, createdAt: iso(1000) },
    ]);
    expect(live).toBe(true);
    expect(stores.channelStore.pairings()).toEqual([
      {
        client: "terminal",
        publicKey: "K1",
        pairedAt: iso(-60_000),
        mintedAt: iso(0),
        deviceName: NAME,
        deviceId: "dev-1",
      },
      { client: "hub", publicKey: "K3", pairedAt: iso(-60_000), mintedAt: iso(0) },
    ]);
    // Binding a device logs nothing; the single line comes from the dropped pairing.
    expect(log.lines).toEqual([
      '[hub-channel] Zorvane CLI is no longer paired: its device was signed out of the account {"client":"cli","via":"device_revoked"}',
    ]);
  });

  it("with one pairing given, touches only that one and answers whether it is live", () => {
    pair("terminal", "K1", { mintedAt: iso(0) });
    pair("cli", "K2", { mintedAt: iso(0) });
    // Neither pairing is bound to a device, and three minutes after minting an empty list counts
    // against them.
    clock = MINT + 3 * 60_000;
    const p = pairings();
    // The key differs from the stored one, so no pairing is meant: the answer is true and both
    // stay. With "K1" the stored pairing is found and dropped, while "cli" survives although the
    // same empty list would not support it either.
    expect(p.reconcilePairings([], { client: "terminal", publicKey: "OTHER" })).toBe(true);
    expect(stores.channelStore.pairings()).toHaveLength(2);
    expect(p.reconcilePairings([], { client: "terminal", publicKey: "K1" })).toBe(false);
    expect(stores.channelStore.pairings().map((q) => q.client)).toEqual(["cli"]);
  });
});

describe("pairingLive", () => {
  beforeEach(() => {
    pair("terminal", "K1", { mintedAt: iso(0) });
    clock = MINT + 3 * 60_000;
  });

  it("answers false once for a pairing whose device is gone, and drops it", async () => {
    expect(await pairings().pairingLive("terminal", "K1")).toBe(false);
    expect(stores.channelStore.pairings()).toEqual([]);
    // Nothing is stored for this key any more, and a pairing that is not there is not reported as
    // gone.
    expect(await pairings().pairingLive("terminal", "K1")).toBe(true);
  });

  // Each setup changes a shared variable that the outer `beforeEach` resets. If one of these
  // failures were read as an empty list, the pairing would be dropped as in the test above.
  it.each([
    ["no access token", () => (token = null)],
    ["an unreachable service", () => (answer = { ok: false, status: null })],
    ["a refused list", () => (answer = { ok: false, status: 403 })],
  ])("fails open with %s, keeping the pairing", async (_name, setUp) => {
    setUp();
    expect(await pairings().pairingLive("terminal", "K1")).toBe(true);
    expect(stores.channelStore.pairings()).toHaveLength(1);
  });

  // A malformed answer is not treated like an unreachable service: the promise rejects instead of
  // giving true, so a caller has to handle both. The store is left as it was.
  it.each([
    ["not a record", null],
    [
      "a device name that is not a text",
      { devices: [{ id: "d", client: "terminal", name: ["x"], created_at: iso(0) }] },
    ],
  ])("rejects for an answer of the wrong shape (%s) and keeps the pairing", async (_name, data) => {
    answer = { ok: true, data };
    await expect(pairings().pairingLive("terminal", "K1")).rejects.toThrow(/device list/);
    expect(stores.channelStore.pairings()).toHaveLength(1);
  });
});

describe("pairingLive's readings of the device list", () => {
  const row = { id: "dev-1", client: "terminal", name: NAME, created_at: iso(0) };
  beforeEach(() => {
    // The pairing is already bound to "dev-1", the one row in the list, so it stays live until
    // that row disappears.
    pair("terminal", "K1", { mintedAt: iso(0), deviceName: NAME, deviceId: "dev-1" });
    answer = { ok: true, data: { devices: [row] } };
  });

  it("reuses a recent reading made with the same token, shares one under way, and reads again after", async () => {
    const p = pairings();
    // Both calls start before either has its answer and share one request, which is why `asked`
    // holds a single entry even after the third call below.
    expect(await Promise.all([p.pairingLive("terminal", "K1"), p.pairingLive("terminal", "K1")])).toEqual([
      true,
      true,
    ]);
    clock += DEVICE_LIST_REUSE_MS - 1;
    expect(await p.pairingLive("terminal", "K1")).toBe(true);
    expect(asked).toEqual(["access"]);
    // The clock has not moved, so the new token alone causes the second reading.
    token = "another";
    expect(await p.pairingLive("terminal", "K1")).toBe(true);
    expect(asked).toEqual(["access", "another"]);
    // The device is revoked: a reading after the while sees it and drops the pairing.
    answer = { ok: true, data: { devices: [] } };
    // The last reading was made at the current clock value, so it is now exactly
    // DEVICE_LIST_REUSE_MS old, and at that age it is no longer reused.
    clock += DEVICE_LIST_REUSE_MS;
    expect(await p.pairingLive("terminal", "K1")).toBe(false);
    expect(stores.channelStore.pairings()).toEqual([]);
  });

  it("does not reuse a failed reading", async () => {
    const p = pairings();
    // The failure gives true, as the check fails open, but it is not kept: the next call asks
    // again at the same clock time and sees the empty list.
    answer = { ok: false, status: 503 };
    expect(await p.pairingLive("terminal", "K1")).toBe(true);
    answer = { ok: true, data: { devices: [] } };
    expect(await p.pairingLive("terminal", "K1")).toBe(false);
    expect(asked).toHaveLength(2);
  });

  it("takes a list too large to read as live only for a pairing not yet matched to a device", async () => {
    answer = { ok: false, status: null, tooLarge: true };
    // "unknown" is a third answer beside true and false, and as a non-empty string it is truthy.
    // Code that means "live" has to compare with true. The pairing is kept.
    expect(await pairings().pairingLive("terminal", "K1")).toBe("unknown");
    expect(stores.channelStore.pairings()).toHaveLength(1);
    // This pairing has no deviceId, so the same unreadable list leaves it at true.
    pair("cli", "K2", { mintedAt: iso(0) });
    expect(await pairings().pairingLive("cli", "K2")).toBe(true);
  });
});

describe("pairingLive against the reference service", () => {
  let svc: RunningDevService;
  beforeAll(async () => {
    svc = await startDevService();
  });
  afterAll(() => svc.close());

  it("binds the satellite's enrolled device and drops the pairing once it is revoked there", async () => {
    const web = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD) as string;
    const user = [...svc.service.state.users.values()][0]!;
    const stamp = new Date().toISOString();
    // The device is written straight into the service's state, with no enrolment call. Its client,
    // name and key equal those of the pairing made below, and `createdAt` equals the pairing's
    // `mintedAt`.
    svc.service.state.devices.set("sat-1", {
      id: "sat-1",
      userId: user.id,
      name: NAME,
      platform: "desktop",
      client: "terminal",
      publicKey: "K1",
      hubKey: null,
      hubKeyStatus: null,
      createdAt: stamp,
      lastSeenAt: stamp,
      revoked: false,
    });
    const client = createAccountClient({ api: svc.url });
    stores.channelStore.write([]);
    pair("terminal", "K1", { mintedAt: stamp, deviceName: NAME });
    const live = createHubPairings({
      store: stores.channelStore,
      accessToken: () => web,
      // The real account client makes the request here, so the service's own answer goes through
      // the shape check and the matching.
      get: (p, bearer) => client.getJson(p, bearer),
      enrolledDeviceName: () => NAME,
      logger: log,
      now: () => clock,
    });
    expect(await live.pairingLive("terminal", "K1")).toBe(true);
    // The pairing was stored without a deviceId, so this id can only have come from the service's
    // list.
    expect(stores.channelStore.pairings()[0]?.deviceId).toBe("sat-1");
    svc.service.state.devices.get("sat-1")!.revoked = true;
    // Without this step the instance would reuse its first reading, made with the same token, and
    // still find the device there.
    clock += DEVICE_LIST_REUSE_MS;
    expect(await live.pairingLive("terminal", "K1")).toBe(false);
    expect(stores.channelStore.pairings()).toEqual([]);
  });
});
