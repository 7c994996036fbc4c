// A private keychain for development runs and tests: a D-Bus session bus of its own and a Secret
// Service daemon on it, unlocked with a random password fed on stdin, with HOME and the XDG folders in
// a temporary folder so that the user's own keyring is never touched. It is a development stand-in
// for a machine without a desktop session (a server, a container, CI): its key, and so everything
// sealed under it, lasts only as long as the daemon. Both processes are children of the caller and
// are stopped by `stop()`.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";

export interface KeyringDaemon {
  /** The private bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The environment a child process needs to use this keychain. */
  env: NodeJS.ProcessEnv;
  /** Stops the keyring daemon and the bus and removes their folder. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 15_000;

/** No service directories, so nothing on this bus is started behind the test's back. */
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

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = "";
    const timer = setTimeout(() => reject(new Error("the bus did not print its address")), timeoutMs);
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
      reject(new Error(`the bus exited early (${code})`));
    });
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
    });
    child.on("error", () => resolve({ code: null, out }));
    child.on("exit", (code) => resolve({ code, out }));
  });
}

async function waitForSecretService(env: NodeJS.ProcessEnv, daemon: ChildProcess): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    if (daemon.exitCode !== null) throw new Error(`the keyring daemon exited (${daemon.exitCode})`);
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
    if (r.code === 0 && /boolean true/.test(r.out)) return;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error("the keyring daemon did not take the Secret Service name");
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

/** Starts a private bus with an unlocked Secret Service on it. */
export async function startKeyring(): Promise<KeyringDaemon> {
  const root = await mkdtemp(path.join(os.tmpdir(), "zv-keyring-"));
  const dirs = {
    HOME: path.join(root, "home"),
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_CACHE_HOME: path.join(root, "cache"),
    XDG_RUNTIME_DIR: path.join(root, "run"),
  };
  for (const d of Object.values(dirs)) await mkdir(d, { recursive: true, mode: 0o700 });
  const socketDir = path.join(root, "bus");
  await mkdir(socketDir, { mode: 0o700 });
  const config = path.join(root, "bus.conf");
  await writeFile(config, BUS_CONFIG(socketDir), { mode: 0o600 });

  const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: "C.UTF-8", ...dirs };
  let bus: ChildProcess | undefined;
  let daemon: ChildProcess | undefined;
  const stop = async () => {
    await stopChild(daemon);
    await stopChild(bus);
    await rm(root, { recursive: true, force: true });
  };
  try {
    bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
      env: base,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const address = await firstLine(bus, START_TIMEOUT_MS);
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    daemon.stdin?.end(randomBytes(18).toString("base64url"));
    await waitForSecretService(env, daemon);
    return { address, env, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
