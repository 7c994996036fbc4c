// @io
// Finding and starting the system's Chromium with its debugging pipe on file descriptors 3 and 4.
// No debugging port is opened: only this process, holding the pipe, can drive the browser.
import { spawn } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { isRecord } from "../../../shared/json-object.js";
import { currentUid, readFileBounded, writeFileAtomic } from "../../files.js";
import { type Connection, createPipeConnection } from "./pipe-connection.js";

/** Names looked up on PATH, in this order, when ZV_CHROMIUM names no browser. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

export interface FindChromiumDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** True when the path is an executable regular file. */
  isExecutable(file: string): Promise<boolean>;
  /** The first bytes of a file (to tell a shell wrapper from the browser itself), or null. */
  readHead(file: string): Promise<Buffer | null>;
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return false;
    await fsp.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function readFileHead(file: string): Promise<Buffer | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    const buf = Buffer.alloc(2);
    const { bytesRead } = await handle.read(buf, 0, 2, 0);
    return buf.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export const defaultFindDeps: FindChromiumDeps = {
  env: process.env,
  platform: process.platform,
  isExecutable: isExecutableFile,
  readHead: readFileHead,
};

/**
 * The browser binary to start: ZV_CHROMIUM when it names an executable, else the first of
 * CHROMIUM_NAMES on PATH. A Debian-style shell wrapper ("#!" script) is skipped in favour of the
 * real binary beside it under /usr/lib, which keeps the file descriptors and saves the wrapper's
 * start-up. Null when no browser is found.
 */
export async function findChromium(deps: FindChromiumDeps = defaultFindDeps): Promise<string | null> {
  const given = deps.env.ZV_CHROMIUM?.trim();
  if (given) return (await deps.isExecutable(given)) ? given : null;
  const sep = deps.platform === "win32" ? ";" : ":";
  const dirs = (deps.env.PATH ?? "").split(sep).filter((d) => d !== "" && path.isAbsolute(d));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, deps.platform === "win32" ? `${name}.exe` : name);
      if (!(await deps.isExecutable(candidate))) continue;
      const head = await deps.readHead(candidate);
      if (head?.toString("latin1") === "#!") {
        for (const real of [`/usr/lib/${name}/${name}`, "/usr/lib/chromium/chromium"]) {
          if (await deps.isExecutable(real)) return real;
        }
      }
      return candidate;
    }
  }
  return null;
}

export interface ChromiumArgsInput {
  /** The browser's profile folder (created by the caller, owner-only). */
  profileDir: string;
  headless: boolean;
  /** True when running as root, where the browser's sandbox cannot start. */
  asRoot: boolean;
  crashDumpsDir?: string | undefined;
  /** Switches the application appended, as [name, value] (value "" for none). */
  extraSwitches?: readonly (readonly [string, string])[];
  /** The class half of the windows' WM_CLASS on X11, so they group as the application's. */
  windowClass?: string;
  /**
   * A window the browser opens as it starts, at this address and size (an application window
   * without address bar or tabs), instead of starting without any.
   */
  startupWindow?: { address: string; width: number; height: number };
}

/** The window-class switch, for a class of letters, digits, blanks, dots, dashes and underscores. */
export function windowClassArg(name: string | undefined): string[] {
  return name !== undefined && /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/.test(name) ? [`--class=${name}`] : [];
}

/**
 * Switch names the application may not override: they hold the pipe, the profile and the mode, and
 * keep the browser's own services away from the network (`QUIET_SWITCHES`).
 */
const RESERVED_SWITCHES = new Set([
  "remote-debugging-pipe",
  "remote-debugging-port",
  "remote-debugging-address",
  "user-data-dir",
  "headless",
  "app",
  "no-startup-window",
  "keep-alive-for-test",
  "class",
  "component-updater",
  "allow-browser-signin",
  "gaia-url",
  "google-apis-url",
]);

/** True when an appended switch may be passed on to the browser. */
export function isPassableSwitch(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,63}$/.test(name) && !RESERVED_SWITCHES.has(name);
}

/** The switches for the window the browser opens as it starts: none unless one is asked for. */
function startupWindowArgs(w: ChromiumArgsInput["startupWindow"]): string[] {
  if (w === undefined) return ["--no-startup-window"];
  return [`--window-size=${Math.round(w.width)},${Math.round(w.height)}`, `--app=${w.address}`];
}

/** A closed port of this machine: the browser's account and API services are pointed at it. */
const NOWHERE = "http://127.0.0.1:1/";

/**
 * The browser talks to no one but what its windows load: its own services that would call its
 * maker in the background (component and extension updates, network time, sign-in and account
 * checks, metrics and crash uploads, domain-reliability reports, hyperlink pings, optimization
 * hints, translation) are off. Two of them run whatever the switches say (measured, Chromium 156):
 * the component updater's installs on demand, which get an update source that cannot be fetched,
 * and the account cookie check ("ListAccounts", retried with back-off), whose account and API
 * addresses name a closed port of this machine, so nothing leaves it. What a switch cannot turn
 * off, the profile's preferences do (`PROFILE_PREFERENCES`: safe browsing, suggestions, …).
 */
