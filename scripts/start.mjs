// npm start: builds, starts the reference portal and account service on 127.0.0.1 (a free port),
// then runs the app against it as a development run. With ZV_PORTAL_URL already set the app runs
// against that portal and no reference portal starts. Arguments after "--" reach the app
// (`npm start -- --background`). Headed when a display exists, headless otherwise or with
// ZV_HEADLESS=1.
//
// Whatever ends the run (the app quitting, a Ctrl+C, a second Ctrl+C, the app crashing, this script
// failing), nothing it started is left behind: the app's whole process group, the reference portal,
// and the development keychain's bus and daemon with their temporary folder.
import { spawn, spawnSync } from "node:child_process";
import { readlinkSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const extra = process.argv.slice(2);
if (extra[0] === "--") extra.shift();
const say = (text) => console.log(`[start] ${text}`);
const complain = (text) => console.error(`[start] ${text}`);

// The app's own information options start nothing around it.
const infoOnly = extra.some((a) => a === "--help" || a === "-h" || a === "--version" || a === "--doctor");

// The portal address is checked before anything is built or started.
const given = (process.env.ZV_PORTAL_URL ?? "").trim();
if (given !== "") {
  let scheme = null;
  try {
    scheme = new URL(given).protocol;
  } catch {
    scheme = null;
  }
  if (scheme !== "http:" && scheme !== "https:") {
    complain(
      `ZV_PORTAL_URL must be an http:// or https:// address, not ${JSON.stringify(given)}; unset it to use the reference portal`,
    );
    process.exit(2);
  }
}

// ---- what this run owns, and how it is all let go --------------------------------------------

// Held as the promises of their start, so that an end that comes while one is starting still waits
// for it and stops it.
let portalStart = null;
/** The app's development data folder, once known. */
let folder = null;
let keyringStart = null;
let keyring = null;
let app = null;
let finishing = null;

/** Kills what is left of the app's process group; true when something was still there. */
function killAppGroup(signal) {
  if (app === null || app.pid === undefined) return false;
  try {
    process.kill(-app.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** The app's helpers (the browser and its processes) get a moment to end on their own. */
async function drainAppGroup() {
  for (let i = 0; i < 30 && killAppGroup(0); i++) await new Promise((r) => setTimeout(r, 100));
  killAppGroup("SIGKILL");
}

// A browser that was killed leaves its singleton folder in the temporary folder, named by the link
// in its profile. Once the browser that held it is gone, that folder is this run's to remove.
function removeStaleBrowserFolder() {
  if (folder === null) return;
  const profile = path.join(folder, "Chromium");
  try {
    const holder = /-(\d+)$/.exec(readlinkSync(path.join(profile, "SingletonLock")))?.[1];
    if (holder !== undefined && processAlive(Number(holder))) return;
    const target = path.dirname(readlinkSync(path.join(profile, "SingletonSocket")));
    if (!/^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(path.basename(target))) return;
    if (path.dirname(target) !== path.resolve(os.tmpdir())) return;
    rmSync(target, { recursive: true, force: true });
    for (const link of ["SingletonSocket", "SingletonLock", "SingletonCookie"]) {
      rmSync(path.join(profile, link), { force: true });
    }
  } catch {
    // no singleton left, or not one of ours
  }
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === "EPERM";
  }
}

function finish(code) {
  finishing ??= (async () => {
    await drainAppGroup();
    removeStaleBrowserFolder();
    const portal = await portalStart?.catch(() => null);
    await portal?.close().catch(() => undefined);
    const kept = await keyringStart?.catch(() => null);
    await kept?.stop().catch(() => undefined);
    process.exit(code);
  })();
  return finishing;
}

// The last resort when this script itself ends abruptly: nothing async runs any more.
process.on("exit", () => {
  killAppGroup("SIGKILL");
  keyring?.stopNow();
});
process.on("uncaughtException", (err) => {
  complain(`failed: ${err?.stack ?? err}`);
  void finish(1);
});
process.on("unhandledRejection", (err) => {
  complain(`failed: ${err?.stack ?? err}`);
  void finish(1);
});

let interrupted = 0;
const onSignal = (signal) => {
  interrupted += 1;
  if (app === null || app.exitCode !== null || app.signalCode !== null) {
    // Nothing is running yet (or any more): let go of what was started and end.
    void finish(signal === "SIGINT" ? 130 : 143);
    return;
  }
  if (interrupted > 1) {
    say("stopping now");
    killAppGroup("SIGKILL");
    return;
  }
  say("stopping (press Ctrl+C again to stop at once)");
  app.kill(signal);
  setTimeout(() => killAppGroup("SIGKILL"), 15_000).unref();
};
process.on("SIGINT", () => onSignal("SIGINT"));
process.on("SIGTERM", () => onSignal("SIGTERM"));
process.on("SIGHUP", () => onSignal("SIGTERM"));

// ---- the run -----------------------------------------------------------------------------------

// --verbose (or ZV_VERBOSE=1) asks the app and the reference service for the details of each event.
if (extra.includes("--verbose")) process.env.ZV_VERBOSE = "1";

// The information options' output is the app's alone (`npm start -- --doctor --json` is JSON), so
// the build is quiet then, unless it fails.
const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
  stdio: infoOnly ? "pipe" : "inherit",
  encoding: "utf8",
});
if (built.status !== 0) {
  if (infoOnly) process.stderr.write(`${built.stdout ?? ""}${built.stderr ?? ""}`);
  process.exit(built.status ?? 1);
}

const env = { ...process.env };
const dist = (name) => pathToFileURL(path.join(root, "dist", name)).href;
const { startKeyring, devDataFolder, devKeyringPaths, KEYRING_PROGRAMS, appRefusesArguments } = await import(
  dist("dev-keyring.js")
);
// A command line the app refuses starts nothing around it either: the app says why and ends.
const refused = infoOnly || appRefusesArguments(extra);
// The app's development data folder; the reference service and the development keychain keep their
// data there too, so that a sign-in lasts from one run to the next.
folder = devDataFolder(extra, env);
// A copy already running on that folder takes this start over: nothing of this run's own starts
// (no second reference portal, keychain or authenticator secret), the app only hands over.
const { runningCopyHolds } = await import(dist("dev-running-copy.js"));
const handOver = !refused && folder !== null && (await runningCopyHolds(folder));
if (handOver) say("Zorvane Hub is already running on this data folder: handing this start over to it");
const alone = refused || handOver;

if (!alone && given !== "") {
  say(`using the portal at ${given}; no reference portal started`);
} else if (!alone) {
  const { startDevServer } = await import(dist("dev-service.js"));
  portalStart = startDevServer({
    host: "127.0.0.1",
    ...(folder === null ? { port: 0 } : { stateFile: path.join(folder, "dev-service.json") }),
  });
  env.ZV_PORTAL_URL = (await portalStart).url;
}

// On Linux without a session bus (a server, a container) there is no keychain to seal the session
// with, so sign-in would last for the run and the computer would not register. The development
// keychain stands in: a bus and keyring daemon of this run's own, keeping its data in the
// development data folder so that a sign-in lasts from run to run. ZV_DEV_KEYRING=0 turns it off.
// A desktop session's own keychain is always used when there is one.
if (!alone && process.platform === "linux" && !env.DBUS_SESSION_BUS_ADDRESS && env.ZV_DEV_KEYRING !== "0") {
  try {
    keyringStart = startKeyring(folder === null ? {} : { dataDir: devKeyringPaths(folder).dataDir });
    keyring = await keyringStart;
    env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    // The hub says the session is kept in the development keychain, not the system's.
    env.ZV_DEV_KEYCHAIN = "1";
    say(
      keyring.passwordFile === null
        ? "no session bus: a temporary development keychain (protects nothing; sign-in lasts for this run)"
        : `no session bus: the development keychain in ${keyring.dataDir} (a stand-in that protects nothing)`,
    );
  } catch (err) {
    const missing = err?.missing ?? null;
    say(
      missing !== null
        ? `no session bus and ${missing} is not installed: sign-in lasts for this run only; install ${KEYRING_PROGRAMS[missing] ?? missing} (Debian: apt-get install gnome-keyring dbus) to keep it`
        : `no session bus and no development keychain (${err?.message ?? err}): sign-in lasts for this run only`,
    );
  }
}

const display = env.DISPLAY || env.WAYLAND_DISPLAY;
if (alone) {
  // nothing to say
} else if (env.ZV_HEADLESS === "1") {
  say("headless (ZV_HEADLESS=1)");
} else if (!display) {
  env.ZV_HEADLESS = "1";
  say("headless (no display found)");
} else {
  say(`headed, on display ${display}`);
}

// A stop asked for while the portal or the keychain was starting ends the run here.
if (finishing !== null) await finishing;

// The app runs in a process group of its own, so one Ctrl+C reaches it once, through us, and its
// helpers can be found and ended after it.
app = spawn(process.execPath, [path.join(root, "dist", "main.js"), ...extra], {
  cwd: root,
  env,
  stdio: "inherit",
  detached: true,
});
app.on("error", (err) => {
  complain(`the app could not be started: ${err.message}`);
  void finish(1);
});
app.on("exit", (code, signal) => {
  if (!alone) say(`app ended (${signal ?? `exit ${code}`})`);
  void finish(code ?? (interrupted > 0 ? 0 : 1));
});
