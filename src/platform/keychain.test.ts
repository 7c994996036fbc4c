/*
 * Checks the key sealer's full path, from obtaining a master key to sealing and opening texts,
 * against three kinds of keychain: one reached through a bus daemon started for these tests, an
 * in-memory one, and small hand-written ports that fail, stall or forget. The daemon and the
 * redirected bus are shared, so tests that use them take a fresh account name each. Tests of
 * deadlines and retries run on fake timers and move the clock themselves; cleanup then stops
 * leftover retries and restores real time.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type KeyringDaemon, memoryKeyring, startKeyring, useBus } from "../../test/support/keyring.js";
import {
  createKeychainSealer,
  KEYCHAIN_RETRY_FIRST_MS,
  KEYCHAIN_RETRY_MAX_MS,
  KEYCHAIN_TIMEOUT_MS,
  type KeychainSealer,
  type KeyringPort,
  nativeKeyring,
  SEAL_VERSION,
} from "./keychain.js";
import { createMemoryLogger } from "./log.js";

let daemon: KeyringDaemon;
let restoreBus: () => void;
let n = 0;
/**
 * The counter gives each call its own entry under the shared service name, so a key stored by one
 * test can't turn another's expected "created" into "stored".
 */
const account = () => `test-${process.pid}-${++n}`;

beforeAll(async () => {
  daemon = await startKeyring();
  // The bus can be redirected only after the daemon has started, because the address comes from
  // it.
  restoreBus = useBus(daemon.address);
});
afterAll(async () => {
  // Both calls are optional because a failed start leaves these variables unset, and the teardown
  // would then add an error of its own.
  restoreBus?.();
  await daemon?.stop();
});

describe("createKeychainSealer with the system keychain", () => {
  it("creates a master key once and finds it again at the next start", async () => {
    const acct = account();
    const first = await createKeychainSealer({ service: "zv-test", account: acct, platform: "linux" });
    expect(first.keySource).toBe("created");
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe("gnome_libsecret");
    const sealed = first.encryptString("refresh-token-ü-✓");

    // Same service and account, so this sealer must read the key back from the keychain; opening
    // the first one's text proves that both hold the same key.
    const second = await createKeychainSealer({ service: "zv-test", account: acct, platform: "linux" });
    expect(second.keySource).toBe("stored");
    expect(second.decryptString(sealed)).toBe("refresh-token-ü-✓");
  });

  it("keeps the key in the keychain as 32 random bytes and never logs it", async () => {
    const acct = account();
    const logger = createMemoryLogger();
    await createKeychainSealer({ service: "zv-test", account: acct, platform: "linux", logger });
    const stored = await nativeKeyring("linux").getPassword("zv-test", acct);
    // A missing entry becomes an empty buffer and fails on its length of 0.
    expect(Buffer.from(stored ?? "", "base64")).toHaveLength(32);
    expect(logger.lines.join("\n")).not.toContain(stored);
  });

  it("cannot open what was sealed under another keychain entry", async () => {
    const a = await createKeychainSealer({ service: "zv-test", account: account(), platform: "linux" });
    const b = await createKeychainSealer({ service: "zv-test", account: account(), platform: "linux" });
    // Each account gets its own random key, so the GCM tag doesn't verify and decryption throws
    // instead of returning garbage.
    expect(() => b.decryptString(a.encryptString("x"))).toThrow();
  });

  it("honours the basic password store by sealing nothing and asking no keychain", async () => {
    const keyring = memoryKeyring();
    const s = await createKeychainSealer({
      service: "zv-test",
      account: account(),
      platform: "linux",
      passwordStore: "basic",
      keyring,
    });
    // The forced plain-text backend returns before the first attempt to obtain a key, so not even
    // a read reaches the keyring.
    expect(keyring.calls).toEqual([]);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(s.getSelectedStorageBackend()).toBe("basic_text");
    expect(() => s.encryptString("x")).toThrow();
  });

  // On Linux only "basic" changes the path; the reported backend follows from the platform, not
  // from the value given here.
  it("uses the keychain for any other password store value", async () => {
    const s = await createKeychainSealer({
      service: "zv-test",
      account: account(),
      platform: "linux",
      passwordStore: "gnome-libsecret",
    });
    expect(s.getSelectedStorageBackend()).toBe("gnome_libsecret");
  });
});

