/*
 * Exercises the sealed stores with a real keyring daemon and real files, in a new temporary folder
 * for each test. A value set through the token, device, channel or latch store is kept in memory,
 * sealed, and written to a file of its slot under secure/. As an instance answers from memory, the
 * tests open a second one over the same folder to see what reached the disk. Failures come from
 * file operations that throw, damaged files, or a sealer that is switched off. The daemon and the
 * main sealer are shared by the tests, so whatever pauses the daemon must wake it again.
 */
import * as nodeFs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type KeyringDaemon, startKeyring, useBus } from "../../test/support/keyring.js";
import { createKeychainSealer, type KeychainSealer } from "../platform/keychain.js";
import { createMemoryLogger } from "../platform/log.js";
import type { StringSealer } from "../platform/sealer.js";
import type { PairingRecord } from "../shared/pairing-record.js";
import {
  createSealedStores,
  createSessionStorage,
  MAX_SEALED_FILE_BYTES,
  restoreSlots,
  type SealedStores,
  SLOTS,
  type SlotName,
  type StoreFs,
  WRITE_BEHIND_MS,
} from "./store.js";

// One private keychain for this file; the binding keeps the first bus it is pointed at.
let daemon: KeyringDaemon;
let restoreBus: () => void;
let sealer: KeychainSealer;
let userData: string;

beforeAll(async () => {
  daemon = await startKeyring();
  // The bus has to be set before the sealer is made; the binding would otherwise stay with the
  // desktop's own keychain.
  restoreBus = useBus(daemon.address);
  sealer = await createKeychainSealer({ service: "zv-store-test", account: "main", platform: "linux" });
  // Stops here if the sealer fell back to another backend. Without this check the tests below
  // would fail one by one with misleading messages.
  expect(sealer.getSelectedStorageBackend()).toBe("gnome_libsecret");
});
afterAll(async () => {
  // If the set-up failed part-way, these are still unset; the optional calls keep the clean-up
  // from adding an error of its own.
  restoreBus?.();
  await daemon?.stop();
});
beforeEach(async () => {
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-store-"));
});
afterEach(async () => {
  await fsp.rm(userData, { recursive: true, force: true });
});

/**
 * Functions and not constants, because userData gets its folder only before each test.
 */
const secure = () => path.join(userData, "secure");
const fileOf = (slot: SlotName) => path.join(secure(), `${slot}.bin`);
const exists = (f: string) => nodeFs.existsSync(f);

/** A store over the real sealer whose sealing can be switched off mid-run, as when a keyring goes away. */
function toggledSealer(base: StringSealer = sealer): StringSealer & { on: boolean; asked: number } {
  // The methods read this same object, so a test that flips the switch on the returned sealer
  // changes the next answer of a store that already holds it.
  const s = {
    on: true,
    asked: 0,
    isEncryptionAvailable: () => {
      // Counts questions about availability only; sealing and opening are passed on uncounted, and
      // they work even while the switch is off.
      s.asked++;
      return s.on && base.isEncryptionAvailable();
    },
    getSelectedStorageBackend: () => base.getSelectedStorageBackend(),
    encryptString: (t: string) => base.encryptString(t),
    decryptString: (d: Buffer) => base.decryptString(d),
  };
  return s;
}

/**
 * Each call makes a new, hydrated instance over the test's folder. That is why the tests write
 * open() again where they want to read the disk and not the memory of an earlier instance.
 */
function open(opts: { sealer?: StringSealer; fs?: StoreFs } = {}) {
  const logger = createMemoryLogger();
  const stores = createSealedStores({
    userData,
    sealer: opts.sealer ?? sealer,
    platform: "linux",
    logger,
    ...(opts.fs ? { fs: opts.fs } : {}),
  });
  stores.hydrate();
  // Adds the logger to the stores object itself, so the tests can read the log of exactly this
  // instance.
  return Object.assign(stores, { logger });
}

/** Places a file sealed with the real keychain key, as a fixture for what the stores read. */
function placeSealed(slot: SlotName, text: string, with_: StringSealer = sealer): void {
  // No store may have written yet, so the folder can be missing; recursive also accepts one that
  // exists.
  nodeFs.mkdirSync(secure(), { recursive: true });
  // Writes around the store, so a test can place content that the store would not write itself.
  // The mode applies only when the file is created; placing a slot again keeps the mode it has.
  nodeFs.writeFileSync(fileOf(slot), with_.encryptString(text), { mode: 0o600 });
}

/**
 * The values all differ, so a value that lands in the wrong slot shows in a comparison, and the
 * clear-text search below can look for each of them.
 */
const V = {
  access: "access-TOKEN-7f3a9c",
  refresh: "refresh-TOKEN-51be02",
  deviceId: "device-ID-9d41aa",
  deviceKey: "MC4CAQAwBQYDK2VwBCIEIDEVICEKEYb64",
  pub: "MCowBQYDK2VwAyEAPUBLICchannel",
  priv: "MC4CAQAwBQYDK2VwBCIEIPRIVATEchannel",
  satKey: "MCowBQYDK2VwAyEASATELLITEkey",
  pendingPub: "MCowBQYDK2VwAyEAPENDINGdevice",
  pendingPriv: "MC4CAQAwBQYDK2VwBCIEIPENDINGdevice",
  origin: "https://accounts.example.test:8443",
};
/**
 * The extra fields are spread last and can replace the defaults. pairing("cli") has the key
 * "cli-pk", which the tests below rely on when they drop it.
 */
const pairing = (client: string, publicKey = `${client}-pk`, extra: Partial<PairingRecord> = {}) => ({
  client,
  publicKey,
  pairedAt: "2026-12-01T10:00:00.000Z",
  ...extra,
});

/**
 * Gives each slot a value. A true from a setter means that the value was sealed and written, so
 * this helper needs a working sealer.
 */
function fillAll(s: SealedStores): void {
  expect(s.tokenStore.set("access", V.access)).toBe(true);
  expect(s.tokenStore.set("refresh", V.refresh)).toBe(true);
  expect(s.deviceStore.set(V.deviceId, V.deviceKey)).toBe(true);
  expect(s.deviceStore.holdPendingKey({ publicSpkiB64: V.pendingPub, privatePkcs8B64: V.pendingPriv })).toBe(
    true,
  );
  s.channelStore.setKey({ publicSpkiB64: V.pub, privatePkcs8B64: V.priv });
  s.channelStore.put(
    pairing("terminal", V.satKey, { mintedAt: "2026-12-02T00:00:00.000Z", deviceName: "box" }),
  );
  s.latchStore.write(V.origin);
}

