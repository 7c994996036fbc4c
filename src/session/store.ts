// @io
// The sealed slots that keep this computer signed in and identify the hub: one in-memory copy,
// loaded once at start-up and written through to disk on every change, sealed by the OS keychain. No
// value ever reaches the disk unsealed: when sealing is not usable a value is held for this run only.
// Every operation is synchronous, file reads and writes included, so no two operations interleave —
// with one exception: the time of a pairing's latest mint, which changes on every borrow, is written
// behind (coalesced, sealed on the loop, written and flushed off it) when it is all that changed.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { currentUid, isTempFileOf, readFileBoundedSync } from "../platform/files.js";
import { createKeychainSealer, type KeyringPort } from "../platform/keychain.js";
import { createLogger, errorText, type Logger } from "../platform/log.js";
import type { StringSealer } from "../platform/sealer.js";
import type { Ed25519KeyRecord } from "../shared/ed25519.js";
import { isRecord } from "../shared/json-object.js";
import type { PairingAccount, PairingRecord } from "../shared/pairing-record.js";
import { linuxPasswordStore, PASSWORD_STORE_SWITCH, sealUsable } from "./seal-backend.js";
import { nonEmptyText } from "./session-state.js";

/** The slots, in the order in which they are loaded. */
export const SLOTS = [
  "access",
  "refresh",
  "device_id",
  "device_key",
  "pending_device_key",
  "channel_key",
  "pairings",
  "features_latch",
] as const;
export type SlotName = (typeof SLOTS)[number];
export type TokenSlot = "access" | "refresh";

/** Largest sealed file read back; anything larger is not ours and reads as absent. */
export const MAX_SEALED_FILE_BYTES = 256 * 1024;
/** Largest value (UTF-8 bytes) that is persisted; a larger one is held for this run only. */
export const MAX_VALUE_BYTES = 192 * 1024;
/**
 * How long a pairing's later mint time waits in memory before it is written; the mints of that
 * while go to disk in one write. A crash loses at most the mint times of this while.
 */
export const WRITE_BEHIND_MS = 1000;

/**
 * A change to a stored pairing: an issued enrolment code (`mintedAt`, with the device name it enrols
 * under, which forgets any matched device id), or a matched device id.
 */
export type PairingNote = { mintedAt: string; deviceName?: string } | { deviceId: string };

/** What changed in a slot: "mint_time" when it was only a pairing's later mint time. */
export type SlotChange = "value" | "mint_time";
export type SlotListener = (slot: SlotName, change: SlotChange) => void;

export interface TokenStore {
  /** Loads every slot from disk, once; later calls do nothing. */
  hydrate(): void;
  get(slot: TokenSlot): string | null;
  /** True when the value reached disk; false means it is held for this run only. */
  set(slot: TokenSlot, value: string | null): boolean;
  clear(slot: TokenSlot): void;
  /** Clears "access" and then "refresh"; the other slots are untouched. */
  clearAll(): void;
}

export interface DeviceStore {
  id(): string | null;
  privateKeyPkcs8(): string | null;
  registered(): boolean;
  /** True when both the id and the key reached disk. */
  set(id: string, privateKeyPkcs8: string): boolean;
  /** Clears the id and the key; a pending key stays. */
  clear(): void;
  /**
   * The key of a registration whose answer was never kept (sealed before the service learned it),
   * or null. A later registration reuses it, so the service replaces the device it may have made.
   */
  pendingKey(): Ed25519KeyRecord | null;
  /** True when the pending key reached disk; false means nothing of it was kept. */
  holdPendingKey(k: Ed25519KeyRecord): boolean;
  dropPendingKey(): void;
}

