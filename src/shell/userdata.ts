// @io
// Files of the user-data folder that belong to the shell itself, and the one-time clean-up of what
// the product's former identity left behind.
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { writeFileAtomic } from "../platform/files.js";

export const LEGACY_PRODUCT = "Quillmore";
export const LEGACY_KEYCHAIN_SERVICE = "Quillmore Safe Storage";
export const LEGACY_KEYCHAIN_ACCOUNT = "Quillmore";
export const LEGACY_CLEANUP_MARKER = "legacy-cleanup.done";
export const COMMAND_TIME_LIMIT_MS = 15_000;
const MACOS_KEYCHAIN_TOOL = "/usr/bin/security";
/** The keychain tool's exit code when the item does not exist. */
const ITEM_NOT_FOUND = 44;

export type CommandRunner = (cmd: string, args: readonly string[]) => Promise<number>;

/**
 * Runs a program directly (no shell) with a 15-second limit and answers its exit code: 0 on
 * success, the program's own numeric code, or -1 when it could not start, was stopped by the
 * limit or ended without a code. It never rejects.
 */
export function runCommand(
  cmd: string,
  args: readonly string[],
  timeoutMs = COMMAND_TIME_LIMIT_MS,
): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (code: number) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(code);
    };
    try {
      const child = spawn(cmd, [...args], { stdio: "ignore", shell: false, windowsHide: true });
      // The limit is ours to keep: a program that ignores a polite stop is killed outright, and
      // whatever it exits with afterwards is not its answer.
      timer = setTimeout(() => {
        try {
          child.kill("SIGKILL");
        } catch {
          // already gone
        }
        done(-1);
      }, timeoutMs);
      timer.unref?.();
      child.once("error", () => done(-1));
      child.once("close", (code, signal) => done(typeof code === "number" && signal === null ? code : -1));
    } catch {
      done(-1);
    }
  });
}

export interface LegacyCleanupArgs {
  platform: NodeJS.Platform;
  appData: string;
  userData: string;
  run?: CommandRunner;
  now?: () => Date;
}

async function canonical(p: string, platform: NodeJS.Platform): Promise<string> {
  let real: string;
  try {
    real = await fsp.realpath(p);
  } catch {
    real = path.resolve(p);
  }
  // macOS and Windows folders are usually case-insensitive.
  return platform === "darwin" || platform === "win32" ? real.toLowerCase() : real;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the former product's sealed folder and (on macOS) its keychain item, once per user-data
 * folder. True when it ran; false when the marker says it already did. A folder that cannot be
 * removed rejects without a marker, so the next start tries again; a failed keychain deletion is
 * recorded in the marker and not retried.
 */
export async function cleanLegacyIdentity(args: LegacyCleanupArgs): Promise<boolean> {
  const run = args.run ?? runCommand;
  const now = args.now ?? (() => new Date());
  const marker = path.join(args.userData, LEGACY_CLEANUP_MARKER);
  if (await exists(marker)) return false;

  const legacy = path.join(args.appData, LEGACY_PRODUCT);
  // When the former folder is this run's user-data folder, its "secure" folder is the live store.
  if ((await canonical(legacy, args.platform)) !== (await canonical(args.userData, args.platform))) {
    await fsp.rm(path.join(legacy, "secure"), { recursive: true, force: true });
  }

  let outcome = "no-keychain";
  if (args.platform === "darwin") {
    const code = await run(MACOS_KEYCHAIN_TOOL, [
      "delete-generic-password",
      "-s",
      LEGACY_KEYCHAIN_SERVICE,
      "-a",
      LEGACY_KEYCHAIN_ACCOUNT,
    ]);
    outcome = code === 0 ? "deleted" : code === ITEM_NOT_FOUND ? "not-found" : `failed-exit-${code}`;
  }

  await fsp.mkdir(args.userData, { recursive: true, mode: 0o700 });
  await writeFileAtomic(marker, `${now().toISOString()} keychain=${outcome}\n`, { mode: 0o600 });
  return true;
}