describe("write-through and start-up load", () => {
  it("brings every slot back in a fresh instance over the same folder and keychain", async () => {
    const first = await createSessionStorage({ userData, env: {}, platform: "linux" });
    first.hydrate();
    fillAll(Object.assign(first, { logger: createMemoryLogger() }));

    // No sealer is passed in, so this instance has to obtain by itself a key that opens the files
    // of the first.
    const next = await createSessionStorage({ userData, env: {}, platform: "linux" });
    next.hydrate();
    expect(next.sealUsable()).toBe(true);
    expect(next.tokenStore.get("access")).toBe(V.access);
    expect(next.tokenStore.get("refresh")).toBe(V.refresh);
    expect(next.deviceStore.id()).toBe(V.deviceId);
    expect(next.deviceStore.privateKeyPkcs8()).toBe(V.deviceKey);
    expect(next.deviceStore.registered()).toBe(true);
    expect(next.deviceStore.pendingKey()).toEqual({
      publicSpkiB64: V.pendingPub,
      privatePkcs8B64: V.pendingPriv,
    });
    expect(next.channelStore.key()).toEqual({ publicSpkiB64: V.pub, privatePkcs8B64: V.priv });
    expect(next.channelStore.pairings()).toEqual([
      pairing("terminal", V.satKey, { mintedAt: "2026-12-02T00:00:00.000Z", deviceName: "box" }),
    ]);
    expect(next.latchStore.read()).toBe(V.origin);
  });

  it("leaves no token, key or id in the clear under secure/, and every file owner-only", () => {
    fillAll(open());
    const names = nodeFs.readdirSync(secure()).sort();
    // One file for each slot and nothing else, so no temporary file of a write is left either.
    expect(names).toEqual(SLOTS.map((s) => `${s}.bin`).sort());
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
    expect(nodeFs.statSync(secure()).mode & 0o777).toBe(0o700);
    // Besides the values this looks for a pairing's client, device name and date and for a JSON
    // property name, since stored structure in the clear would give something away too.
    const needles = [...Object.values(V), "terminal", "box", "2026-12-02", '"pub"', "accounts.example"];
    for (const name of names) {
      const file = path.join(secure(), name);
      expect(nodeFs.statSync(file).mode & 0o777, name).toBe(0o600);
      const bytes = nodeFs.readFileSync(file);
      for (const needle of needles) {
        // Text kept as UTF-16 has a zero byte after each of these letters, so a search for the
        // UTF-8 bytes alone would miss it.
        for (const form of [Buffer.from(needle, "utf8"), Buffer.from(needle, "utf16le")]) {
          expect(bytes.includes(form), `${name} holds ${needle}`).toBe(false);
        }
      }
    }
  });

  it("rewrites an existing group-readable file as owner-only", () => {
    const s = open();
    s.tokenStore.set("access", "one");
    // Loosens the file between two writes. Writing into the existing file would keep 0o644, so the
    // check below needs the mode to be set anew.
    nodeFs.chmodSync(fileOf("access"), 0o644);
    s.tokenStore.set("access", "two");
    expect(nodeFs.statSync(fileOf("access")).mode & 0o777).toBe(0o600);
  });

  it("reads the disk once: a later hydrate and a changed file change nothing", () => {
    placeSealed("access", "from-disk");
    const s = open();
    // Placed after the first hydrate. Neither the common hydrate nor the one of the token store
    // may pick it up.
    placeSealed("access", "changed-behind-our-back");
    s.hydrate();
    s.tokenStore.hydrate();
    expect(s.tokenStore.get("access")).toBe("from-disk");
  });

  it("removes at start-up the temporary files a crashed write left, which sign-out could not reach", () => {
    nodeFs.mkdirSync(secure(), { recursive: true });
    // The names follow the pattern of a slot's file name, two more parts and .tmp. The second
    // differs in slot and lengths, so the clean-up cannot depend on one exact shape.
    const leftovers = [`${fileOf("refresh")}.4242.k3j9x0aa.tmp`, `${fileOf("device_key")}.7.abc.tmp`];
    for (const f of leftovers) nodeFs.writeFileSync(f, sealer.encryptString(V.refresh), { mode: 0o600 });
    // A file with a foreign name has to survive, which means the clean-up goes by name and does
    // not empty the folder.
    const unrelated = path.join(secure(), "notes.txt");
    nodeFs.writeFileSync(unrelated, "kept");
    const s = open();
    // The leftover holds a properly sealed token, yet it must not be taken up as the refresh
    // token.
    expect(s.tokenStore.get("refresh")).toBeNull();
    expect(leftovers.filter(exists)).toEqual([]);
    expect(exists(unrelated)).toBe(true);
  });

  it("never consults the keychain for slots that have no file", () => {
    // Hydrating an empty folder must find out that there is no file before it asks whether sealing
    // is available.
    const counting = toggledSealer();
    open({ sealer: counting });
    expect(counting.asked).toBe(0);
  });
});

describe("change listeners", () => {
  it("hear each slot whose value changed, after it changed, and nothing for a write of the same value", () => {
    placeSealed("access", V.access);
    const s = open();
    const heard: Array<[SlotName, string | null]> = [];
    // Reads the access token at the moment of the call. An entry with the old token after clearAll
    // would mean that the listener was called too early.
    const off = s.onChange((slot) =>
      heard.push([slot, slot === "pairings" ? "…" : s.tokenStore.get("access")]),
    );
    // Stands second in line and throws on each call. It may neither break the store's write nor
    // keep the first listener from hearing later changes.
    s.onChange(() => {
      throw new Error("a listener fails");
    });
    // The same text was just loaded from disk, so this is no change and leaves no entry in the
    // list.
    s.tokenStore.set("access", V.access);
    s.tokenStore.set("refresh", V.refresh);
    s.deviceStore.set(V.deviceId, V.deviceKey);
    s.channelStore.put(pairing("terminal"));
    // There is no pairing for this client, so nothing changes and no listener is called.
    s.channelStore.drop("cli", "cli-pk");
    s.tokenStore.clearAll();
    // Access reads as the loaded token until clearAll. From then on both entries carry null,
    // because access is already gone when its own change is told.
    expect(heard).toEqual([
      ["refresh", V.access],
      ["device_key", V.access],
      ["device_id", V.access],
      ["pairings", "…"],
      ["access", null],
      ["refresh", null],
    ]);
    // Six changes reached the failing listener, so its error was logged six times and never thrown
    // to the caller.
    expect(s.logger.lines.filter((l) => l.includes("a change listener failed"))).toHaveLength(6);
    off();
    // Changes the pairings after the listener was taken off; the list has to stay at six entries.
    s.channelStore.clear();
    expect(heard).toHaveLength(6);
  });
});