describe("the sealed form", () => {
  let key: Buffer;
  let seal: Awaited<ReturnType<typeof createKeychainSealer>>;
  beforeAll(async () => {
    const keyring = memoryKeyring();
    seal = await createKeychainSealer({ service: "s", account: "a", platform: "linux", keyring });
    // Takes the master key from the keyring's entry, so that a test below can build sealed data by
    // hand under the same key.
    key = Buffer.from([...keyring.entries.values()][0] ?? "", "base64");
  });

  it("is a version byte, a fresh 12-byte IV, the ciphertext and a 16-byte tag", () => {
    const a = seal.encryptString("hello");
    const b = seal.encryptString("hello");
    expect(a[0]).toBe(SEAL_VERSION);
    // GCM ciphertext is as long as its plaintext, so the 5 bytes of "hello" give 34 bytes in all.
    expect(a).toHaveLength(1 + 12 + 5 + 16);
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.includes(Buffer.from("hello"))).toBe(false);
    expect(seal.decryptString(a)).toBe("hello");
  });

  // "secret value" is 12 bytes, so its sealed form has 41: version at 0, IV at 1 to 12, ciphertext
  // at 13 to 24, tag at 25 to 40. Index 3 therefore hits the IV and 14 the ciphertext. Dropping
  // one byte still passes the 29-byte minimum and fails on the tag, while 13 or 0 bytes fail the
  // size check.
  const damage: Array<[string, (b: Buffer) => Buffer]> = [
    ["another version byte", (b) => Buffer.concat([Buffer.of(2), b.subarray(1)])],
    ["a flipped IV bit", (b) => flip(b, 3)],
    ["a flipped ciphertext bit", (b) => flip(b, 14)],
    ["a flipped tag bit", (b) => flip(b, b.length - 1)],
    ["a missing tag byte", (b) => b.subarray(0, b.length - 1)],
    ["only a header", (b) => b.subarray(0, 13)],
    ["no bytes", () => Buffer.alloc(0)],
  ];
  it.each(damage)("refuses data with %s", (_name, mangle) => {
    expect(() => seal.decryptString(mangle(seal.encryptString("secret value")))).toThrow();
  });

  it("refuses a sealed text that is not UTF-8", () => {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, iv);
    // 0xff never occurs in UTF-8. The data is sealed with the right key and a valid tag, so
    // decryption succeeds and only the strict text decoder can refuse it.
    const body = Buffer.concat([c.update(Buffer.of(0xff, 0xfe, 0x41)), c.final()]);
    const data = Buffer.concat([Buffer.of(SEAL_VERSION), iv, body, c.getAuthTag()]);
    expect(() => seal.decryptString(data)).toThrow();
  });
});