export interface ChannelStore {
  key(): Ed25519KeyRecord | null;
  setKey(k: Ed25519KeyRecord): void;
  pairings(): PairingRecord[];
  /** The first pairing of this client (a copy, as `pairings` gives them), or null. */
  pairing(client: string): PairingRecord | null;
  /** The pairings of this client with this key, as `pairings` gives them. */
  pairingsOf(client: string, publicKey: string): PairingRecord[];
  /**
   * Replaces any pairing of the same client and appends this one at the end. True when the list
   * reached the disk; false when it is held for this run only.
   */
  put(p: PairingRecord): boolean;
  /** Removes the pairings of this client with this key; writes only when something was removed. */
  drop(client: string, publicKey: string): void;
  /** Records a mint or a matched device on this pairing; writes only when the pairing changes. */
  note(client: string, publicKey: string, patch: PairingNote): void;
  /**
   * Moves the pairings bound to this computer's device `from` onto its device `to` (the same
   * account enrolled this computer anew and kept its pairings).
   */
  moveDevice(from: string, to: string): void;
  /** Stores the list; an empty list removes the file. */
  write(list: readonly PairingRecord[]): void;
  /** Removes all pairings; the channel key stays. */
  clear(): void;
  /**
   * Writes now the mint times waiting to be written behind; resolves once they are on disk (or a
   * later write through has covered them).
   */
  settled(): Promise<void>;
}

export interface LatchStore {
  read(): string | null;
  write(origin: string | null): void;
}

export interface SealedStores {
  tokenStore: TokenStore;
  deviceStore: DeviceStore;
  channelStore: ChannelStore;
  latchStore: LatchStore;
  /** Same as `tokenStore.hydrate`. */
  hydrate(): void;
  /**
   * Loads the sealed files again once a keychain that did not answer at start has answered (what
   * each slot does is `restoreSlots`'s), tells the restore listeners, and answers whether the
   * sign-in came from the files.
   */
  restore(): boolean;
  /** Called after each `restore()`. */
  onRestored(listener: (fromFiles: boolean) => void): void;
  /** Whether sealing can be trusted now (asked afresh each call). */
  sealUsable(): boolean;
  /**
   * Tells the listener, after the fact, each time a slot's value changes in this run (a write of
   * the value already held tells nothing; loading the slots at start tells nothing). A listener
   * that throws is ignored. The answer removes the listener. A change of the pairings that is only
   * a later mint time of a pairing (the one change written behind) is told as "mint_time".
   */
  onChange(listener: SlotListener): () => void;
}

/** The file operations the stores write with; tests pass a record that fails on purpose. */
export type StoreFs = Pick<
  typeof nodeFs,
  | "closeSync"
  | "fchmodSync"
  | "fsyncSync"
  | "mkdirSync"
  | "openSync"
  | "readdirSync"
  | "renameSync"
  | "rmSync"
  | "writeSync"
>;

/** The file operations of the writes behind the event loop. */
export type StoreFsAsync = Pick<typeof nodeFs.promises, "mkdir" | "open" | "rm">;

export interface SealedStoresDeps {
  /** The user-data folder; the slots live in its `secure` folder. */
  userData: string;
  sealer: StringSealer;
  platform?: NodeJS.Platform;
  fs?: StoreFs;
  fsAsync?: StoreFsAsync;
  logger?: Logger;
}

const TAG = "sealed-store";

/** The folder of the sealed slots' files in the user-data folder `userData`. */
export function sealedFolder(userData: string): string {
  return path.join(userData, "secure");
}

/** The sealed file of `slot` in the user-data folder `userData`. */
export function sealedFileOf(userData: string, slot: SlotName): string {
  return path.join(sealedFolder(userData), `${slot}.bin`);
}

