// @io
// A private keychain for development runs and tests: a D-Bus session bus of its own and a Secret
// Service daemon on it, with HOME and the XDG folders of its own so that the user's own keyring is
// never touched. It is a development stand-in for a machine without a desktop session (a server, a
// container, CI) and protects nothing: whoever can read the folders it uses can read what it keeps.
//
// Two forms:
// - temporary (tests): everything lives in a temporary folder and is gone when `stop()` ends, so
//   whatever was sealed under it is unreadable afterwards;
// - kept (`npm start`): the keyring's data lives in a folder of the development data folder and is
//   unlocked with a random password kept in an owner-only file beside it, so a sign-in sealed under
//   it lasts from one run to the next. Only the bus socket and the daemon's runtime files are
//   temporary.
//
// The bus and the daemon run in a process group of their own, so a Ctrl+C at the terminal does not
// stop them under an app that is still quitting; `stop()` ends them, `stopNow()` is the last resort
// of a caller that is itself ending.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { lstat, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { defaultFolder } from "../src/platform/chromium/browser/folders.js";
import { currentUid, firstMissingProgram, readFileBounded, writeFileAtomic } from "../src/platform/files.js";
import { readAppArguments } from "../src/shell/app-arguments.js";
import { devUserDataDir } from "../src/shell/app-paths.js";

export interface KeyringDaemon {
  /** The private bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The environment a child process needs to use this keychain. */
  env: NodeJS.ProcessEnv;
  /** Where the keyring's data lives (a temporary folder unless it is kept). */
  dataDir: string;
  /** The file the keyring is unlocked from, when it is kept; null for a temporary keyring. */
  passwordFile: string | null;
  /** The Secret Service daemon's process id (tests pause and resume it). */
  daemonPid: number | null;
  /** Stops the keyring daemon and the bus and removes their temporary folder. */
  stop(): Promise<void>;
  /** The same at once, for a process that is ending: kills both and removes the temporary folder. */
  stopNow(): void;
}

export interface KeyringOptions {
  /**
   * Keep the keyring in this folder, unlocked from the file `<dataDir>.password` beside it, both
   * owner-only. Without it the keyring is temporary.
   */
  dataDir?: string;
  /** The temporary folder's parent (default: the system's temporary folder). */
  tmpDir?: string;
}

/** Why no keychain could be started: a program that is not installed, or another failure. */
export class KeyringUnavailable extends Error {
  /** The program that could not be found on PATH, or null for any other failure. */
  readonly missing: string | null;
  constructor(message: string, missing: string | null = null) {
    super(message);
    this.name = "KeyringUnavailable";
    this.missing = missing;
  }
}

/** The programs the keychain needs, and the Debian packages that hold them. */
export const KEYRING_PROGRAMS: Readonly<Record<string, string>> = {
  "dbus-daemon": "dbus",
  "dbus-send": "dbus",
  "gnome-keyring-daemon": "gnome-keyring",
};

/** Name of the kept keyring's folder inside the development data folder. */
export const DEV_KEYRING_DIR = "dev-keyring";

/** The kept keyring of a development data folder, and the file it is unlocked from. */
export function devKeyringPaths(userData: string): { dataDir: string; passwordFile: string } {
  return keptPaths(path.join(userData, DEV_KEYRING_DIR));
}

function keptPaths(dataDir: string): { dataDir: string; passwordFile: string } {
  return { dataDir, passwordFile: `${dataDir}.password` };
}

const START_TIMEOUT_MS = 15_000;
const PASSWORD_MAX_BYTES = 256;

/** No service directories, so nothing on this bus is started behind the caller's back. */
const BUS_CONFIG = (
  socketDir: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts a program; rejects with `KeyringUnavailable` naming it when it is not installed. */
function start(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdio: "stdin" | "stdout",
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env,
      stdio: stdio === "stdin" ? ["pipe", "ignore", "ignore"] : ["ignore", "pipe", "ignore"],
      detached: true,
    });
    child.once("spawn", () => resolve(child));
    child.once("error", (err: NodeJS.ErrnoException) => {
      reject(
        err.code === "ENOENT"
          ? new KeyringUnavailable(`${cmd} is not installed`, cmd)
          : new KeyringUnavailable(`${cmd} could not be started: ${err.message}`),
      );
    });
  });
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = "";
    const timer = setTimeout(
      () => reject(new KeyringUnavailable("the bus did not print its address")),
      timeoutMs,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      buf += chunk.toString("utf8");
      const nl = buf.indexOf("\n");
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl).trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new KeyringUnavailable(`the bus exited early (${code})`));
    });
  });
}

function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string; missing: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
    });
    child.on("error", (err: NodeJS.ErrnoException) =>
      resolve({ code: null, out, missing: err.code === "ENOENT" }),
    );
    child.on("exit", (code) => resolve({ code, out, missing: false }));
  });
}

async function waitForSecretService(env: NodeJS.ProcessEnv, daemon: ChildProcess): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    if (daemon.exitCode !== null)
      throw new KeyringUnavailable(`the keyring daemon exited (${daemon.exitCode})`);
    const r = await run(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        "string:org.freedesktop.secrets",
      ],
      env,
    );
    if (r.missing) throw new KeyringUnavailable("dbus-send is not installed", "dbus-send");
    if (r.code === 0 && /boolean true/.test(r.out)) return;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new KeyringUnavailable("the keyring daemon did not take the Secret Service name");
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, 3_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

function killNow(child: ChildProcess | undefined): void {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill("SIGKILL");
  } catch {
    // already gone
  }
}

