// @io
// The browser started before the application's code has loaded, from the start recipe the last start
// wrote (start-recipe.ts), and what the runtime does with it: it is adopted only when its command
// line is exactly the one the runtime computes now, it holds the profile and the profile already
// holds the app's preferences; anything else is ended and the browser started the usual way, so a
// recipe that no longer fits costs only the time it would have gained.
//
// Until the runtime adopts it, the browser shows only the empty startup window of ours, which loads
// nothing: the window's rules, the browser-wide hold of documents and the bridges are all in place
// before any page of the application is loaded, exactly as for a browser the runtime starts.
import * as fs from "node:fs";
import * as path from "node:path";
import { currentUid, privateFolderProblemSync, readFileBoundedSync, writeFileAtomic } from "../../files.js";
import { runningCopyHolds } from "./instance-lock-file.js";
import { type LaunchedBrowser, launchChromium, profileHolds } from "./launch.js";
import { profileHolder, profileHolderSync } from "./stale-singleton.js";
import {
  type EarlyMatch,
  formatRecipe,
  matchEarlyCommandLine,
  parseRecipe,
  START_RECIPE_FILE,
  START_RECIPE_MAX_BYTES,
  type StartRecipe,
} from "./start-recipe.js";

/** The browser's profile folder inside the user-data folder. */
export const PROFILE_FOLDER = "Chromium";

export interface EarlyBrowser {
  /** Who started it: the application's entry, or the packaged launcher before Node.js started. */
  readonly source: "entry" | "launcher";
  readonly launched: LaunchedBrowser;
  /**
   * The command line it was started on ([binary, ...args]), as its starter ran it. The browser's
   * own command line in /proc is no record of that: once started, the browser may replace it with a
   * process title (it does under a session bus) that joins its arguments with spaces and adds the
   * switches it gave itself.
   */
  readonly commandLine: readonly string[];
}

/** The recipe kept in `userDataDir`, read strictly: owner-only, not a link, bounded; else null. */
export function readStartRecipe(userDataDir: string): StartRecipe | null {
  const buf = readFileBoundedSync(path.join(userDataDir, START_RECIPE_FILE), {
    maxBytes: START_RECIPE_MAX_BYTES,
    ownerUid: currentUid(),
    ownerOnly: true,
  });
  return buf === null ? null : parseRecipe(buf.toString("utf8"));
}

/** Keeps the recipe of the next start (owner-only, replaced atomically); false when it cannot be one. */
export async function writeStartRecipe(userDataDir: string, recipe: StartRecipe): Promise<boolean> {
  const text = formatRecipe(recipe);
  if (text === null) return false;
  try {
    await writeFileAtomic(path.join(userDataDir, START_RECIPE_FILE), text, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export interface EarlyStartDeps {
  env: NodeJS.ProcessEnv;
  launch?: typeof launchChromium;
  /** Whether the profile is held by a live browser (default: its lock link names one). */
  profileHeld?: (profileDir: string) => boolean;
  /** Whether a running copy of the application holds the user-data folder. */
  copyRunning?: (userDataDir: string) => boolean;
}

/**
 * Starts the browser from the recipe in `userDataDir`, or answers null: no usable recipe, a folder
 * that is not the user's own, a running copy of the application (this start only hands over), or a
 * browser already on the profile. Never throws.
 *
 * The checks read a few small local files and links, and read them at once: nothing else is waiting
 * for the process then, and each asynchronous read would cost the start a round trip through the
 * thread pool (its threads started for it) before the browser is spawned.
 */
export async function startEarlyBrowser(
  userDataDir: string,
  deps: EarlyStartDeps,
): Promise<EarlyBrowser | null> {
  try {
    const profileDir = path.join(userDataDir, PROFILE_FOLDER);
    if (privateFolderProblemSync(userDataDir, currentUid()) !== null) return null;
    const recipe = readStartRecipe(userDataDir);
    if (recipe === null || !recipe.args.includes(`--user-data-dir=${profileDir}`)) return null;
    if ((deps.copyRunning ?? runningCopyHolds)(userDataDir)) return null;
    if ((deps.profileHeld ?? ((p: string) => profileHolderSync(p) !== null))(profileDir)) return null;
    const launched = await (deps.launch ?? launchChromium)({
      binary: recipe.binary,
      args: recipe.args,
      env: deps.env,
    });
    return { source: "entry", launched, commandLine: [recipe.binary, ...recipe.args] };
  } catch {
    return null;
  }
}

/** How long the browser may take to put its lock on the profile. */
const LOCK_WAIT_MS = 2000;
const LOCK_POLL_MS = 10;

/** Whether a process runs: /proc/PID is there and is no zombie (a process that ended, not yet reaped). */
export function processRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return false;
  }
}

export interface AdoptionDeps {
  /** Whether a process runs (default: processRuns). */
  runs?: (pid: number) => boolean;
  holder?: typeof profileHolder;
  profileHolds?: (profileDir: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  lockWaitMs?: number;
}

/**
 * Whether the early browser may be adopted for a start whose command line is `expectedFor(claim)`
 * ([binary, ...args]): it still runs, its command line is that one, the profile's lock names it, and
 * the profile already holds the app's preferences (the app must not rewrite them under it).
 */
export async function judgeEarlyBrowser(
  early: EarlyBrowser,
  profileDir: string,
  expectedFor: (claim: string) => readonly string[],
  deps: AdoptionDeps = {},
): Promise<EarlyMatch> {
  const { launched } = early;
  // One not started by this process (the launcher's) ends unseen until its pipe is read to its end:
  // until then it is gone or a zombie.
  if (!launched.running() || !(deps.runs ?? processRuns)(launched.pid))
    return { ok: false, why: "it had ended" };
  const match = matchEarlyCommandLine(early.commandLine, expectedFor);
  if (!match.ok) return match;
  if (!(await (deps.profileHolds ?? profileHolds)(profileDir)))
    return { ok: false, why: "the profile does not hold the app's preferences" };
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const holder = deps.holder ?? profileHolder;
  const waitMs = deps.lockWaitMs ?? LOCK_WAIT_MS;
  // The lock is the browser's first act on the profile: a browser that does not get it hands its
  // window to the one that has it and ends.
  for (let waited = 0; ; waited += LOCK_POLL_MS) {
    const h = await holder(profileDir);
    if (h !== null && h !== "other-host" && h.pid === launched.pid) return match;
    if (h !== null || !launched.running()) return { ok: false, why: "another browser holds the profile" };
    if (waited >= waitMs) return { ok: false, why: "it did not take the profile in time" };
    await sleep(LOCK_POLL_MS);
  }
}

/** Ends the early browser and waits until it is gone. */
export async function dismissEarlyBrowser(early: EarlyBrowser): Promise<void> {
  early.launched.kill();
  await early.launched.exited;
}