export const QUIET_SWITCHES: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--component-updater=url-source=about:blank",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-domain-reliability",
  "--metrics-recording-only",
  "--no-pings",
  "--allow-browser-signin=false",
  `--gaia-url=${NOWHERE}`,
  `--google-apis-url=${NOWHERE}`,
];

/** Features of the browser that call out on their own; merged into the one "disable-features". */
export const QUIET_FEATURES_OFF: readonly string[] = [
  "NetworkTimeServiceQuerying",
  "OptimizationHints",
  "OptimizationGuideModelDownloading",
  "MediaRouter",
  "Translate",
  "AutofillServerCommunication",
  "CertificateTransparencyComponentUpdater",
  "PasswordLeakDetection",
];

/**
 * The switches to pass on, with every "disable-features" (the browser reads only the last one)
 * merged into a single one that also holds `QUIET_FEATURES_OFF`.
 */
function passedSwitches(extra: ChromiumArgsInput["extraSwitches"]): string[] {
  const off = new Set(QUIET_FEATURES_OFF);
  const out: string[] = [];
  for (const [name, value] of extra ?? []) {
    if (!isPassableSwitch(name)) continue;
    if (name === "disable-features") {
      for (const f of value.split(",")) if (/^[A-Za-z0-9_]{1,100}$/.test(f.trim())) off.add(f.trim());
      continue;
    }
    out.push(value === "" ? `--${name}` : `--${name}=${value}`);
  }
  return [`--disable-features=${[...off].join(",")}`, ...out];
}

/**
 * The switches every start of the browser on our profile passes, the first one and those that ask
 * the running browser for a window (which shows the same bar over the window it opens). The account
 * and API addresses of QUIET_SWITCHES are switches the browser warns about in a bar over every
 * window ("unsupported command-line flag"), meant for a user who was given them by someone else;
 * this app sets them itself, to a closed port, so the bar is turned off. As root the browser runs
 * without its sandbox, which it would not start without.
 */
export function warningBarArgs(asRoot: boolean): string[] {
  return asRoot ? ["--test-type", "--no-sandbox"] : ["--test-type"];
}

/** The browser's command line (without the binary). */
export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${input.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    ...QUIET_SWITCHES,
    ...startupWindowArgs(input.startupWindow),
    "--keep-alive-for-test",
    // The application's popup rule is the only one: the browser's own blocker would refuse a
    // popup opened without a user gesture before the rule is asked.
    "--disable-popup-blocking",
    ...warningBarArgs(input.asRoot),
  ];
  if (input.headless) args.push("--headless");
  args.push(...windowClassArg(input.windowClass));
  if (input.crashDumpsDir) args.push(`--crash-dumps-dir=${input.crashDumpsDir}`);
  args.push(...passedSwitches(input.extraSwitches));
  return args;
}

/** Headless when asked (ZV_HEADLESS=1) or when there is no display to show windows on. */
export function wantsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.ZV_HEADLESS === "1") return true;
  if (platform === "darwin" || platform === "win32") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface BrowserEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface LaunchedBrowser {
  readonly pid: number;
  readonly connection: Connection;
  /** Settles when the browser process has ended, with its exit code or signal. */
  readonly exited: Promise<BrowserEnd>;
  /** True until the browser process is known to have ended. */
  running(): boolean;
  /** Ends the browser at once (SIGKILL). */
  kill(): void;
  /** Lines the browser wrote to standard error (kept short), for start-up failures. */
  stderrTail(): string;
}

export interface LaunchOptions {
  binary: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

const STDERR_TAIL_CHARS = 4000;
/** How long after the browser's exit its pipe may still be read. */
const PIPE_DRAIN_MS = 500;

/**
 * A running browser over its two pipe ends. `ended` settles when the process has ended; the end
 * counts once the pipe has been read to its end as well, or a moment after at the latest, since the
 * process may be reported gone before the last events it wrote (a window closing) are read.
 */
export function connectBrowser(parts: {
  pid: number;
  toBrowser: Writable;
  fromBrowser: Readable;
  ended: Promise<BrowserEnd>;
  kill(): void;
  stderrTail?: () => string;
}): LaunchedBrowser {
  const { fromBrowser } = parts;
  const connection = createPipeConnection(parts.toBrowser, fromBrowser);
  let running = true;
  const drained = new Promise<void>((resolve) => {
    fromBrowser.once("close", () => resolve());
    fromBrowser.once("error", () => resolve());
  });
  const exited = parts.ended.then(async (end) => {
    running = false;
    await Promise.race([drained, new Promise((r) => setTimeout(r, PIPE_DRAIN_MS).unref?.())]);
    connection.close();
    return end;
  });
  return {
    pid: parts.pid,
    connection,
    exited,
    running: () => running,
    kill: () => {
      if (running) parts.kill();
    },
    stderrTail: parts.stderrTail ?? (() => ""),
  };
}

/** Starts the browser and connects to its pipe. Rejects when the process cannot be started. */
export async function launchChromium(opts: LaunchOptions): Promise<LaunchedBrowser> {
  const child = spawn(opts.binary, [...opts.args], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: opts.env ?? process.env,
    detached: false,
  });
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL_CHARS);
  });
  const ended = new Promise<BrowserEnd>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (err) => reject(err));
  });
  return connectBrowser({
    pid: child.pid ?? -1,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    ended,
    kill: () => child.kill("SIGKILL"),
    stderrTail: () => tail,
  });
}

