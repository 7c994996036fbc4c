// @io
// The doctor's runner: gathers the facts of this computer the checks in doctor.ts judge (the
// keychain's bus, the browser engine and its version, the display, the local channel's folder and
// whether a hub answers, the browser-host manifests, the URL-scheme handler, the proxy variables,
// the desktop's tray and menu services) and prints the report. Every outside program runs without a
// shell under a time limit; nothing is written, and no key, token or password is read.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { hostTargets, manifestHelper } from "../../browser-hosts/nm-manifest.js";
import { locationFault } from "../../channel/channel-endpoint.js";
import { channelLocation, channelRoot, socketPathIsUsable } from "../../channel/channel-location.js";
import { defaultFolder } from "../../platform/chromium/browser/folders.js";
import { findChromium, wantsHeadless } from "../../platform/chromium/browser/launch.js";
import {
  desktopFileName,
  handlerCommandExists,
  handlerCommandRuns,
  readHandlerCommand,
} from "../../platform/chromium/browser/protocol-registration.js";
import { firstMissingProgram, readFileBoundedSync } from "../../platform/files.js";
import { linuxPasswordStore } from "../../session/seal-backend.js";
import { readProxyEnv, redactProxyUrls } from "../../shared/proxy-settings.js";
import { APP_NAME, runUserDataDir } from "../app-paths.js";
import { APP_VERSION } from "../app-version.js";
import { PROTOCOL } from "../launch-mode.js";
import {
  type DoctorFacts,
  doctorFindings,
  doctorJson,
  doctorStatus,
  doctorText,
  type HostManifestFacts,
} from "./doctor.js";

const TOOL_TIMEOUT_MS = 5_000;
const OUTPUT_MAX_CHARS = 64 * 1024;
const MANIFEST_MAX_BYTES = 256 * 1024;
/** The programs npm start's development keychain runs. */
const DEV_KEYRING_PROGRAMS = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"];

/** Runs a program without a shell; its standard output, or null when it failed or took too long. */
function output(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    let out = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "ignore"], shell: false });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), TOOL_TIMEOUT_MS);
    child.stdout?.on("data", (c: Buffer) => {
      if (out.length < OUTPUT_MAX_CHARS) out += c.toString("utf8");
    });
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out : null);
    });
  });
}

/** The names on the session bus (owned and activatable), or null without a bus to ask. */
async function busNames(env: NodeJS.ProcessEnv): Promise<string[] | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const names: string[] = [];
  let answered = false;
  for (const method of ["ListNames", "ListActivatableNames"]) {
    const text = await output(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        `org.freedesktop.DBus.${method}`,
      ],
      env,
    );
    if (text === null) continue;
    answered = true;
    for (const m of text.matchAll(/string "([^"]{1,255})"/g)) names.push(m[1] as string);
  }
  return answered ? names : null;
}

function connects(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2_000, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

function readManifest(platform: string, file: string): Omit<HostManifestFacts, "family" | "manifestPath"> {
  const none = { present: false, helper: null, helperExists: false };
  const raw = readFileBoundedSync(file, { maxBytes: MANIFEST_MAX_BYTES });
  if (raw === null) return none;
  const { ours, helper } = manifestHelper(platform, file, raw.toString("utf8"));
  if (!ours) return none;
  return { present: true, helper, helperExists: helper !== null && exists(helper) };
}

/**
 * The proxy variables as the app reads them (a missing scheme is http), user names and passwords
 * redacted, and those that are set but not used, with why. Of an unused value only its scheme is
 * named, so that nothing of a password can show.
 */
function proxyFacts(env: NodeJS.ProcessEnv): Pick<DoctorFacts, "proxy" | "proxyUnused"> {
  const { config, skipped } = readProxyEnv(env);
  const proxy: DoctorFacts["proxy"] = [];
  if (config?.https) proxy.push({ name: "HTTPS_PROXY", value: redactProxyUrls(config.https, config) });
  if (config?.http) proxy.push({ name: "HTTP_PROXY", value: redactProxyUrls(config.http, config) });
  if (config?.no) proxy.push({ name: "NO_PROXY", value: config.no });
  const proxyUnused: DoctorFacts["proxyUnused"] = [];
  for (const name of skipped) {
    const raw = env[name] ?? env[name.toLowerCase()] ?? "";
    const scheme = /^([a-z][a-z0-9+.-]{0,15}):\/\//i.exec(raw.trim())?.[1]?.toLowerCase();
    proxyUnused.push({
      name,
      why:
        scheme !== undefined && scheme !== "http" && scheme !== "https"
          ? `it names a ${scheme}:// proxy, and the app speaks only to http:// and https:// proxies`
          : "it is not a proxy address the app can read",
    });
  }
  for (const name of ["ALL_PROXY", "all_proxy"]) {
    if ((env[name] ?? "").trim() !== "") {
      proxyUnused.push({ name, why: "the app does not read it; it uses HTTPS_PROXY and HTTP_PROXY" });
      break;
    }
  }
  return { proxy, proxyUnused };
}

function switchValue(argv: readonly string[], name: string): string | null {
  for (const a of argv) if (a.startsWith(`--${name}=`)) return a.slice(name.length + 3);
  return null;
}

export interface ProbeInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  platform?: NodeJS.Platform;
  /** The user's home folder (default: the system's answer). */
  home?: string;
  /** The files that are this installation: its main script, and a package's launcher. */
  self?: readonly string[];
}

