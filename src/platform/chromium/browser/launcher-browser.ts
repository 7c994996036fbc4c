// @io
// The browser the packaged launcher started before Node.js (see the launcher script that
// scripts/package.mjs writes): it runs detached, not as a child of this process, with its debugging
// pipe on two FIFOs in a private folder. The launcher held a read-write end of each on file
// descriptors 5 and 6 (so that neither side's open blocked) and names the browser's process id and
// the folder in ZV_EARLY_BROWSER. Here the application opens its own ends by path, checks that they
// are the very FIFOs of descriptors 5 and 6, reads the command line the launcher started the browser
// on (the folder's "start", in the start recipe's form), closes those, and removes the FIFOs and the
// folder: from then on each side sees the other's end as on an ordinary pipe.
//
// The exit status of a process that is not our child cannot be had. Its end is known from its pipe
// (read to its end) and its process gone, and reads as a clean exit: a browser that closes with its
// last window stays stopped until a window is needed, as any other; one that ends while windows are
// open is started again and counted towards the crash limit whatever its status (engine-ends.ts). A
// crash while no window is open therefore reads as a close, which costs nothing: the browser is
// started when a window is next needed.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { currentUid, readFileBoundedSync } from "../../files.js";
import { type EarlyBrowser, processRuns } from "./early-browser.js";
import { connectBrowser } from "./launch.js";
import { parseRecipe, START_RECIPE_MAX_BYTES } from "./start-recipe.js";

export const LAUNCHER_BROWSER_VAR = "ZV_EARLY_BROWSER";
/** The launcher's read-write ends: of the FIFO the browser reads, and of the one it writes. */
export const LAUNCHER_SPARE_FDS = { toBrowser: 5, fromBrowser: 6 } as const;
/** The FIFOs' names in the folder. */
export const LAUNCHER_FIFOS = { toBrowser: "in", fromBrowser: "out" } as const;
/** The file in the folder that holds the command line the browser was started on, as a recipe. */
export const LAUNCHER_COMMAND_FILE = "start";
const FOLDER_NAME = /^zorvane-hub\.[A-Za-z0-9]{6,16}$/;
const GONE_POLL_MS = 50;
const GONE_WAIT_MS = 2000;

/** The variable's value read strictly: "PID:FOLDER", an absolute folder of the launcher's naming. */
export function parseLauncherVar(value: string | undefined): { pid: number; folder: string } | null {
  if (value === undefined || value.length > 4096) return null;
  const m = /^([1-9][0-9]{0,9}):(\/[^\0\n\r]+)$/.exec(value);
  if (!m?.[1] || !m[2]) return null;
  const pid = Number(m[1]);
  const folder = m[2];
  if (!Number.isSafeInteger(pid) || path.posix.normalize(folder) !== folder) return null;
  return FOLDER_NAME.test(path.posix.basename(folder)) ? { pid, folder } : null;
}

export interface LauncherBrowserDeps {
  uid?: number | undefined;
  /** Whether the process still exists (default: /proc/PID is there and is no zombie). */
  exists?: (pid: number) => boolean;
  spareFds?: { toBrowser: number; fromBrowser: number };
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Takes the browser the launcher started, when `env` names one; the variable is removed from `env`
 * either way, so nothing this process starts inherits it. Null (and nothing touched) when the
 * variable is malformed, the folder is not a private one of this user's, or its FIFOs are not the
 * launcher's descriptors. Never throws.
 */
export function takeLauncherBrowser(
  env: NodeJS.ProcessEnv,
  deps: LauncherBrowserDeps = {},
): EarlyBrowser | null {
  const raw = env[LAUNCHER_BROWSER_VAR];
  delete env[LAUNCHER_BROWSER_VAR];
  const named = parseLauncherVar(raw);
  if (named === null) return null;
  const uid = "uid" in deps ? deps.uid : currentUid();
  const spare = deps.spareFds ?? LAUNCHER_SPARE_FDS;
  const opened: number[] = [];
  let ok = false;
  try {
    const st = fs.lstatSync(named.folder);
    if (!st.isDirectory() || (st.mode & 0o777) !== 0o700 || (uid !== undefined && st.uid !== uid))
      return null;
    const flags = fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW;
    const openFifo = (name: string, mode: number) => {
      const fd = fs.openSync(path.join(named.folder, name), mode | flags);
      opened.push(fd);
      return fd;
    };
    // The browser reads the one and writes the other; both have an end open already, so neither
    // open waits.
    const toFd = openFifo(LAUNCHER_FIFOS.toBrowser, fs.constants.O_WRONLY);
    const fromFd = openFifo(LAUNCHER_FIFOS.fromBrowser, fs.constants.O_RDONLY);
    const to = fs.fstatSync(toFd);
    const from = fs.fstatSync(fromFd);
    if (!to.isFIFO() || !from.isFIFO() || (uid !== undefined && (to.uid !== uid || from.uid !== uid)))
      return null;
    if (!sameFile(to, fs.fstatSync(spare.toBrowser)) || !sameFile(from, fs.fstatSync(spare.fromBrowser)))
      return null;
    // What the launcher ran, in the recipe's form; a browser whose command line is not known is not taken.
    const command = readFileBoundedSync(path.join(named.folder, LAUNCHER_COMMAND_FILE), {
      maxBytes: START_RECIPE_MAX_BYTES,
      ownerUid: uid,
    });
    const recipe = command === null ? null : parseRecipe(command.toString("utf8"));
    if (recipe === null) return null;
    // From here the browser's pipe is ours alone.
    fs.closeSync(spare.toBrowser);
    fs.closeSync(spare.fromBrowser);
    fs.rmSync(named.folder, { recursive: true, force: true });
    opened.length = 0;
    ok = true;
    return {
      source: "launcher",
      launched: connectFifos(named.pid, toFd, fromFd, deps.exists ?? processRuns),
      commandLine: [recipe.binary, ...recipe.args],
    };
  } catch {
    return null;
  } finally {
    if (opened.length > 0 || !ok) {
      for (const fd of opened) fs.closeSync(fd);
      // A browser that is not taken must not wait on the launcher's ends for as long as the app
      // runs: with them closed it reads the end of its pipe and ends.
      for (const fd of [spare.toBrowser, spare.fromBrowser]) closeIfFifo(fd);
    }
  }
}

function closeIfFifo(fd: number): void {
  try {
    if (fs.fstatSync(fd).isFIFO()) fs.closeSync(fd);
  } catch {
    // not open
  }
}

function connectFifos(pid: number, toFd: number, fromFd: number, exists: (pid: number) => boolean) {
  const toBrowser = new net.Socket({ fd: toFd, readable: false, writable: true });
  const fromBrowser = new net.Socket({ fd: fromFd, readable: true, writable: false });
  // Writing to a browser that has gone fails; its end is told by the other pipe.
  toBrowser.on("error", () => undefined);
  let ended = false;
  const pipeEnded = new Promise<void>((resolve) => {
    fromBrowser.once("close", () => resolve());
    fromBrowser.once("end", () => resolve());
    fromBrowser.once("error", () => resolve());
  });
  const gone = pipeEnded.then(async () => {
    ended = true;
    for (let waited = 0; waited < GONE_WAIT_MS && exists(pid); waited += GONE_POLL_MS) {
      await new Promise((r) => setTimeout(r, GONE_POLL_MS));
    }
    return { code: 0, signal: null };
  });
  return connectBrowser({
    pid,
    toBrowser,
    fromBrowser,
    ended: gone,
    kill: () => {
      // Its pipe still open, the process is the browser (not another that took its id since).
      if (ended) return;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    },
  });
}
