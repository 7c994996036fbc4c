// npm start: builds, starts the reference portal and account service on 127.0.0.1 (a free port),
// then runs the app against it as a development run. With ZV_PORTAL_URL already set the app runs
// against that portal and no reference portal starts. Arguments after "--" reach the app
// (`npm start -- --background`). Headed when a display exists, headless otherwise or with
// ZV_HEADLESS=1. Ctrl+C quits the app, then stops the portal (and the development keychain, when one
// was started for a machine without a session bus).
import { spawn, spawnSync } from "node:child_process";
import * as path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const extra = process.argv.slice(2);
if (extra[0] === "--") extra.shift();

const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const env = { ...process.env };
let portal = null;
const given = (env.ZV_PORTAL_URL ?? "").trim();
if (given !== "") {
  console.log(`[start] using the portal at ${given}; no reference portal started`);
} else {
  const { startDevServer } = await import(pathToFileURL(path.join(root, "dist", "dev-service.js")).href);
  portal = await startDevServer({ port: 0, host: "127.0.0.1" });
  env.ZV_PORTAL_URL = portal.url;
}

// The origin the app signs in against is the one a satellite on this computer must claim.
let claimed = env.ZV_PORTAL_URL;
try {
  claimed = new URL(env.ZV_PORTAL_URL).origin;
} catch {
  // the app itself reports an unusable portal address
}
console.log(`[start] satellites claim the origin ${claimed}: zorvane-satellite borrow --origin ${claimed}`);

// On Linux without a session bus (a server, a container) there is no keychain to seal the session
// with, so sign-in would last for the run and the computer would not register. Start a private
// development keychain for this run instead; ZV_DEV_KEYRING=0 turns that off. A desktop session's
// own keychain is always used when there is one.
let keyring = null;
if (process.platform === "linux" && !env.DBUS_SESSION_BUS_ADDRESS && env.ZV_DEV_KEYRING !== "0") {
  try {
    const { startKeyring } = await import(pathToFileURL(path.join(root, "dist", "dev-keyring.js")).href);
    keyring = await startKeyring();
    env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    console.log(
      "[start] no session bus: started a private development keychain (sealed data lasts for this run)",
    );
  } catch (err) {
    console.log(
      `[start] no session bus and no development keychain (${err?.message ?? err}): sign-in lasts for this run`,
    );
  }
}

const display = env.DISPLAY || env.WAYLAND_DISPLAY;
if (env.ZV_HEADLESS === "1") {
  console.log("[start] headless (ZV_HEADLESS=1)");
} else if (!display) {
  env.ZV_HEADLESS = "1";
  console.log("[start] headless (no display found)");
} else {
  console.log(`[start] headed, on display ${display}`);
}

// The app runs in a process group of its own, so one Ctrl+C reaches it once, through us.
const app = spawn(process.execPath, [path.join(root, "dist", "main.js"), ...extra], {
  cwd: root,
  env,
  stdio: "inherit",
  detached: true,
});

let stopping = false;
const stop = (signal) => {
  if (app.exitCode !== null || app.signalCode !== null) return;
  if (stopping) {
    app.kill("SIGKILL");
    return;
  }
  stopping = true;
  console.log("[start] stopping");
  app.kill(signal);
  setTimeout(() => app.kill("SIGKILL"), 15_000).unref();
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
process.on("exit", () => {
  if (app.exitCode === null && app.signalCode === null) app.kill("SIGKILL");
});

app.on("exit", async (code, signal) => {
  if (portal !== null) await portal.close();
  if (keyring !== null) await keyring.stop();
  console.log(`[start] app ended (${signal ?? `exit ${code}`})`);
  process.exit(code ?? (stopping ? 0 : 1));
});