/**
 * Preferences every app profile holds before the browser starts. The portal's sign-in form is a page
 * of ours, not a web site for the browser to remember: the browser's own password manager and form
 * autofill would otherwise offer to keep the account password in the profile, outside the keychain
 * sealing that holds every other secret of the app. Nor does it keep a history of the addresses it
 * shows, some of which carry tokens. And it sends nothing on its own: no sign-in to its maker and
 * no account checks, no safe-browsing lookups, no leak checks of typed passwords, no suggestions,
 * spelling or translation services, no link-doctor pages, no look-ahead connections.
 */
export const PROFILE_PREFERENCES: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  // Form autofill is off through its two halves; the browser migrates the older single switch
  // ("enabled") into them and drops it from the file, so naming it would make every start rewrite
  // the file (and a browser started early never find its profile prepared).
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // Portal addresses can carry invitation and share tokens: the browser keeps no history of them.
  history: { saving_disabled: true },
  signin: { allowed: false, allowed_on_next_startup: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  translate: { enabled: false },
  spellcheck: { use_spelling_service: false },
  browser: { enable_spellchecking: false },
  net: { network_prediction_options: 2 },
  url_keyed_anonymized_data_collection: { enabled: false },
};

const MAX_PREFERENCES_BYTES = 4 * 1024 * 1024;

/** `base` with every member of `over` laid over it, objects merged member by member. */
export function mergePreferences(
  base: unknown,
  over: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(over)) {
    out[key] = isRecord(value) ? mergePreferences(out[key], value) : value;
  }
  return out;
}

/** True when every member of `over` already stands in `base` with the same value. */
export function holdsPreferences(base: unknown, over: Readonly<Record<string, unknown>>): boolean {
  if (!isRecord(base)) return false;
  return Object.entries(over).every(([key, value]) =>
    isRecord(value) ? holdsPreferences(base[key], value) : Object.is(base[key], value),
  );
}

/**
 * Settings of the browser as a whole ("Local State"). The browser kept alive without windows puts
 * a status icon of its own in the tray ("Let Chromium run in the background", "Exit"), whose Exit
 * would end the application's windows behind its back: background mode is off, so the only tray
 * icon is the application's.
 */
export const LOCAL_STATE: Readonly<Record<string, unknown>> = {
  background_mode: { enabled: false },
  // Nor does it report usage or crashes to its maker.
  user_experience_metrics: { reporting_enabled: false },
};

/**
 * Lays `PROFILE_PREFERENCES` over the profile's "Default/Preferences" and `LOCAL_STATE` over its
 * "Local State" (created when missing; a damaged or foreign file is replaced). Run before each
 * start: the browser keeps what it finds. A file that already holds every setting is left as it is,
 * since the browser's own preferences file can run to megabytes and rewriting it would cost the start
 * far more than reading it.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  const [preferences, localState] = profileFiles(profileDir);
  // The two files are apart: both are read (and written when needed) at once.
  await Promise.all([
    fsp
      .mkdir(path.dirname(preferences), { recursive: true, mode: 0o700 })
      .then(() => layOver(preferences, PROFILE_PREFERENCES)),
    layOver(localState, LOCAL_STATE),
  ]);
}

/** The files of the profile that the app writes: "Default/Preferences" and "Local State". */
export function profileFiles(profileDir: string): [string, string] {
  return [path.join(profileDir, "Default", "Preferences"), path.join(profileDir, "Local State")];
}

/**
 * True when both files of the profile already hold what `prepareProfile` lays over them: a browser
 * started on the profile before the app could prepare it runs with the app's settings.
 */
export async function profileHolds(profileDir: string): Promise<boolean> {
  const [preferences, localState] = profileFiles(profileDir);
  const holds = async (file: string, over: Readonly<Record<string, unknown>>) => {
    const text = await readFileBounded(file, { maxBytes: MAX_PREFERENCES_BYTES, ownerUid: currentUid() });
    if (text === null) return false;
    try {
      return holdsPreferences(JSON.parse(text.toString("utf8")), over);
    } catch {
      return false;
    }
  };
  const [a, b] = await Promise.all([holds(preferences, PROFILE_PREFERENCES), holds(localState, LOCAL_STATE)]);
  return a && b;
}

async function layOver(file: string, over: Readonly<Record<string, unknown>>): Promise<void> {
  const text = await readFileBounded(file, { maxBytes: MAX_PREFERENCES_BYTES, ownerUid: currentUid() });
  let current: unknown = {};
  if (text !== null) {
    try {
      current = JSON.parse(text.toString("utf8"));
    } catch {
      current = {};
    }
    if (holdsPreferences(current, over)) return;
  }
  const merged = mergePreferences(current, over);
  await writeFileAtomic(file, JSON.stringify(merged), { mode: 0o600 });
}