describe("when sealing is not usable", () => {
  it("holds a value written with the plain-text backend for this run only", async () => {
    // Imitates a command line with a password-store switch set to basic, which selects the
    // plain-text backend although a working keychain is on the bus.
    const switches = { hasSwitch: (n: string) => n === "password-store", getSwitchValue: () => "basic" };
    const basic = await createSessionStorage({ userData, switches, env: {}, platform: "linux" });
    basic.hydrate();
    expect(basic.sealUsable()).toBe(false);
    expect(basic.tokenStore.set("refresh", V.refresh)).toBe(false);
    expect(basic.deviceStore.set(V.deviceId, V.deviceKey)).toBe(false);
    basic.channelStore.put(pairing("cli"));
    expect(basic.tokenStore.get("refresh")).toBe(V.refresh);
    expect(basic.deviceStore.registered()).toBe(true);
    expect(basic.channelStore.pairings()).toHaveLength(1);
    // The folder itself may or may not have been made; what counts is that it holds no file.
    expect(exists(secure()) ? nodeFs.readdirSync(secure()) : []).toEqual([]);

    const fresh = open();
    expect(fresh.tokenStore.get("refresh")).toBeNull();
    expect(fresh.deviceStore.registered()).toBe(false);
    expect(fresh.channelStore.pairings()).toEqual([]);
  });

  it("removes an older refresh file but leaves an older access file to load once sealing works", () => {
    const toggle = toggledSealer();
    const s = open({ sealer: toggle });
    s.tokenStore.set("access", "old-access");
    s.tokenStore.set("refresh", "old-refresh");
    // From here on new values cannot be sealed. Both setters then answer false, but they treat the
    // older file differently: the one for refresh is removed, the one for access stays.
    toggle.on = false;
    expect(s.tokenStore.set("access", "new-access")).toBe(false);
    expect(s.tokenStore.set("refresh", "new-refresh")).toBe(false);
    expect(s.tokenStore.get("access")).toBe("new-access");
    expect(s.tokenStore.get("refresh")).toBe("new-refresh");
    expect(exists(fileOf("refresh"))).toBe(false);

    // Uses the sealer with sealing on, so it reads what the files hold: the older access token, as
    // the newer one lived in the first instance's memory.
    const later = open();
    expect(later.tokenStore.get("access")).toBe("old-access");
    expect(later.tokenStore.get("refresh")).toBeNull();
  });

  it("still removes a slot set to null, whether or not its file exists", () => {
    const toggle = toggledSealer();
    const s = open({ sealer: toggle });
    s.tokenStore.set("access", "a");
    toggle.on = false;
    // Removing a file needs no sealing, so this succeeds where setting a value would not. The
    // second call finds no file and still counts as done.
    expect(s.tokenStore.set("access", null)).toBe(true);
    expect(s.tokenStore.set("access", null)).toBe(true);
    expect(exists(fileOf("access"))).toBe(false);
  });

  it("reads every slot as absent at start, though the files are there", () => {
    fillAll(open());
    const toggle = toggledSealer();
    // Switched off before the stores are opened, because the files are read during hydrate inside
    // open.
    toggle.on = false;
    const s = open({ sealer: toggle });
    // The files must still be there: a slot that cannot be opened for now is not a damaged one,
    // and deleting it would lose the session for good.
    expect(SLOTS.every((slot) => exists(fileOf(slot)))).toBe(true);
    expect(s.tokenStore.get("access")).toBeNull();
    expect(s.deviceStore.registered()).toBe(false);
    expect(s.channelStore.key()).toBeNull();
    expect(s.latchStore.read()).toBeNull();
  });
});