export function createSealedStores(deps: SealedStoresDeps): SealedStores {
  const platform = deps.platform ?? process.platform;
  const fs = deps.fs ?? nodeFs;
  const fsAsync = deps.fsAsync ?? nodeFs.promises;
  const logger = deps.logger ?? createLogger();
  const sealer = deps.sealer;
  const secureDir = sealedFolder(deps.userData);
  const ownerUid = currentUid(platform);

  const values = new Map<SlotName, string | null>(SLOTS.map((s) => [s, null]));
  const listeners = new Set<SlotListener>();

  // The pairings noted behind (a later mint time) before their text is made: the text is made
  // when the slot is first read after them (the write behind, a write through, a restore), so a
  // mint does not serialise the whole list.
  let unwritten: readonly PairingRecord[] | null = null;
  // The pairings as parsed from the slot's text, parsed again only when the text changes: every
  // exchange reads them several times (the hello, after each wait, the device check, the mint's note).
  let parsed: { text: string | null; list: readonly PairingRecord[] } = { text: null, list: [] };

  function makeUnwrittenText(): void {
    if (unwritten === null) return;
    const list = unwritten;
    unwritten = null;
    const text = JSON.stringify(list);
    values.set("pairings", text);
    parsed = { text, list };
  }

  /** Holds a slot's value in memory, telling the listeners when it changed. */
  function hold(slot: SlotName, value: string | null): void {
    if (slot === "pairings") makeUnwrittenText();
    if ((values.get(slot) ?? null) === value) return;
    values.set(slot, value);
    tell(slot);
  }

  function tell(slot: SlotName, change: SlotChange = "value"): void {
    for (const listener of [...listeners]) {
      try {
        listener(slot, change);
      } catch (err) {
        logger.error(TAG, `a change listener failed: ${errorText(err)}`);
      }
    }
  }
  let hydrated = false;

  const usable = (): boolean => sealUsable(sealer, platform);
  const fileOf = (slot: SlotName): string => sealedFileOf(deps.userData, slot);

  function removeFile(slot: SlotName): void {
    fs.rmSync(fileOf(slot), { force: true });
  }

  /**
   * Writes one slot's value through to disk: true when it is there (or, for null, when no file is
   * left); false when sealing is not usable, leaving any existing file as it is. Throws on a failure
   * of folder creation, sealing or writing.
   */
  function persist(slot: SlotName, value: string | null): boolean {
    if (value === null) {
      removeFile(slot);
      return true;
    }
    if (!usable()) return false;
    if (Buffer.byteLength(value, "utf8") > MAX_VALUE_BYTES) throw new Error("value too large to persist");
    fs.mkdirSync(secureDir, { recursive: true, mode: 0o700 });
    const sealed = sealer.encryptString(value);
    writeReplacing(fileOf(slot), sealed);
    return true;
  }

  /**
   * Replaces the file whole: the sealed bytes go to an exclusively created temporary file beside it,
   * which is renamed over the target, so a crash mid-write never leaves a truncated slot and a link
   * placed at the target is replaced rather than written through. The file is always owner-only.
   */
  function writeReplacing(target: string, data: Buffer): void {
    const temp = tempNameFor(target);
    let fd: number | undefined;
    try {
      fd = fs.openSync(temp, "wx", 0o600);
      if (platform !== "win32") fs.fchmodSync(fd, 0o600);
      let offset = 0;
      while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
      try {
        fs.fsyncSync(fd);
      } catch {
        // a file system without fsync still gets the rename
      }
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(temp, target);
    } catch (err) {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // already closed
        }
      }
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // nothing more can be done about a leftover temporary file
      }
      throw err;
    }
  }

  /** Persists and reports; the facades never throw to their callers. */
  function persistQuietly(slot: SlotName, value: string | null): boolean {
    try {
      return persist(slot, value);
    } catch (err) {
      logger.error(TAG, `could not write the ${slot} slot`, { error: errorText(err) });
      return false;
    }
  }

  function removeQuietly(slot: SlotName): void {
    try {
      removeFile(slot);
    } catch (err) {
      logger.error(TAG, `could not remove the ${slot} slot`, { error: errorText(err) });
    }
  }

  /** Reads one slot from disk: a missing, foreign, oversized or unsealable file gives null. */
  function load(slot: SlotName): string | null {
    const data = readFileBoundedSync(fileOf(slot), { maxBytes: MAX_SEALED_FILE_BYTES, ownerUid });
    if (data === null) return null;
    if (!usable()) return null;
    try {
      const text = sealer.decryptString(data);
      return typeof text === "string" ? text : null;
    } catch {
      return null;
    }
  }

  /**
   * Removes the temporary files of writes that a crash cut short. They are never read, and each may
   * hold a sealed copy of a token or key that a later sign-out would otherwise leave behind.
   */
  function removeLeftoverTemps(): void {
    let names: string[];
    try {
      names = fs.readdirSync(secureDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!SLOTS.some((slot) => isTempFileOf(name, `${slot}.bin`))) continue;
      try {
        fs.rmSync(path.join(secureDir, name), { force: true });
      } catch (err) {
        logger.error(TAG, "could not remove a temporary file of an earlier write", { error: errorText(err) });
      }
    }
  }

  function hydrate(): void {
    if (hydrated) return;
    hydrated = true;
    removeLeftoverTemps();
    for (const slot of SLOTS) values.set(slot, load(slot));
  }

  const get = (slot: SlotName): string | null => {
    if (slot === "pairings") makeUnwrittenText();
    return values.get(slot) ?? null;
  };

  /** The slots this run has set since start-up: what it decided, which a later restore keeps. */
  const changed = new Set<SlotName>();

  /** Holds a value this run decided on. */
  function decide(slot: SlotName, value: string | null): void {
    changed.add(slot);
    hold(slot, value);
  }

  // The pairings slot's writes behind. Every write through of the slot (and a restore's load of it)
  // raises `pairingsWrites`; a write behind renames its file into place only if none came since it
  // took its copy, on the loop and in the same turn as that check, so it never puts an older list
  // over a newer one (nor brings back pairings that a sign-out cleared).
  let pairingsWrites = 0;
  let behindDue = false;
  let behind: Promise<void> | null = null;
  let behindTimer: NodeJS.Timeout | null = null;

  /** A write through of the pairings covers whatever waits to be written behind. */
  function supersedeBehind(slot: SlotName): void {
    if (slot !== "pairings") return;
    pairingsWrites++;
    behindDue = false;
  }

  /** Memory first, then disk. */
  function store(slot: SlotName, value: string | null): boolean {
    decide(slot, value);
    supersedeBehind(slot);
    return persistQuietly(slot, value);
  }

  function clearSlot(slot: SlotName): void {
    decide(slot, null);
    supersedeBehind(slot);
    removeQuietly(slot);
  }

  /**
   * Puts the pairings in memory now and on disk soon, without holding the loop for the disk. The
   * list differs from the one held (a later mint time), so the listeners are told.
   */
  function storeBehind(list: readonly PairingRecord[]): void {
    changed.add("pairings");
    unwritten = list;
    tell("pairings", "mint_time");
    behindDue = true;
    if (behind === null && behindTimer === null) {
      behindTimer = setTimeout(startBehind, WRITE_BEHIND_MS);
      behindTimer.unref();
    }
  }

  function startBehind(): void {
    behindTimer = null;
    if (behind !== null) return;
    behind = writeBehind().finally(() => {
      behind = null;
      // Mints that came while it wrote wait for the next round.
      if (behindDue && behindTimer === null) {
        behindTimer = setTimeout(startBehind, WRITE_BEHIND_MS);
        behindTimer.unref();
      }
    });
  }

  /** One write of the pairings as they are now, unless a write through has covered them meanwhile. */
  async function writeBehind(): Promise<void> {
    if (!behindDue) return;
    behindDue = false;
    const seen = pairingsWrites;
    const value = get("pairings");
    if (value === null || !usable() || Buffer.byteLength(value, "utf8") > MAX_VALUE_BYTES) return;
    const target = fileOf("pairings");
    let temp: string | null = null;
    try {
      await fsAsync.mkdir(secureDir, { recursive: true, mode: 0o700 });
      temp = tempNameFor(target);
      await writeTempAsync(temp, sealer.encryptString(value));
      // The check and the rename run in one turn of the loop: no write through can come between.
      if (seen === pairingsWrites) fs.renameSync(temp, target);
      else await fsAsync.rm(temp, { force: true });
      temp = null;
    } catch (err) {
      logger.error(TAG, "could not write the pairings slot", { error: errorText(err) });
      if (temp !== null) await fsAsync.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  async function writeTempAsync(temp: string, data: Buffer): Promise<void> {
    const handle = await fsAsync.open(temp, "wx", 0o600);
    try {
      if (platform !== "win32") await handle.chmod(0o600);
      await handle.writeFile(data);
      try {
        await handle.sync();
      } catch {
        // a file system without fsync still gets the rename
      }
    } finally {
      await handle.close();
    }
  }

  const restoreListeners: Array<(fromFiles: boolean) => void> = [];

  function restore(): boolean {
    const loaded = new Map(SLOTS.map((slot) => [slot, load(slot)] as const));
    const plan = restoreSlots(values, loaded, changed);
    for (const slot of SLOTS) {
      const step = plan.get(slot);
      if (step === "load") {
        hold(slot, loaded.get(slot) ?? null);
        supersedeBehind(slot);
      } else if (step === "seal") {
        supersedeBehind(slot);
        persistQuietly(slot, get(slot));
      }
    }
    const fromFiles = plan.get("access") === "load" || plan.get("refresh") === "load";
    for (const listener of restoreListeners) {
      try {
        listener(fromFiles);
      } catch (err) {
        logger.error(TAG, `a listener of the restored stores failed: ${errorText(err)}`);
      }
    }
    return fromFiles;
  }

  const tokenStore: TokenStore = {
    hydrate,
    get: (slot) => (isTokenSlot(slot) ? get(slot) : null),
    set(slot, value) {
      if (!isTokenSlot(slot)) return false;
      if (value !== null && typeof value !== "string") return false;
      const ok = store(slot, value);
      // An older refresh token must never stay on disk beside a newer one held in memory.
      if (!ok && slot === "refresh") removeQuietly("refresh");
      return ok;
    },
    clear(slot) {
      if (isTokenSlot(slot)) clearSlot(slot);
    },
    clearAll() {
      clearSlot("access");
      clearSlot("refresh");
    },
  };

  const deviceStore: DeviceStore = {
    id: () => get("device_id"),
    privateKeyPkcs8: () => get("device_key"),
    registered: () => get("device_id") !== null,
    set(id, privateKeyPkcs8) {
      if (typeof id !== "string" || typeof privateKeyPkcs8 !== "string") return false;
      decide("device_key", privateKeyPkcs8);
      decide("device_id", id);
      // The key lands first: a kill between the two writes leaves a key without an id (which the next
      // registration replaces), never an id this computer cannot sign for.
      if (persistQuietly("device_key", privateKeyPkcs8) && persistQuietly("device_id", id)) return true;
      // The new device is held for this run only. No half of it, and no half of the device it
      // replaces, stays on disk: the next run would start as another device than this one, or
      // registered but unable to sign.
      removeQuietly("device_id");
      removeQuietly("device_key");
      return false;
    },
    clear() {
      clearSlot("device_id");
      clearSlot("device_key");
    },
    pendingKey: () => parseKeyRecord(get("pending_device_key")),
    holdPendingKey(k) {
      if (!isKeyRecord(k)) return false;
      if (store("pending_device_key", JSON.stringify({ pub: k.publicSpkiB64, priv: k.privatePkcs8B64 })))
        return true;
      // A key that is not on disk must not be offered to the service: a kill would lose it.
      hold("pending_device_key", null);
      removeQuietly("pending_device_key");
      return false;
    },
    dropPendingKey: () => clearSlot("pending_device_key"),
  };

  /** True when the list reached the disk. */
  function writePairings(list: readonly PairingRecord[]): boolean {
    const clean = list.map(normalisePairing).filter((p): p is PairingRecord => p !== null);
    return store("pairings", clean.length === 0 ? null : JSON.stringify(clean));
  }

  function pairingList(): readonly PairingRecord[] {
    if (unwritten !== null) return unwritten;
    const text = get("pairings");
    if (parsed.text !== text) parsed = { text, list: parsePairings(text) };
    return parsed.list;
  }

  // The channel key record as read from the slot's text, read again only when the text changes:
  // every exchange asks for it, and the same record lets its signing key be found at once.
  let keyRead: { text: string | null; key: Ed25519KeyRecord | null } = { text: null, key: null };
  function channelKey(): Ed25519KeyRecord | null {
    const text = get("channel_key");
    if (keyRead.text !== text) {
      const key = parseKeyRecord(text);
      keyRead = { text, key: key === null ? null : Object.freeze(key) };
    }
    return keyRead.key;
  }

  const channelStore: ChannelStore = {
    key: channelKey,
    setKey(k) {
      if (!isKeyRecord(k)) return;
      store("channel_key", JSON.stringify({ pub: k.publicSpkiB64, priv: k.privatePkcs8B64 }));
    },
    pairings: () => pairingList().map(copyPairing),
    pairing(client) {
      const found = pairingList().find((q) => q.client === client);
      return found === undefined ? null : copyPairing(found);
    },
    pairingsOf(client, publicKey) {
      const found: PairingRecord[] = [];
      for (const q of pairingList())
        if (q.client === client && q.publicKey === publicKey) found.push(copyPairing(q));
      return found;
    },
    put(p) {
      const rec = normalisePairing(p);
      if (rec === null) return false;
      return writePairings([...pairingList().filter((q) => q.client !== rec.client), rec]);
    },
    drop(client, publicKey) {
      const list = pairingList();
      const kept = list.filter((q) => !(q.client === client && q.publicKey === publicKey));
      if (kept.length !== list.length) writePairings(kept);
    },
    note(client, publicKey, patch) {
      const list = [...pairingList()];
      const at = list.findIndex((q) => q.client === client && q.publicKey === publicKey);
      const found = list[at];
      if (found === undefined || typeof patch !== "object" || patch === null) return;
      const next: PairingRecord = { ...found };
      if ("mintedAt" in patch && typeof patch.mintedAt === "string") {
        next.mintedAt = patch.mintedAt;
        if (typeof patch.deviceName === "string") next.deviceName = patch.deviceName;
        else delete next.deviceName;
        delete next.deviceId;
      } else if ("deviceId" in patch && typeof patch.deviceId === "string") {
        next.deviceId = patch.deviceId;
      } else {
        delete next.deviceId;
      }
      // A note that changes nothing (the same mint again, a device already matched) is not
      // sealed and written anew.
      if (samePairing(found, next)) return;
      list[at] = next;
      // A later mint time is all that changed: the pairing's existence, key, account, device name
      // and matched device are on disk already, and the earlier mint time there is what a crash in
      // the next moments would leave. That is safe: it only ends the grace without a listed device
      // sooner (the user is asked again, never spared a question), and the device this mint
      // enrols, created after it, is still taken as its result. A first mint time, a new device
      // name or a forgotten device id are written through before this call returns.
      if (found.mintedAt !== undefined && sameButMintTime(found, next)) {
        storeBehind(list);
        return;
      }
      writePairings(list);
    },
    moveDevice(from, to) {
      if (!nonEmptyText(from) || !nonEmptyText(to) || from === to) return;
      const list = pairingList();
      let moved = false;
      const next = list.map((q) => {
        if (q.account?.hubDeviceId !== from) return q;
        moved = true;
        return { ...q, account: { userId: q.account.userId, hubDeviceId: to } };
      });
      if (moved) writePairings(next);
    },
    write(list) {
      writePairings(Array.isArray(list) ? list : []);
    },
    clear: () => clearSlot("pairings"),
    async settled() {
      for (;;) {
        if (behindTimer !== null) {
          clearTimeout(behindTimer);
          startBehind();
        }
        if (behind === null) return;
        await behind;
      }
    },
  };

  const latchStore: LatchStore = {
    read: () => get("features_latch"),
    write(origin) {
      if (origin !== null && typeof origin !== "string") return;
      store("features_latch", origin === "" ? null : origin);
    },
  };

  const onChange = (listener: SlotListener): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  return {
    tokenStore,
    deviceStore,
    channelStore,
    latchStore,
    hydrate,
    restore,
    onRestored: (listener) => {
      restoreListeners.push(listener);
    },
    sealUsable: usable,
    onChange,
  };
}

/** The slots that make up one sign-in of this computer: they come from one place or the other, never mixed. */
export const SESSION_SLOTS: readonly SlotName[] = [
  "access",
  "refresh",
  "device_id",
  "device_key",
  "pending_device_key",
  "pairings",
];

/**
 * What a restore does with each slot, once a keychain that did not answer at start has answered:
 * "load" its sealed file, "seal" the value this run holds, or "keep" it as it is. The sign-in's
 * slots go together: when this run set none of them (nobody signed in or out meanwhile) they load
 * from the files, as the start would have; otherwise this run's sign-in stands and is sealed now,
 * replacing the files' one. Any other slot loads from its file when it has one (a channel key made
 * without the keychain was a stand-in for the one the files hold), else this run's value is sealed.
 */
export function restoreSlots(
  memory: ReadonlyMap<SlotName, string | null>,
  files: ReadonlyMap<SlotName, string | null>,
  changed: ReadonlySet<SlotName>,
): Map<SlotName, "load" | "seal" | "keep"> {
  const plan = new Map<SlotName, "load" | "seal" | "keep">();
  const signInOfThisRun = SESSION_SLOTS.some((slot) => changed.has(slot));
  for (const slot of SLOTS) {
    const onFile = (files.get(slot) ?? null) !== null;
    const held = (memory.get(slot) ?? null) !== null;
    if (SESSION_SLOTS.includes(slot) && signInOfThisRun) plan.set(slot, held || onFile ? "seal" : "keep");
    else plan.set(slot, onFile ? "load" : held ? "seal" : "keep");
  }
  return plan;
}

/** A temporary file beside the target, of this process and this write alone. */
function tempNameFor(target: string): string {
  return `${target}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
}

function copyPairing(p: PairingRecord): PairingRecord {
  return p.account === undefined ? { ...p } : { ...p, account: { ...p.account } };
}

/** Whether two stored pairings hold the same facts. */
function samePairing(a: PairingRecord, b: PairingRecord): boolean {
  return a.mintedAt === b.mintedAt && sameButMintTime(a, b);
}

/** Whether two pairings differ in nothing but their mint time. */
function sameButMintTime(a: PairingRecord, b: PairingRecord): boolean {
  return (
    a.client === b.client &&
    a.publicKey === b.publicKey &&
    a.pairedAt === b.pairedAt &&
    a.deviceName === b.deviceName &&
    a.deviceId === b.deviceId &&
    a.account?.userId === b.account?.userId &&
    a.account?.hubDeviceId === b.account?.hubDeviceId
  );
}

function isTokenSlot(slot: unknown): slot is TokenSlot {
  return slot === "access" || slot === "refresh";
}

function isKeyRecord(k: unknown): k is Ed25519KeyRecord {
  if (typeof k !== "object" || k === null) return false;
  const r = k as Record<string, unknown>;
  return nonEmptyText(r.publicSpkiB64) && nonEmptyText(r.privatePkcs8B64);
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A stored key record (the channel key, a pending device key), or null when the slot is empty, unreadable, or lacks either half. */
export function parseKeyRecord(text: string | null): Ed25519KeyRecord | null {
  const r = parseJson(text);
  if (!isRecord(r)) return null;
  if (!nonEmptyText(r.pub) || !nonEmptyText(r.priv)) return null;
  return { publicSpkiB64: r.pub, privatePkcs8B64: r.priv };
}

/** The stored pairings with invalid elements dropped; empty when the slot is empty or unreadable. */
export function parsePairings(text: string | null): PairingRecord[] {
  const v = parseJson(text);
  if (!Array.isArray(v)) return [];
  return v.map(normalisePairing).filter((p): p is PairingRecord => p !== null);
}

/** A pairing with its fields in stored order, or null when a required text is missing. */
function normalisePairing(r: unknown): PairingRecord | null {
  if (!isRecord(r)) return null;
  if (!nonEmptyText(r.client) || !nonEmptyText(r.publicKey) || !nonEmptyText(r.pairedAt)) return null;
  const p: PairingRecord = { client: r.client, publicKey: r.publicKey, pairedAt: r.pairedAt };
  if (typeof r.mintedAt === "string") p.mintedAt = r.mintedAt;
  if (typeof r.deviceName === "string") p.deviceName = r.deviceName;
  if (typeof r.deviceId === "string") p.deviceId = r.deviceId;
  const account = pairingAccount(r.account);
  if (account !== null) p.account = account;
  return p;
}

/** Longest user or device id kept on a pairing's account. */
const MAX_ACCOUNT_ID_CHARS = 256;

const accountId = (v: unknown): v is string =>
  nonEmptyText(v) && v.length <= MAX_ACCOUNT_ID_CHARS && [...v].every((ch) => ch >= " " && ch !== "\u007f");

/** A pairing's account, or null when it is absent or malformed (the pairing is then bound to none). */
function pairingAccount(r: unknown): PairingAccount | null {
  if (!isRecord(r)) return null;
  if (!accountId(r.userId) || !accountId(r.hubDeviceId)) return null;
  return { userId: r.userId, hubDeviceId: r.hubDeviceId };
}

/** Reads command-line switches the way the shell reports them. */
export interface SwitchReader {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface SessionStorageDeps {
  userData: string;
  switches?: SwitchReader;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  logger?: Logger;
  /** The OS keychain; the native binding unless a test passes its own. */
  keyring?: KeyringPort;
  /** How long the start waits for the keychain (default `KEYCHAIN_TIMEOUT_MS`). */
  keychainTimeoutMs?: number;
}

/** The keychain entry that holds the sealing key. */
export const KEYCHAIN_SERVICE = "Zorvane Hub";
export const KEYCHAIN_ACCOUNT = "sealing-key";

/**
 * The stores on top of the keychain sealer, once the sealer has fetched (or created) its key. The
 * keyring is the one the user named with the password-store switch, else the Linux desktop's choice.
 * The stores are not loaded yet: the ready sequence calls `hydrate()` before anything reads them.
 */
export async function createSessionStorage(deps: SessionStorageDeps): Promise<SealedStores> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const logger = deps.logger ?? createLogger();
  let passwordStore: string | null = null;
  try {
    const hasSwitch = deps.switches?.hasSwitch(PASSWORD_STORE_SWITCH) === true;
    passwordStore = hasSwitch
      ? (deps.switches?.getSwitchValue(PASSWORD_STORE_SWITCH) ?? null)
      : linuxPasswordStore(false, env, platform);
  } catch {
    passwordStore = null;
  }
  const sealer = await createKeychainSealer({
    service: KEYCHAIN_SERVICE,
    account: KEYCHAIN_ACCOUNT,
    platform,
    passwordStore,
    logger,
    ...(deps.keyring ? { keyring: deps.keyring } : {}),
    ...(deps.keychainTimeoutMs !== undefined ? { timeoutMs: deps.keychainTimeoutMs } : {}),
  });
  const stores = createSealedStores({ userData: deps.userData, sealer, platform, logger });
  // A keychain that answers after the start stopped waiting for it: what it sealed comes back now.
  sealer.onLateKey(() => {
    stores.restore();
  });
  return stores;
}