describe("a keychain that misbehaves", () => {
  const made: KeychainSealer[] = [];
  afterEach(() => {
    // Emptying the list keeps the next test from stopping these sealers again. Retries are cleared
    // before real timers return, while clearTimeout is still the faked one that knows them.
    for (const s of made.splice(0)) s.stopRetrying();
    vi.useRealTimers();
  });

  // Registers each sealer for the cleanup above, since one whose keychain failed keeps a retry
  // scheduled that could run into a later test.
  async function sealerOver(keyring: KeyringPort, logger = createMemoryLogger()) {
    const s = await createKeychainSealer({ service: "s", account: "a", platform: "linux", keyring, logger });
    made.push(s);
    return { s, logger };
  }

  it("waits a bounded time at start, then takes the late answer and tells its listener once", async () => {
    vi.useFakeTimers();
    const stored = randomBytes(32).toString("base64");
    let answer: (v: string) => void = () => undefined;
    const keyring: KeyringPort = {
      getPassword: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
      setPassword: async () => undefined,
    };
    // Not awaited yet: creation settles only at the deadline, and the faked clock stands still
    // until the next line moves it.
    const pending = sealerOver(keyring);
    await vi.advanceTimersByTimeAsync(KEYCHAIN_TIMEOUT_MS);
    const { s, logger } = await pending;
    expect(s.isEncryptionAvailable()).toBe(false);
    const told = vi.fn();
    s.onLateKey(told);

    answer(stored);
    // Advancing by zero fires no later timer but lets the promise callbacks run that carry the
    // answer to the sealer.
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toHaveBeenCalledTimes(1);
    expect(s.isEncryptionAvailable()).toBe(true);
    expect(s.getSelectedStorageBackend()).toBe("gnome_libsecret");
    expect(s.keySource).toBe("stored");
    // A second sealer given the same stored key at once opens the late one's text, which shows
    // that the late answer itself became the key.
    const other = await sealerOver({ getPassword: async () => stored, setPassword: async () => {} });
    expect(other.s.decryptString(s.encryptString("late"))).toBe("late");
    expect(logger.lines.some((l) => l.includes("the keychain answered"))).toBe(true);
  });

  it("asks a failing keychain again in the background, each pause twice the one before", async () => {
    vi.useFakeTimers();
    const stored = randomBytes(32).toString("base64");
    let calls = 0;
    const keyring: KeyringPort = {
      getPassword: async () => {
        calls += 1;
        if (calls <= 2) throw new Error("the daemon is not running");
        return stored;
      },
      setPassword: async () => undefined,
    };
    const { s } = await sealerOver(keyring);
    const told = vi.fn();
    s.onLateKey(told);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(KEYCHAIN_RETRY_FIRST_MS);
    expect(calls).toBe(2);
    // The first pause is 5 s and the second 10 s, so the third request is due 15 s after the
    // start; one millisecond earlier the count must still be 2.
    await vi.advanceTimersByTimeAsync(2 * KEYCHAIN_RETRY_FIRST_MS - 1);
    expect(calls).toBe(2);
    expect(s.isEncryptionAvailable()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(3);
    expect(told).toHaveBeenCalledTimes(1);
    expect(s.isEncryptionAvailable()).toBe(true);
  });

  it("asks no keychain again once told to stop, nor ever under the basic password store", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const refusing: KeyringPort = {
      getPassword: async () => {
        calls += 1;
        throw new Error("locked");
      },
      setPassword: async () => undefined,
    };
    const { s } = await sealerOver(refusing);
    s.stopRetrying();
    const basic = await createKeychainSealer({
      service: "s",
      account: "a",
      platform: "linux",
      keyring: refusing,
      passwordStore: "basic",
    });
    // Four times the longest pause is 20 minutes, far past the first retry at 5 s. Both sealers
    // share the counter, so the single call is the first sealer's attempt at start.
    await vi.advanceTimersByTimeAsync(KEYCHAIN_RETRY_MAX_MS * 4);
    expect(calls).toBe(1);
    expect(basic.isEncryptionAvailable()).toBe(false);
  });

  // The three ports break different steps of obtaining a key: the first read, the read-back after
  // storing, and the store itself.
  it.each<[string, KeyringPort]>([
    [
      "refuses every call",
      {
        getPassword: async () =>
          Promise.reject(Object.assign(new Error("locked"), { code: "NoStorageAccess" })),
        setPassword: async () => undefined,
      },
    ],
    ["forgets what it is given", { getPassword: async () => null, setPassword: async () => undefined }],
    [
      "cannot store",
      {
        getPassword: async () => null,
        setPassword: async () => Promise.reject(new Error("read-only collection")),
      },
    ],
  ])("falls back to basic_text when the keychain %s", async (_name, keyring) => {
    const { s, logger } = await sealerOver(keyring);
    expect(s.getSelectedStorageBackend()).toBe("basic_text");
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(logger.lines.some((l) => l.startsWith("[keychain]"))).toBe(true);
  });

  it("gives up on a keychain that does not answer in time", async () => {
    vi.useFakeTimers();
    let settled = false;
    const pending = sealerOver({ getPassword: () => new Promise(() => {}), setPassword: async () => {} });
    // Records completion without awaiting it, so the test can look one millisecond before the
    // deadline and see that creation is still waiting.
    void pending.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(KEYCHAIN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { s } = await pending;
    expect(s.getSelectedStorageBackend()).toBe("basic_text");
  });

  it("replaces a stored key it cannot read, without logging either key", async () => {
    const keyring = memoryKeyring();
    // The in-memory keyring joins service and account with a NUL character, so this plants an
    // entry exactly where the sealer will look.
    keyring.entries.set("s\u0000a", "not-a-key");
    const { s, logger } = await sealerOver(keyring);
    const fresh = keyring.entries.get("s\u0000a") ?? "";
    expect(Buffer.from(fresh, "base64")).toHaveLength(32);
    expect(s.keySource).toBe("created");
    // The second alternative matches the base64 form of any 32-byte key, 43 characters and one
    // "=", so the new key is covered as well as the old text.
    expect(logger.lines.join("\n")).not.toMatch(/not-a-key|[A-Za-z0-9+/]{43}=/);
  });

  it("adopts the key another start stored first when both race to create one", async () => {
    const theirs = randomBytes(32).toString("base64");
    let gets = 0;
    const keyring: KeyringPort = {
      // The first read finds nothing, so the sealer makes a key and stores it; the read-back then
      // returns the other start's key. As that differs from the one just made, the source is
      // "stored".
      getPassword: async () => (gets++ === 0 ? null : theirs),
      setPassword: async () => undefined,
    };
    const { s } = await sealerOver(keyring);
    expect(s.keySource).toBe("stored");
    const other = await sealerOver({ getPassword: async () => theirs, setPassword: async () => {} });
    expect(other.s.decryptString(s.encryptString("shared"))).toBe("shared");
  });
});

/**
 * Works on a copy, so the caller's buffer stays intact. XOR with 1 changes the byte whatever its
 * value, but the index must lie inside the buffer: a write past the end is ignored and would leave
 * the data undamaged.
 */
function flip(b: Buffer, at: number): Buffer {
  const c = Buffer.from(b);
  c[at] = (c[at] ?? 0) ^ 0x01;
  return c;
}