describe("a keychain that answers late", () => {
  it("restores the sealed session without a restart once a paused keychain daemon answers", async () => {
    const first = await createSessionStorage({ userData, env: {}, platform: "linux" });
    first.hydrate();
    fillAll(first);
    const pid = daemon.daemonPid ?? 0;
    // A stopped process keeps its place on the bus but does not answer, so a request hangs and
    // does not fail. The limit of 300 ms below is what lets the start go on.
    process.kill(pid, "SIGSTOP");
    try {
      const late = await createSessionStorage({
        userData,
        env: {},
        platform: "linux",
        keychainTimeoutMs: 300,
      });
      late.hydrate();
      expect(late.sealUsable()).toBe(false);
      expect(late.tokenStore.get("access")).toBeNull();
      // What the start makes without a keychain (a channel key for the local channel) is a stand-in.
      late.channelStore.setKey({ publicSpkiB64: "stand-in-pub", privatePkcs8B64: "stand-in-priv" });
      // Registered while the daemon is still stopped, so its answer cannot arrive before anyone
      // listens.
      const restored = new Promise<boolean>((resolve) => late.onRestored(resolve));
      process.kill(pid, "SIGCONT");

      // True here means that the session in the files was taken up. The next test gets false from
      // restore, where a sign-in of this run is kept instead.
      expect(await restored).toBe(true);
      expect(late.sealUsable()).toBe(true);
      expect(late.tokenStore.get("access")).toBe(V.access);
      expect(late.tokenStore.get("refresh")).toBe(V.refresh);
      expect(late.deviceStore.id()).toBe(V.deviceId);
      expect(late.channelStore.key()).toEqual({ publicSpkiB64: V.pub, privatePkcs8B64: V.priv });
      expect(late.channelStore.pairings()).toHaveLength(1);
    } finally {
      // Wakes the daemon even when an expectation above failed, since later tests need it. Sent to
      // a running process, the signal changes nothing.
      process.kill(pid, "SIGCONT");
    }
  }, 30_000);

  it("keeps a sign-in made while it was away and seals it, replacing the files' one", () => {
    fillAll(open());
    const toggle = toggledSealer();
    toggle.on = false;
    const s = open({ sealer: toggle });
    // Sets the access token alone. Refresh token and device id stay empty, which the checks below
    // need.
    s.tokenStore.set("access", "signed-in-meanwhile");
    toggle.on = true;
    expect(s.restore()).toBe(false);
    expect(s.tokenStore.get("access")).toBe("signed-in-meanwhile");
    // The files still held a refresh token and a device id of the older sign-in. They must not
    // come back beside the new access token, as the two would belong to different sessions.
    expect(s.tokenStore.get("refresh")).toBeNull();
    expect(s.deviceStore.id()).toBeNull();
    // The channel key is not part of a sign-in, so the file's key is loaded although the older
    // session was discarded.
    expect(s.channelStore.key()).toEqual({ publicSpkiB64: V.pub, privatePkcs8B64: V.priv });

    // The gaps have to reach the disk as well. If the older files stayed, the next start would mix
    // the two sign-ins.
    const next = open();
    expect(next.tokenStore.get("access")).toBe("signed-in-meanwhile");
    expect(next.tokenStore.get("refresh")).toBeNull();
    expect(next.deviceStore.id()).toBeNull();
  });

  // The columns are the title, the memory, the files, the slots changed in this run, and the steps
  // expected for the named slots. In the last row refresh and device_id are sealed although the
  // memory has none, so that the older files do not outlive the new sign-in; device_key exists on
  // neither side and is kept.
  it.each<
    [
      string,
      Partial<Record<SlotName, string>>,
      Partial<Record<SlotName, string>>,
      SlotName[],
      Record<string, string>,
    ]
  >([
    [
      "nothing set this run: every file loads",
      {},
      { access: "a", channel_key: "k" },
      [],
      { access: "load", channel_key: "load", refresh: "keep" },
    ],
    [
      "a stand-in channel key gives way to the file's",
      { channel_key: "new" },
      { channel_key: "old" },
      ["channel_key"],
      { channel_key: "load" },
    ],
    [
      "a channel key with no file is sealed",
      { channel_key: "new" },
      {},
      ["channel_key"],
      { channel_key: "seal" },
    ],
    [
      "a sign-in of this run stands whole",
      { access: "new" },
      { access: "old", refresh: "old", device_id: "d" },
      ["access"],
      { access: "seal", refresh: "seal", device_id: "seal", device_key: "keep" },
    ],
  ])("%s", (_, memory, files, changed, expected) => {
    // Gives each slot an entry and fills the ones a row does not name with null, so a row needs to
    // list only what matters to it.
    const asMap = (r: Partial<Record<SlotName, string>>) =>
      new Map(SLOTS.map((slot) => [slot, r[slot] ?? null] as const));
    const plan = restoreSlots(asMap(memory), asMap(files), new Set(changed));
    // Compares the slot together with its step, so a failure names the slot that went wrong.
    for (const [slot, step] of Object.entries(expected))
      expect([slot, plan.get(slot as SlotName)]).toEqual([slot, step]);
  });
});

describe("files that are not the store's own read as absent", () => {
  // Another account under the same service has a key of its own, so the file is well formed but
  // cannot be opened with the main sealer.
  const otherKey = async () =>
    createKeychainSealer({ service: "zv-store-test", account: "someone-else", platform: "linux" });

  const cases: Array<[string, () => Promise<void>]> = [
    [
      "a damaged file",
      async () => {
        placeSealed("access", V.access);
        const b = nodeFs.readFileSync(fileOf("access"));
        // Inverting the bits makes sure that the byte changes whatever its value was: 0x41 becomes
        // 0xbe. One altered byte has to be enough for the whole file to be refused.
        b[20] = (b[20] ?? 0) ^ 0xff;
        nodeFs.writeFileSync(fileOf("access"), b);
      },
    ],
    [
      "a truncated file",
      async () => {
        placeSealed("access", V.access);
        nodeFs.truncateSync(fileOf("access"), 20);
      },
    ],
    ["a file sealed under another key", async () => placeSealed("access", V.access, await otherKey())],
    [
      "a link to a good sealed file",
      async () => {
        // The target is a valid file with the right owner and text. If the store followed the
        // link, it would read V.access and the test would fail, so being a link is the one fault
        // here.
        placeSealed("refresh", V.access);
        nodeFs.symlinkSync(fileOf("refresh"), fileOf("access"));
      },
    ],
    [
      "a folder",
      async () => {
        nodeFs.mkdirSync(fileOf("access"), { recursive: true });
      },
    ],
    [
      "an empty file",
      async () => {
        nodeFs.mkdirSync(secure(), { recursive: true });
        nodeFs.writeFileSync(fileOf("access"), "");
      },
    ],
    [
      "an oversized file",
      async () => {
        // The text alone already has as many bytes as a file may have, so whatever sealing adds
        // takes the file over the limit.
        placeSealed("access", "x".repeat(MAX_SEALED_FILE_BYTES));
      },
    ],
    [
      "plain text",
      async () => {
        nodeFs.mkdirSync(secure(), { recursive: true });
        nodeFs.writeFileSync(fileOf("access"), V.access);
      },
    ],
  ];
  // Giving a file to another user takes root rights, so the case is added only then. Where the
  // platform has no getuid, it is left out too.
  if (process.getuid?.() === 0) {
    cases.push([
      "a file owned by another user",
      async () => {
        placeSealed("access", V.access);
        nodeFs.chownSync(fileOf("access"), 4242, 4242);
      },
    ]);
  }

  it.each(cases)("%s", async (_name, place) => {
    await place();
    const s = open();
    expect(s.tokenStore.get("access")).toBeNull();
  });

  // The folder is left out because a file cannot be renamed over a folder, so that write does not
  // succeed.
  it.each(cases.filter(([name]) => name !== "a folder"))(
    "%s is replaced by the next write",
    async (_n, place) => {
      await place();
      // lstat looks at the link itself. In the link case the bytes of the target are remembered,
      // to see afterwards that they were left alone.
      const linkTarget = nodeFs.lstatSync(fileOf("access")).isSymbolicLink()
        ? nodeFs.readFileSync(fileOf("refresh"))
        : null;
      expect(open().tokenStore.set("access", "replacement")).toBe(true);
      expect(nodeFs.lstatSync(fileOf("access")).isSymbolicLink()).toBe(false);
      // The write has to replace the link. Writing through it would have changed the refresh
      // token's file.
      if (linkTarget) expect(nodeFs.readFileSync(fileOf("refresh")).equals(linkTarget)).toBe(true);
      expect(open().tokenStore.get("access")).toBe("replacement");
    },
  );
});

