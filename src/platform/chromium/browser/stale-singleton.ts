// @io
// What a killed browser leaves of its singleton: three links in our profile (the lock naming the
// host and process that held it, the socket and the cookie) and the socket's own folder in the
// temporary folder. The browser that starts next on the profile takes the lock over but never removes
// the old folder, so every kill would leave one behind. Before the browser starts, the app removes
// them, once the lock names no live process of this computer.
import { readlinkSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { currentUid } from "../../files.js";
import { pidAlive } from "./instance-lock-file.js";

export const SINGLETON_LINKS = ["SingletonLock", "SingletonSocket", "SingletonCookie"] as const;

/** The socket folder's name as the browser makes it (`mkdtemp` with its product's prefix). */
const SOCKET_FOLDER = /^\.?(?:org\.chromium\.Chromium|com\.google\.Chrome(?:\.[a-z]+)?)\.[A-Za-z0-9]{6,16}$/;

/** The host and process id a lock link names ("host-1234"), or null when it names none. */
export function lockHolder(link: string): { host: string; pid: number } | null {
  const m = /^(.+)-(\d{1,10})$/.exec(link);
  if (!m?.[1] || !m[2]) return null;
  const pid = Number(m[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? { host: m[1], pid } : null;
}

export interface StaleSingletonDeps {
  tmpdir?: string;
  hostname?: () => string;
  /** Whether a process of this id runs on this computer. */
  alive?: (pid: number) => boolean;
  ownerUid?: number | undefined;
  fs?: Pick<typeof nodeFs, "readlink" | "lstat" | "rm">;
}

/**
 * Removes the singleton that a browser killed on `profileDir` left: its links, and its socket
 * folder when that is a folder of ours of the browser's naming directly in the temporary folder.
 * Nothing is removed while the lock names a live process, or a process of another computer (a
 * profile on a shared home folder). Answers what was removed; never throws.
 */
export async function removeStaleSingleton(
  profileDir: string,
  deps: StaleSingletonDeps = {},
): Promise<string[]> {
  const fs = deps.fs ?? nodeFs;
  const tmpdir = path.resolve(deps.tmpdir ?? os.tmpdir());
  const ownerUid = "ownerUid" in deps ? deps.ownerUid : currentUid();
  const link = (name: string) => fs.readlink(path.join(profileDir, name)).catch(() => null);
  if ((await link("SingletonLock")) === null) return [];
  const holderDeps = {
    readlink: (f: string) => fs.readlink(f),
    ...(deps.hostname === undefined ? {} : { hostname: deps.hostname }),
    ...(deps.alive === undefined ? {} : { alive: deps.alive }),
  };
  if ((await profileHolder(profileDir, holderDeps)) !== null) return [];
  const removed: string[] = [];
  const socket = await link("SingletonSocket");
  const folder = socket === null ? null : path.dirname(path.resolve(profileDir, socket));
  if (folder !== null && path.dirname(folder) === tmpdir && SOCKET_FOLDER.test(path.basename(folder))) {
    try {
      const st = await fs.lstat(folder);
      if (st.isDirectory() && (ownerUid === undefined || st.uid === ownerUid)) {
        await fs.rm(folder, { recursive: true, force: true });
        removed.push(folder);
      }
    } catch {
      // gone already
    }
  }
  for (const name of SINGLETON_LINKS) {
    const file = path.join(profileDir, name);
    try {
      if (!(await fs.lstat(file)).isSymbolicLink()) continue;
      await fs.rm(file, { force: true });
      removed.push(file);
    } catch {
      // not there
    }
  }
  return removed;
}

export interface ProfileHolderDeps {
  hostname?: () => string;
  alive?: (pid: number) => boolean;
  readlink?: (file: string) => Promise<string>;
}

type ProfileHolder = { pid: number } | "other-host" | null;

/** The holder a lock link's target names (null for no link), as `profileHolder` answers it. */
function holderOfLock(lock: string | null, deps: Omit<ProfileHolderDeps, "readlink">): ProfileHolder {
  if (lock === null) return null;
  const holder = lockHolder(lock);
  if (holder === null) return null;
  if (holder.host !== (deps.hostname ?? os.hostname)()) return "other-host";
  return (deps.alive ?? pidAlive)(holder.pid) ? { pid: holder.pid } : null;
}

/**
 * The browser that holds `profileDir` now: the process its lock link names, when that process runs
 * on this computer ("other-host" for a lock of another computer, which may be live too); null when
 * no live browser holds it.
 */
export async function profileHolder(
  profileDir: string,
  deps: ProfileHolderDeps = {},
): Promise<ProfileHolder> {
  const readlink = deps.readlink ?? ((f: string) => nodeFs.readlink(f));
  return holderOfLock(await readlink(path.join(profileDir, "SingletonLock")).catch(() => null), deps);
}

/** `profileHolder` at once, for the entry's look before it starts the browser. */
export function profileHolderSync(profileDir: string): ProfileHolder {
  let lock: string | null;
  try {
    lock = readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    lock = null;
  }
  return holderOfLock(lock, {});
}

/** The longest a start waits for another copy's browser to leave the profile. */
export const FOREIGN_HOLDER_WAIT_MS = 3000;
const FOREIGN_HOLDER_POLL_MS = 50;

/**
 * Waits while a live browser of this computer holds `profileDir` (another copy's, started in the
 * same moment, which that copy ends as it hands over), for at most `maxMs`; called where no browser
 * of this process runs on it. A browser started meanwhile would hand its window to that one and end.
 * True when the profile is free at the end.
 */
export async function waitForForeignHolder(
  profileDir: string,
  deps: ProfileHolderDeps & { maxMs?: number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<boolean> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const maxMs = deps.maxMs ?? FOREIGN_HOLDER_WAIT_MS;
  for (let waited = 0; ; waited += FOREIGN_HOLDER_POLL_MS) {
    const holder = await profileHolder(profileDir, deps);
    if (holder === null || holder === "other-host") return true;
    if (waited >= maxMs) return false;
    await sleep(FOREIGN_HOLDER_POLL_MS);
  }
}