/** A folder or file of the kept keyring must be the user's own and closed to everybody else. */
async function ownerOnly(entry: string, kind: "directory" | "file"): Promise<"missing" | "ok"> {
  let st: Awaited<ReturnType<typeof lstat>>;
  try {
    st = await lstat(entry);
  } catch {
    return "missing";
  }
  const uid = currentUid();
  const right = kind === "directory" ? st.isDirectory() : st.isFile();
  if (st.isSymbolicLink() || !right) throw new KeyringUnavailable(`${entry} is not a ${kind}`);
  if (uid !== undefined && st.uid !== uid) throw new KeyringUnavailable(`${entry} belongs to another user`);
  if ((st.mode & 0o077) !== 0) {
    throw new KeyringUnavailable(`${entry} is open to other users (mode ${(st.mode & 0o777).toString(8)})`);
  }
  return "ok";
}

/** The kept keyring's password: read from its file, or made and written on the first run. */
async function keptPassword(dataDir: string, passwordFile: string): Promise<string> {
  await mkdir(path.dirname(dataDir), { recursive: true, mode: 0o700 });
  const dirState = await ownerOnly(dataDir, "directory");
  if ((await ownerOnly(passwordFile, "file")) === "ok") {
    const raw = await readFileBounded(passwordFile, { maxBytes: PASSWORD_MAX_BYTES, ownerUid: currentUid() });
    const text = raw?.toString("utf8").trim() ?? "";
    if (!/^[A-Za-z0-9_-]{16,}$/.test(text))
      throw new KeyringUnavailable(`${passwordFile} is not a keyring password`);
    if (dirState === "missing") await mkdir(dataDir, { mode: 0o700 });
    return text;
  }
  // Without its password a kept keyring can never be unlocked again: start it afresh.
  if (dirState === "ok") await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { mode: 0o700 });
  const password = randomBytes(24).toString("base64url");
  await writeFileAtomic(passwordFile, `${password}\n`, { mode: 0o600 });
  return password;
}

/** The first of the keychain's programs that no folder of PATH holds as an executable, or null. */
export function missingProgram(pathVar: string | undefined = process.env.PATH): string | null {
  return firstMissingProgram(Object.keys(KEYRING_PROGRAMS), pathVar);
}

/** Starts a private bus with an unlocked Secret Service on it. */
export async function startKeyring(opts: KeyringOptions = {}): Promise<KeyringDaemon> {
  // Nothing is created, not even the kept keyring's folder, when a program is missing.
  const missing = missingProgram();
  if (missing !== null) throw new KeyringUnavailable(`${missing} is not installed`, missing);
  const kept = opts.dataDir === undefined ? null : keptPaths(opts.dataDir);
  const password =
    kept === null
      ? randomBytes(18).toString("base64url")
      : await keptPassword(kept.dataDir, kept.passwordFile);
  const root = await mkdtemp(path.join(opts.tmpDir ?? os.tmpdir(), "zv-keyring-"));
  const dataDir = kept?.dataDir ?? path.join(root, "data");
  const dirs = {
    HOME: path.join(root, "home"),
    XDG_DATA_HOME: dataDir,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_CACHE_HOME: path.join(root, "cache"),
    XDG_RUNTIME_DIR: path.join(root, "run"),
  };
  let bus: ChildProcess | undefined;
  let daemon: ChildProcess | undefined;
  const stop = async () => {
    await stopChild(daemon);
    await stopChild(bus);
    await rm(root, { recursive: true, force: true });
  };
  const stopNow = () => {
    killNow(daemon);
    killNow(bus);
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {
      // nothing more can be done by a process that is ending
    }
  };
  try {
    for (const d of Object.values(dirs)) await mkdir(d, { recursive: true, mode: 0o700 });
    const socketDir = path.join(root, "bus");
    await mkdir(socketDir, { mode: 0o700 });
    const config = path.join(root, "bus.conf");
    await writeFile(config, BUS_CONFIG(socketDir), { mode: 0o600 });

    const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: "C.UTF-8", ...dirs };
    bus = await start(
      "dbus-daemon",
      [`--config-file=${config}`, "--nofork", "--print-address=1"],
      base,
      "stdout",
    );
    const address = await firstLine(bus, START_TIMEOUT_MS);
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    daemon = await start(
      "gnome-keyring-daemon",
      ["--foreground", "--unlock", "--components=secrets"],
      env,
      "stdin",
    );
    daemon.stdin?.on("error", () => undefined);
    daemon.stdin?.end(password);
    await waitForSecretService(env, daemon);
    return {
      address,
      env,
      dataDir,
      passwordFile: kept?.passwordFile ?? null,
      daemonPid: daemon.pid ?? null,
      stop,
      stopNow,
    };
  } catch (err) {
    await stop();
    throw err instanceof KeyringUnavailable
      ? err
      : new KeyringUnavailable(err instanceof Error ? err.message : String(err));
  }
}

/**
 * The development data folder a development run of the app uses: the folder of a "--user-data-dir"
 * argument when one is given (as "--user-data-dir DIR" or "--user-data-dir=DIR", read as the app
 * reads it), else "Zorvane Dev" in the platform's application-data folder. Null when the system
 * gives no home folder to find it by.
 */
export function devDataFolder(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const read = readAppArguments(args, process.cwd());
  const given = read.ok ? read.argv.find((a) => a.startsWith("--user-data-dir=")) : undefined;
  if (given !== undefined) return given.slice("--user-data-dir=".length);
  const appData = defaultFolder(
    "appData",
    { platform, env, home: os.homedir(), tempDir: os.tmpdir(), execPath: process.execPath, appName: "" },
    new Map(),
  );
  return appData === null ? null : devUserDataDir(appData);
}

/** True when the app will refuse these arguments: a development run then starts nothing around it. */
export function appRefusesArguments(args: readonly string[]): boolean {
  return !readAppArguments(args, process.cwd()).ok;
}