describe("tokenStore", () => {
  it("clearAll clears both tokens and nothing else", () => {
    fillAll(open());
    // Clears from an instance that loaded its values from disk, so the removal does not depend on
    // having written them itself.
    const s = open();
    s.tokenStore.clearAll();
    expect([s.tokenStore.get("access"), s.tokenStore.get("refresh")]).toEqual([null, null]);
    expect([exists(fileOf("access")), exists(fileOf("refresh"))]).toEqual([false, false]);
    const later = open();
    expect(later.deviceStore.registered()).toBe(true);
    expect(later.channelStore.key()).not.toBeNull();
    expect(later.channelStore.pairings()).toHaveLength(1);
    expect(later.latchStore.read()).toBe(V.origin);
  });

  it("refuses slots that are not tokens and values that are not text", () => {
    const s = open();
    // The cast lets arguments through that the compiler would refuse, as the checks under test
    // work at run time.
    const loose = s.tokenStore as unknown as {
      set(a: unknown, b: unknown): boolean;
      get(a: unknown): unknown;
    };
    expect(loose.set("device_id", "x")).toBe(false);
    expect(loose.set("access", 42)).toBe(false);
    // On a plain object this name is found even when nobody stored it, so a slot check by simple
    // lookup would let it pass.
    expect(loose.set("__proto__", "x")).toBe(false);
    expect(loose.get("device_id")).toBeNull();
    // The refusals come before any file work: not even the folder was made.
    expect(exists(secure())).toBe(false);
  });

  it("answers false on a failed write, keeps the value for the run, and logs no secret", () => {
    const s = open();
    s.tokenStore.set("refresh", "older-refresh");
    const failing = open({
      fs: {
        ...nodeFs,
        // Fails at the rename, when the new content already lies in a temporary file. Both that
        // file and the older token's file then have to go.
        renameSync: () => {
          throw new Error("EIO: disk failed");
        },
      },
    });
    expect(failing.tokenStore.set("refresh", V.refresh)).toBe(false);
    expect(failing.tokenStore.get("refresh")).toBe(V.refresh);
    // The older file must not survive a failed replacement, or the next start would come back with
    // a token that has been superseded.
    expect(exists(fileOf("refresh"))).toBe(false);
    expect(nodeFs.readdirSync(secure()).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(failing.logger.lines.join("\n")).not.toContain(V.refresh);
    expect(failing.logger.lines.some((l) => l.startsWith("[sealed-store]"))).toBe(true);
  });
});

describe("deviceStore", () => {
  it("never leaves a device id on disk without its key", () => {
    let renames = 0;
    const s = open({
      fs: {
        ...nodeFs,
        renameSync: (a: nodeFs.PathLike, b: nodeFs.PathLike) => {
          // Each of the two halves is put in place by one rename. The first goes through and the
          // second throws, so one half is already on disk when the write fails.
          if (++renames === 2) throw new Error("ENOSPC");
          nodeFs.renameSync(a, b);
        },
      },
    });
    expect(s.deviceStore.set(V.deviceId, V.deviceKey)).toBe(false);
    // This run goes on with both halves in memory; the next start finds no device at all.
    expect(s.deviceStore.registered()).toBe(true);
    expect(s.deviceStore.privateKeyPkcs8()).toBe(V.deviceKey);
    expect(open().deviceStore.registered()).toBe(false);
  });

  it.each([
    ["the id", 1],
    ["the key", 2],
  ])("leaves no older device on disk when writing %s of a new one fails", (_n, failing) => {
    // Puts a complete older pair on disk, which a failed write could leave in part beside the new
    // one.
    open().deviceStore.set("device-OLD", "key-OLD");
    let renames = 0;
    const s = open({
      fs: {
        ...nodeFs,
        renameSync: (a: nodeFs.PathLike, b: nodeFs.PathLike) => {
          // Depending on the row this is the first or the second rename, so the failure comes
          // before anything new is on disk or half-way through.
          if (++renames === failing) throw new Error("ENOSPC");
          nodeFs.renameSync(a, b);
        },
      },
    });
    expect(s.deviceStore.set(V.deviceId, V.deviceKey)).toBe(false);
    expect([s.deviceStore.id(), s.deviceStore.privateKeyPkcs8()]).toEqual([V.deviceId, V.deviceKey]);
    const next = open().deviceStore;
    // Neither the older pair nor a mix of an old and a new half may remain, since an id with a
    // foreign key could not be used.
    expect([next.id(), next.privateKeyPkcs8()]).toEqual([null, null]);
  });

  it("clear forgets both halves in memory and on disk", () => {
    const s = open();
    s.deviceStore.set(V.deviceId, V.deviceKey);
    s.deviceStore.clear();
    expect([s.deviceStore.id(), s.deviceStore.privateKeyPkcs8(), s.deviceStore.registered()]).toEqual([
      null,
      null,
      false,
    ]);
    expect([exists(fileOf("device_id")), exists(fileOf("device_key"))]).toEqual([false, false]);
  });
});

describe("channelStore", () => {
  it.each<[string, string, boolean]>([
    ["a whole record", '{"pub":"P","priv":"Q"}', true],
    ["an empty public half", '{"pub":"","priv":"Q"}', false],
    ["a missing private half", '{"pub":"P"}', false],
    ["a non-text half", '{"pub":1,"priv":"Q"}', false],
    ["an array", '["P","Q"]', false],
    ["damaged JSON", '{"pub":"P","priv":', false],
  ])("reads %s as %s", (_name, stored, whole) => {
    // The text is sealed with the right key and opens without trouble, so it is the shape of the
    // content that decides here.
    placeSealed("channel_key", stored);
    expect(open().channelStore.key()).toEqual(whole ? { publicSpkiB64: "P", privatePkcs8B64: "Q" } : null);
  });

  it("stores the key as a pub/priv object", () => {
    open().channelStore.setKey({ publicSpkiB64: V.pub, privatePkcs8B64: V.priv });
    // Pins the names and their order in the file. They differ from the names in memory, and files
    // already written use them: after a renaming, key would read those files as null, like the
    // record with a missing half.
    expect(sealer.decryptString(nodeFs.readFileSync(fileOf("channel_key")))).toBe(
      JSON.stringify({ pub: V.pub, priv: V.priv }),
    );
  });

  it("drops stored pairings that lack a required text, and reads junk as no pairings", () => {
    // A fault in a required text costs the whole record: cli has no pairedAt, 7 is not text, and
    // relay has an empty key. A fault in an optional field costs just that field, so extension
    // stays without its mintedAt, and terminal loses the unknown field.
    placeSealed(
      "pairings",
      JSON.stringify([
        pairing("terminal", "t-pk", { deviceId: "d1", extra: "dropped" } as Partial<PairingRecord>),
        { client: "cli", publicKey: "c-pk" },
        { client: 7, publicKey: "x", pairedAt: "now" },
        { client: "relay", publicKey: "", pairedAt: "now" },
        null,
        "transfer",
        pairing("extension", "e-pk", { mintedAt: 5 } as unknown as Partial<PairingRecord>),
      ]),
    );
    expect(open().channelStore.pairings()).toEqual([
      pairing("terminal", "t-pk", { deviceId: "d1" }),
      pairing("extension", "e-pk"),
    ]);
    // An object where a list is expected, text that is not JSON, and JSON that holds null.
    for (const junk of ['{"client":"cli"}', "not json", "null"]) {
      placeSealed("pairings", junk);
      expect(open().channelStore.pairings()).toEqual([]);
    }
  });

  it("keeps the account a pairing was approved for; a pairing stored without one, or with a malformed one, reads unbound", () => {
    const account = { userId: "user-1", hubDeviceId: "hub-1" };
    const s = open();
    s.channelStore.put(pairing("terminal", "t-pk", { account }));
    expect(open().channelStore.pairings()).toEqual([pairing("terminal", "t-pk", { account })]);
    // The malformed accounts lack the second id, contain a line break, or have an id of 257
    // characters. The pairing itself is kept each time and merely loses its account.
    placeSealed(
      "pairings",
      JSON.stringify([
        pairing("terminal", "t-pk"),
        pairing("cli", "c-pk", { account: { userId: "user-1" } } as unknown as Partial<PairingRecord>),
        pairing("relay", "r-pk", { account: { userId: "u\n", hubDeviceId: "h" } }),
        pairing("extension", "e-pk", { account: { userId: "x".repeat(257), hubDeviceId: "h" } }),
      ]),
    );
    expect(open().channelStore.pairings()).toEqual([
      pairing("terminal", "t-pk"),
      pairing("cli", "c-pk"),
      pairing("relay", "r-pk"),
      pairing("extension", "e-pk"),
    ]);
  });

  it("moveDevice carries the pairings of this computer's old device onto its new one, and no others", () => {
    const s = open();
    s.channelStore.write([
      pairing("terminal", "t-pk", { account: { userId: "u", hubDeviceId: "old" } }),
      pairing("cli", "c-pk", { account: { userId: "u", hubDeviceId: "other" } }),
      pairing("relay", "r-pk"),
    ]);
    const before = nodeFs.readFileSync(fileOf("pairings"));
    s.channelStore.moveDevice("gone", "new");
    // Unchanged bytes are the sign that nothing was written, because no pairing belongs to the
    // device "gone".
    expect(nodeFs.readFileSync(fileOf("pairings")).equals(before)).toBe(true);
    // Only the first pairing names the old device. The one of another device keeps its id, and the
    // one without an account does not gain one.
    s.channelStore.moveDevice("old", "new");
    expect(
      open()
        .channelStore.pairings()
        .map((p) => [p.client, p.account?.hubDeviceId]),
    ).toEqual([
      ["terminal", "new"],
      ["cli", "other"],
      ["relay", undefined],
    ]);
  });

  it("put replaces a client's pairing and moves it to the end", () => {
    const s = open();
    s.channelStore.put(pairing("terminal", "old"));
    s.channelStore.put(pairing("cli"));
    // The list goes from terminal, cli to cli, terminal. The older terminal key is gone and not
    // kept beside the new one.
    s.channelStore.put(pairing("terminal", "new"));
    expect(
      open()
        .channelStore.pairings()
        .map((p) => [p.client, p.publicKey]),
    ).toEqual([
      ["cli", "cli-pk"],
      ["terminal", "new"],
    ]);
  });

  it("pairing gives the client's first pairing as a copy of its own, or null for a client without one", () => {
    const s = open();
    // Unlike put, write takes the list as it is, so a client can appear twice. The first entry is
    // then the one that counts.
    s.channelStore.write([
      pairing("terminal", "first", { account: { userId: "u-1", hubDeviceId: "hub-1" } }),
      pairing("terminal", "second"),
    ]);
    const got = s.channelStore.pairing("terminal");
    expect(got).toEqual(pairing("terminal", "first", { account: { userId: "u-1", hubDeviceId: "hub-1" } }));
    // Narrows the type for the lines below and fails plainly if the account is missing.
    if (got?.account === undefined) throw new Error("no account");
    // Changes the record and the account nested in it, because a copy of the outer object alone
    // would still share the account with the store.
    got.publicKey = "changed";
    got.account.userId = "changed";
    expect(s.channelStore.pairing("terminal")?.publicKey).toBe("first");
    expect(s.channelStore.pairings()[0]?.account?.userId).toBe("u-1");
    expect(s.channelStore.pairing("cli")).toBeNull();
  });

  it("drop removes only a pairing whose client and key both match, writing nothing otherwise", () => {
    const s = open();
    s.channelStore.write([pairing("terminal"), pairing("cli")]);
    const before = nodeFs.readFileSync(fileOf("pairings"));
    // The key has to match as well, so a request that names an outdated key cannot remove a
    // client's newer pairing.
    s.channelStore.drop("terminal", "someone-elses-key");
    expect(nodeFs.readFileSync(fileOf("pairings")).equals(before)).toBe(true);
    expect(s.channelStore.pairings()).toHaveLength(2);
    s.channelStore.drop("terminal", "terminal-pk");
    expect(
      open()
        .channelStore.pairings()
        .map((p) => p.client),
    ).toEqual(["cli"]);
  });

  it("note records a mint (forgetting the matched device) or a matched device", () => {
    const s = open();
    s.channelStore.write([pairing("terminal", "t-pk", { deviceId: "old-device", deviceName: "old-name" })]);
    // A mint replaces the device name and removes the stored deviceId, as the expected record
    // shows.
    s.channelStore.note("terminal", "t-pk", { mintedAt: "2026-12-03T00:00:00.000Z", deviceName: "laptop" });
    expect(open().channelStore.pairings()[0]).toEqual(
      pairing("terminal", "t-pk", { mintedAt: "2026-12-03T00:00:00.000Z", deviceName: "laptop" }),
    );
    // A matched device only adds its id; the name and the mint time of the earlier note stay.
    s.channelStore.note("terminal", "t-pk", { deviceId: "dev-9" });
    expect(open().channelStore.pairings()[0]).toMatchObject({ deviceId: "dev-9", deviceName: "laptop" });
    const before = nodeFs.readFileSync(fileOf("pairings"));
    // The client exists but its key differs, so the note belongs to no stored pairing and is
    // dropped.
    s.channelStore.note("terminal", "another-key", { deviceId: "dev-x" });
    expect(nodeFs.readFileSync(fileOf("pairings")).equals(before)).toBe(true);
    // A note that changes nothing writes nothing (the sealed bytes differ on every write).
    s.channelStore.note("terminal", "t-pk", { deviceId: "dev-9" });
    expect(nodeFs.readFileSync(fileOf("pairings")).equals(before)).toBe(true);
    // Time and name equal the stored ones, yet this is a change: the mint has to forget "dev-9".
    // Repeated below, it finds nothing left to forget and writes nothing.
    s.channelStore.note("terminal", "t-pk", { mintedAt: "2026-12-03T00:00:00.000Z", deviceName: "laptop" });
    const minted = nodeFs.readFileSync(fileOf("pairings"));
    expect(minted.equals(before)).toBe(false);
    s.channelStore.note("terminal", "t-pk", { mintedAt: "2026-12-03T00:00:00.000Z", deviceName: "laptop" });
    expect(nodeFs.readFileSync(fileOf("pairings")).equals(minted)).toBe(true);
  });

  it("an empty list removes the file; clear keeps the channel key", () => {
    const s = open();
    s.channelStore.setKey({ publicSpkiB64: V.pub, privatePkcs8B64: V.priv });
    s.channelStore.write([pairing("cli")]);
    // No file is the stored form of an empty list, and it reads back as an empty list.
    s.channelStore.write([]);
    expect(exists(fileOf("pairings"))).toBe(false);
    expect(s.channelStore.pairings()).toEqual([]);
    s.channelStore.put(pairing("cli"));
    s.channelStore.clear();
    expect(exists(fileOf("pairings"))).toBe(false);
    expect(open().channelStore.key()).not.toBeNull();
  });
});

describe("latchStore", () => {
  it("stores an origin and removes the file for null", () => {
    const s = open();
    s.latchStore.write(V.origin);
    expect(open().latchStore.read()).toBe(V.origin);
    // Null removes the stored origin, so after a restart it reads the same as one that was never
    // set.
    s.latchStore.write(null);
    expect(s.latchStore.read()).toBeNull();
    expect(exists(fileOf("features_latch"))).toBe(false);
  });
});

describe("a pairing's later mint times, written behind the event loop", () => {
  const first = "2026-12-03T00:00:00.000Z";
  // Builds a time within the same minute: later(5) ends in 00:00:05.000Z. The number has to stay
  // below 60 to remain a valid time.
  const later = (i: number) => `2026-12-03T00:00:${String(i).padStart(2, "0")}.000Z`;
  const leftovers = () => nodeFs.readdirSync(secure()).filter((n) => n.endsWith(".tmp"));

  /** Async file operations that count opens and can run a step while a write is under way. */
  function watchedFsAsync(during?: () => void) {
    const w = {
      opens: 0,
      fs: {
        mkdir: nodeFs.promises.mkdir,
        rm: nodeFs.promises.rm,
        open: (async (...args: Parameters<typeof nodeFs.promises.open>) => {
          // The tests read this as the number of background writes, so it shows whether several
          // changes were put into one.
          w.opens++;
          const handle = await nodeFs.promises.open(...args);
          // Runs after the file was opened and before anything is written to it, the moment at
          // which another change can overtake the write.
          during?.();
          return handle;
        }) as typeof nodeFs.promises.open,
      },
    };
    return w;
  }

  function openWith(fsAsync: ReturnType<typeof watchedFsAsync>["fs"], fs?: StoreFs) {
    // Passes its own asynchronous operations, which open does not offer. The synchronous ones are
    // replaced only when a test hands them in.
    const stores = createSealedStores({
      userData,
      sealer,
      platform: "linux",
      logger: createMemoryLogger(),
      fsAsync,
      ...(fs ? { fs } : {}),
    });
    stores.hydrate();
    return stores;
  }

  it("writes a first mint, a new device name and a forgotten device at once, and a later mint time soon after, without a flush on the loop", async () => {
    let syncFlushes = 0;
    const fs: StoreFs = {
      ...nodeFs,
      // Counts the flushes that hold up the event loop while still doing them, so the data is
      // written as usual.
      fsyncSync: (fd) => {
        syncFlushes++;
        nodeFs.fsyncSync(fd);
      },
    };
    const s = openWith(watchedFsAsync().fs, fs).channelStore;
    s.write([pairing("terminal", "t-pk", { deviceId: "dev-1" })]);
    s.note("terminal", "t-pk", { mintedAt: first, deviceName: "laptop" });
    // The first mint time and the forgotten device id are on disk before the call returns.
    expect(open().channelStore.pairings()[0]).toEqual(
      pairing("terminal", "t-pk", { mintedAt: first, deviceName: "laptop" }),
    );
    // The time is a later one, but the name changes too, so the record is written before the call
    // returns.
    s.note("terminal", "t-pk", { mintedAt: later(1), deviceName: "other-name" });
    expect(open().channelStore.pairings()[0]?.deviceName).toBe("other-name");

    const flushesBefore = syncFlushes;
    // Now the time is the only difference. The memory has it at once, while the file still shows
    // later(1) until settled has been awaited.
    s.note("terminal", "t-pk", { mintedAt: later(2), deviceName: "other-name" });
    expect(syncFlushes).toBe(flushesBefore);
    expect(s.pairings()[0]?.mintedAt).toBe(later(2));
    expect(open().channelStore.pairings()[0]?.mintedAt).toBe(later(1));
    await s.settled();
    expect(open().channelStore.pairings()[0]).toEqual(
      pairing("terminal", "t-pk", { mintedAt: later(2), deviceName: "other-name" }),
    );
    // The count did not move, so the later write did not go through the synchronous path.
    expect(syncFlushes).toBe(flushesBefore);
    expect(leftovers()).toEqual([]);
  });

  it("writes a later mint time by itself once its while has passed", async () => {
    // Replaces the timeouts alone. The file operations need their real promises and callbacks to
    // finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const w = watchedFsAsync();
      const s = openWith(w.fs).channelStore;
      s.write([pairing("terminal", "t-pk", { mintedAt: first })]);
      s.note("terminal", "t-pk", { mintedAt: later(1) });
      // One millisecond short of the delay no file may have been opened; the next millisecond
      // starts the write.
      vi.advanceTimersByTime(WRITE_BEHIND_MS - 1);
      expect(w.opens).toBe(0);
      vi.advanceTimersByTime(1);
      // The write itself is off the event loop, on the real clock: a busy machine may take a while.
      await vi.waitFor(() => expect(open().channelStore.pairings()[0]?.mintedAt).toBe(later(1)), {
        timeout: 15_000,
      });
      expect(w.opens).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("puts the mints of one turn into one write, and a burst into few", async () => {
    const w = watchedFsAsync();
    const s = openWith(w.fs).channelStore;
    s.write([pairing("terminal", "t-pk", { mintedAt: first }), pairing("cli", "c-pk", { mintedAt: first })]);
    // 80 notes, two in each of 40 rounds, without an await between them. They end in a single
    // write that holds the last time of both clients.
    for (let i = 1; i <= 40; i++) {
      s.note("terminal", "t-pk", { mintedAt: later(i) });
      s.note("cli", "c-pk", { mintedAt: later(i) });
    }
    await s.settled();
    expect(w.opens).toBe(1);
    expect(
      open()
        .channelStore.pairings()
        .map((p) => p.mintedAt),
    ).toEqual([later(40), later(40)]);
  });

  // Each row gives a change made in the middle of a background write and the clients that must be
  // left afterwards.
  it.each<[string, (s: ReturnType<typeof open>["channelStore"]) => void, string[]]>([
    ["a sign-out's clear", (s) => s.clear(), []],
    ["an approval's put", (s) => s.put(pairing("cli", "c-pk")), ["terminal", "cli"]],
    ["a forget", (s) => s.drop("terminal", "t-pk"), []],
  ])(
    "never puts an older list back over %s that came while it was writing",
    async (_name, change, clients) => {
      // Declared before the file operations that refer to it, since the store can be built only
      // once those exist. The check for null covers the time in between.
      let s: ReturnType<typeof open>["channelStore"] | null = null;
      let changed = false;
      const w = watchedFsAsync(() => {
        if (s !== null && !changed) {
          // Set before the change is made, so a further background write cannot make the change a
          // second time.
          changed = true;
          change(s);
        }
      });
      s = openWith(w.fs).channelStore;
      s.write([pairing("terminal", "t-pk", { mintedAt: first })]);
      s.note("terminal", "t-pk", { mintedAt: later(5) });
      await s.settled();
      // Makes sure that the change really happened during a write; otherwise the test could pass
      // without the overlap it is about.
      expect(changed).toBe(true);
      const back = open().channelStore.pairings();
      expect(back.map((p) => p.client)).toEqual(clients);
      // What was written through carries the later mint time with it.
      if (clients.includes("terminal")) expect(back[0]?.mintedAt).toBe(later(5));
      expect(leftovers()).toEqual([]);
    },
  );

  it("tells a later mint time to the change listeners, carries it in the next write through, and brings nothing back after a clear", async () => {
    const s = openWith(watchedFsAsync().fs);
    s.channelStore.write([pairing("terminal", "t-pk", { mintedAt: first, deviceName: "laptop" })]);
    const told: string[] = [];
    // The second argument tells a mere mint time from another change of the value, so a listener
    // can treat the two differently.
    s.onChange((slot, change) => told.push(`${slot} ${change}`));
    s.channelStore.note("terminal", "t-pk", { mintedAt: later(1), deviceName: "laptop" });
    expect(told).toEqual(["pairings mint_time"]);
    s.channelStore.put(pairing("cli"));
    expect(told).toEqual(["pairings mint_time", "pairings value"]);
    // The write through of the new pairing holds the mint time that waited behind.
    expect(open().channelStore.pairings()).toEqual([
      pairing("terminal", "t-pk", { mintedAt: later(1), deviceName: "laptop" }),
      pairing("cli"),
    ]);
    // Leaves a mint time waiting, and the clear comes before it is written. Awaiting settled then
    // shows that the waiting write does not bring the list back.
    s.channelStore.note("terminal", "t-pk", { mintedAt: later(2), deviceName: "laptop" });
    s.channelStore.clear();
    await s.channelStore.settled();
    expect(s.channelStore.pairings()).toEqual([]);
    expect(open().channelStore.pairings()).toEqual([]);
  });

  it("hands out copies: changing a read list changes nothing stored", () => {
    const s = open().channelStore;
    s.write([pairing("terminal", "t-pk", { account: { userId: "u", hubDeviceId: "h" } })]);
    const list = s.pairings();
    // Changes a record, its nested account and the list itself, as each of the three could be
    // shared with the store.
    (list[0] as PairingRecord).publicKey = "forged";
    (list[0]?.account as { userId: string }).userId = "other";
    list.pop();
    expect(s.pairings()).toEqual([
      pairing("terminal", "t-pk", { account: { userId: "u", hubDeviceId: "h" } }),
    ]);
  });
});
