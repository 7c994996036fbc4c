// Collects what this computer can prove about its security posture with the platform's own tools.
// A fact is claimed only on positive evidence: a tool that fails, hangs, floods or prints anything
// unexpected leaves its fact out, and collection itself never fails.
import {
  parseFdesetupStatus,
  parseFindmntSource,
  parseLsblkChain,
  parseManageBdeStatus,
  parseSysadminctlScreenLock,
  windowsSystemRootFromModules,
} from "./posture-parsers.js";

/** The whole environment of a posture command; nothing of the hub's own environment is passed on. */
export const CHILD_ENV: Readonly<Record<string, string>> = Object.freeze({
  LC_ALL: "C",
  LANG: "C",
  PATH: "/usr/bin:/bin",
});

export const OS_VERSION_MAX_CHARS = 40;

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** Starts `file` directly with exactly `env`; fails on a start error, non-zero exit, time-out or flood. */
export type PostureRun = (
  file: string,
  args: readonly string[],
  env: Record<string, string>,
) => Promise<CommandOutput>;

export interface PostureHost {
  platform: string;
  osVersion: string;
  run: PostureRun;
  exists(path: string): boolean | Promise<boolean>;
  loadedModules?: () => unknown;
}

/** The attestation body without the device id, members in their wire order. */
export interface PostureFacts {
  os: string;
  os_version: string;
  disk_encryption?: true;
  screen_lock?: true;
}

async function attempt<T>(task: () => Promise<T>): Promise<T | null> {
  try {
    return await task();
  } catch {
    return null;
  }
}

async function existsSafe(host: PostureHost, path: string): Promise<boolean> {
  try {
    return (await host.exists(path)) === true;
  } catch {
    return false;
  }
}

async function firstExisting(host: PostureHost, paths: readonly string[]): Promise<string | null> {
  for (const p of paths) if (await existsSafe(host, p)) return p;
  return null;
}

async function macFacts(host: PostureHost): Promise<Pick<PostureFacts, "disk_encryption" | "screen_lock">> {
  const [disk, lock] = await Promise.all([
    attempt(async () =>
      parseFdesetupStatus((await host.run("/usr/bin/fdesetup", ["status"], { ...CHILD_ENV })).stdout),
    ),
    attempt(async () =>
      parseSysadminctlScreenLock(
        (await host.run("/usr/sbin/sysadminctl", ["-screenLock", "status"], { ...CHILD_ENV })).stderr,
      ),
    ),
  ]);
  return { ...(disk ? { disk_encryption: true } : {}), ...(lock ? { screen_lock: true } : {}) };
}

async function windowsDisk(host: PostureHost): Promise<true | null> {
  let modules: unknown;
  try {
    modules = host.loadedModules?.();
  } catch {
    return null;
  }
  const root = windowsSystemRootFromModules(modules);
  if (!root) return null;
  const system32 = `${root}\\System32`;
  return attempt(async () => {
    const out = await host.run(`${system32}\\manage-bde.exe`, ["-status"], {
      ...CHILD_ENV,
      PATH: system32,
      SystemRoot: root,
    });
    return parseManageBdeStatus(out.stdout, root.slice(0, 2));
  });
}

async function linuxDisk(host: PostureHost): Promise<true | null> {
  const findmnt = await firstExisting(host, ["/usr/bin/findmnt", "/bin/findmnt"]);
  const lsblk = await firstExisting(host, ["/usr/bin/lsblk", "/bin/lsblk"]);
  if (!findmnt || !lsblk) return null;
  const targets = (await existsSafe(host, "/home")) ? ["/", "/home"] : ["/"];
  for (const target of targets) {
    const encrypted = await attempt(async () => {
      const mount = await host.run(findmnt, ["-n", "-o", "SOURCE", "--target", target], { ...CHILD_ENV });
      const device = parseFindmntSource(mount.stdout);
      if (!device) return null;
      const chain = await host.run(lsblk, ["-s", "-n", "-r", "-o", "TYPE", "--", device], { ...CHILD_ENV });
      return parseLsblkChain(chain.stdout);
    });
    if (!encrypted) return null;
  }
  return true;
}

const OS_NAMES: Readonly<Record<string, string>> = { darwin: "macos", win32: "windows", linux: "linux" };

export async function collectDesktopPosture(host: PostureHost): Promise<PostureFacts> {
  const platform = typeof host.platform === "string" ? host.platform : "unknown";
  const os = Object.hasOwn(OS_NAMES, platform) ? (OS_NAMES[platform] as string) : platform;
  const osVersion = typeof host.osVersion === "string" ? host.osVersion.slice(0, OS_VERSION_MAX_CHARS) : "";
  const facts: PostureFacts = { os, os_version: osVersion };
  if (os === "macos") {
    Object.assign(facts, await macFacts(host));
  } else if (os === "windows") {
    if (await windowsDisk(host)) facts.disk_encryption = true;
  } else if (os === "linux") {
    if (await linuxDisk(host)) facts.disk_encryption = true;
  }
  return facts;
}