export async function gatherDoctorFacts(input: ProbeInput): Promise<DoctorFacts> {
  const { env, argv, packaged } = input;
  const platform = input.platform ?? process.platform;
  const home = input.home ?? os.homedir();
  const folderInput = {
    platform,
    env,
    home,
    tempDir: os.tmpdir(),
    execPath: process.execPath,
    appName: APP_NAME,
  };
  const appData = defaultFolder("appData", folderInput, new Map()) ?? home;
  const givenUserData = switchValue(argv, "user-data-dir");
  const userData = runUserDataDir(givenUserData, packaged, appData);

  const names = platform === "linux" ? await busNames(env) : null;
  const keychain: DoctorFacts["keychain"] = {
    platform,
    sessionBus: Boolean(env.DBUS_SESSION_BUS_ADDRESS),
    secretService: names === null ? null : names.includes("org.freedesktop.secrets"),
    passwordStore: linuxPasswordStore(switchValue(argv, "password-store") !== null, env, platform),
    desktop: [env.XDG_CURRENT_DESKTOP, env.DESKTOP_SESSION].filter((v) => v).join(":"),
    development: !packaged,
    devKeyringMissing: firstMissingProgram(DEV_KEYRING_PROGRAMS, env.PATH),
    devKeyringDir: packaged ? null : path.join(userData, "dev-keyring"),
  };

  const binary = await findChromium();
  const versionText = binary === null ? null : await output(binary, ["--version"], env);
  const chromium = { path: binary, version: versionText?.split("\n")[0]?.trim() || null };

  const display = {
    display: env.DISPLAY?.trim() || null,
    wayland: env.WAYLAND_DISPLAY?.trim() || null,
    sessionType: env.XDG_SESSION_TYPE?.trim() || null,
    headless: wantsHeadless(env, platform),
  };

  const loc = channelLocation(channelRoot({ appData, userData }, givenUserData !== null));
  const fault = locationFault(loc);
  const usable = socketPathIsUsable(loc.endpoint, platform);
  const answering = loc.endpoint !== null && fault === null ? await connects(loc.endpoint) : null;
  const channel = { endpoint: loc.endpoint, dir: loc.dir, fault, usable, answering };

  const hosts = hostTargets(platform, home, appData).map((t) => ({
    family: t.family,
    browser: t.browser,
    manifestPath: t.manifestPath,
    ...readManifest(platform, t.manifestPath),
  }));

  let scheme: DoctorFacts["scheme"] = {
    supported: false,
    handler: null,
    entryExists: false,
    program: null,
    programExists: false,
    isThis: false,
  };
  if (platform === "linux") {
    const answer = await output("xdg-mime", ["query", "default", `x-scheme-handler/${PROTOCOL}`], env);
    const handler = answer?.trim() || null;
    const dataHome = env.XDG_DATA_HOME?.trim();
    const dirs = [
      dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, ".local", "share"),
      ...(env.XDG_DATA_DIRS ?? "/usr/local/share:/usr/share").split(":").filter((d) => path.isAbsolute(d)),
    ];
    const file = handler ?? desktopFileName(APP_NAME, PROTOCOL);
    // The first folder holding the entry is the one the desktop reads.
    const entry =
      handler === null || handler.includes("/")
        ? undefined
        : dirs.map((d) => path.join(d, "applications", file)).find((p) => exists(p));
    const command = entry === undefined ? null : await readHandlerCommand(entry, env.PATH);
    scheme = {
      supported: true,
      handler,
      entryExists: entry !== undefined,
      program: command === null ? null : (command.script ?? command.program),
      programExists: command !== null && (await handlerCommandExists(command)),
      isThis: command !== null && (await handlerCommandRuns(command, input.self ?? [])),
    };
  }

  const { proxy, proxyUnused } = proxyFacts(env);

  return {
    app: { name: APP_NAME, version: APP_VERSION, packaged, platform, userData },
    keychain,
    chromium,
    display,
    channel,
    hosts,
    scheme,
    proxy,
    proxyUnused,
    desktopServices: { busNames: names, x11: Boolean(display.display) },
  };
}

/** Prints the report (text, or JSON with --json); answers the exit status. */
export async function runDoctor(input: ProbeInput & { print?: (text: string) => void }): Promise<number> {
  const print = input.print ?? ((t: string) => process.stdout.write(t));
  const facts = await gatherDoctorFacts(input);
  const findings = doctorFindings(facts);
  print(input.argv.includes("--json") ? doctorJson(facts, findings) : doctorText(facts, findings));
  return doctorStatus(findings);
}
