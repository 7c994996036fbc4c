// The doctor report: what the application finds on this computer, checked one facility at a time,
// as copyable text or JSON. Pure: the facts are gathered by the runner (doctor-probe.ts) and handed
// in; the checks here turn them into findings. A finding is "ok", "warn" (the app runs, with a
// facility missing or reduced) or "missing" (something the app needs is not there; the report then
// ends with exit status 1). Nothing secret is ever among the facts: proxy credentials are redacted
// by the runner before they get here, and keys and tokens are never read.
import type { FaultCode } from "../../channel/channel-location.js";

export type Status = "ok" | "warn" | "missing";

export interface Finding {
  id: string;
  title: string;
  status: Status;
  /** One or more lines, for a person. */
  detail: string[];
}

export interface KeychainFacts {
  platform: NodeJS.Platform;
  /** DBUS_SESSION_BUS_ADDRESS is set. */
  sessionBus: boolean;
  /** Whether a Secret Service answers on the session bus (null: could not be asked). */
  secretService: boolean | null;
  /** The keyring the app asks the platform for (`linuxPasswordStore`), or null for the platform's own choice. */
  passwordStore: string | null;
  desktop: string;
  /** A development run: npm start stands in with the development keychain. */
  development: boolean;
  /** The program of the development keychain that is not installed, or null when all are. */
  devKeyringMissing: string | null;
  /** Where npm start keeps the development keychain. */
  devKeyringDir: string | null;
}

export interface ChannelFacts {
  endpoint: string | null;
  dir: string;
  /** The first location fault (of the private root, the folder, the socket), or null. */
  fault: { path: string; fault: FaultCode } | null;
  /** The socket path fits the platform's limit. */
  usable: boolean;
  /** A hub accepted a connection on the endpoint (null: nothing to connect to). */
  answering: boolean | null;
}

export interface HostManifestFacts {
  family: string;
  /** The browser's own name ("Chromium", "Google Chrome", …). */
  browser?: string;
  manifestPath: string;
  /** The manifest is there and names this host. */
  present: boolean;
  helper: string | null;
  helperExists: boolean;
}

/** The desktop's handler of zorvane: links and what it starts. */
export interface SchemeFacts {
  supported: boolean;
  /** The desktop entry the desktop names for the scheme, or null. */
  handler: string | null;
  entryExists: boolean;
  /** The program the entry starts (its script, for a runtime given one), or null when unreadable. */
  program: string | null;
  /** The program and its script are there. */
  programExists: boolean;
  /** It starts this installation (this package's launcher, or this run's main script). */
  isThis: boolean;
}

export interface DoctorFacts {
  app: { name: string; version: string; packaged: boolean; platform: NodeJS.Platform; userData: string };
  keychain: KeychainFacts;
  chromium: { path: string | null; version: string | null };
  display: { display: string | null; wayland: string | null; sessionType: string | null; headless: boolean };
  channel: ChannelFacts;
  hosts: HostManifestFacts[];
  scheme: SchemeFacts;
  /** Proxy variables as the app reads them, credentials already redacted. */
  proxy: Array<{ name: string; value: string }>;
  /** Proxy variables that are set but not used, with why in plain words (no value shown). */
  proxyUnused: Array<{ name: string; why: string }>;
  desktopServices: { busNames: readonly string[] | null; x11: boolean };
}

const TRAY_WATCHER = "org.kde.StatusNotifierWatcher";
const MENU_REGISTRAR = "com.canonical.AppMenu.Registrar";

function keychain(k: KeychainFacts): Finding {
  const title = "Keychain";
  if (k.platform === "darwin") return { id: "keychain", title, status: "ok", detail: ["the macOS Keychain"] };
  if (k.platform === "win32")
    return { id: "keychain", title, status: "ok", detail: ["the Windows Credential Manager"] };
  const backend = k.passwordStore === null ? "the platform's own choice" : k.passwordStore;
  const desktop =
    k.desktop === "" ? "no desktop is named (XDG_CURRENT_DESKTOP is unset)" : `the desktop is ${k.desktop}`;
  const why =
    k.passwordStore === null
      ? `the browser picks the keyring itself: ${desktop}, or a --password-store switch was given`
      : `the app picked it: ${desktop}, not KDE or Plasma`;
  if (k.sessionBus && k.secretService === true) {
    return {
      id: "keychain",
      title,
      status: "ok",
      detail: [`${backend}: a Secret Service answers on the session bus`, why],
    };
  }
  const problem = k.sessionBus ? "no Secret Service answers on the session bus" : "no session bus";
  const effect = "sign-in lasts for one run only and this computer cannot register as a device";
  if (k.development && k.devKeyringMissing === null) {
    return {
      id: "keychain",
      title,
      status: "warn",
      detail: [
        `${problem}: ${effect} when the app is started on its own`,
        `npm start stands in with the development keychain${k.devKeyringDir === null ? "" : ` in ${k.devKeyringDir}`} (a development stand-in that protects nothing)`,
      ],
    };
  }
  const install =
    k.development && k.devKeyringMissing !== null
      ? `; npm start's development keychain needs ${k.devKeyringMissing} (Debian: apt-get install gnome-keyring dbus)`
      : "; install and unlock GNOME Keyring or KWallet in a desktop session";
  return { id: "keychain", title, status: "missing", detail: [`${problem}: ${effect}${install}`] };
}

function chromium(c: DoctorFacts["chromium"]): Finding {
  if (c.path === null) {
    return {
      id: "chromium",
      title: "Browser engine",
      status: "missing",
      detail: ["no Chromium or Chrome found: install chromium or set ZV_CHROMIUM"],
    };
  }
  return {
    id: "chromium",
    title: "Browser engine",
    status: c.version === null ? "warn" : "ok",
    detail: [`${c.path}`, c.version ?? "its version could not be read"],
  };
}

function display(d: DoctorFacts["display"]): Finding {
  const where = [
    d.display === null ? null : `DISPLAY=${d.display}`,
    d.wayland === null ? null : `WAYLAND_DISPLAY=${d.wayland}`,
    d.sessionType === null ? null : `session type ${d.sessionType}`,
  ].filter((t): t is string => t !== null);
  if (d.headless) {
    return {
      id: "display",
      title: "Display",
      status: "warn",
      detail: [
        `headless: no window is shown (${where.length > 0 ? where.join(", ") : "no display"}; ZV_HEADLESS=1 also asks for it)`,
      ],
    };
  }
  return { id: "display", title: "Display", status: "ok", detail: [where.join(", ")] };
}

const FAULT_TEXT: Record<FaultCode, string> = {
  missing: "is not there",
  symlink: "is a symbolic link",
  not_directory: "is not a folder",
  not_socket: "is not a socket",
  not_file: "is not a file",
  foreign_owner: "belongs to another user",
  shared_mode: "is open to other users (group or others have access)",
  outside_profile: "lies outside the user's profile",
};

function channel(c: ChannelFacts): Finding {
  const title = "Local channel";
  const where = c.endpoint ?? `a named pipe published in ${c.dir}`;
  if (!c.usable) {
    return {
      id: "channel",
      title,
      status: "missing",
      detail: [`${where}: the path is too long for a socket`],
    };
  }
  // The folder not existing yet, or no socket in it, is what a computer looks like before the hub
  // first runs (or while it is not running); anything else stops the channel from starting.
  if (c.fault !== null && c.fault.fault !== "missing") {
    return {
      id: "channel",
      title,
      status: "missing",
      detail: [
        where,
        `${c.fault.path} ${FAULT_TEXT[c.fault.fault]}: the hub refuses to serve satellites there`,
      ],
    };
  }
  const state =
    c.answering === true
      ? "a hub answers there"
      : c.fault?.path === c.dir
        ? "its folder is created when the hub first starts"
        : "no hub answers there (the app is not running)";
  return { id: "channel", title, status: "ok", detail: [where, state] };
}

function hosts(list: readonly HostManifestFacts[]): Finding {
  const present = list.filter((h) => h.present);
  const broken = present.filter((h) => !h.helperExists);
  const detail = list.map((h) => {
    const browser = h.browser ?? h.family;
    if (!h.present) return `${browser}: no manifest (${h.manifestPath})`;
    return `${browser}: ${h.manifestPath} → ${h.helper ?? "no helper named"}${h.helperExists ? "" : " (the helper is gone)"}`;
  });
  // With no manifest anywhere, say so first: no browser can start the helper, which is no fault.
  if (present.length === 0 && list.length > 0)
    detail.unshift("none registered: no browser on this computer can reach the hub through an extension");
  return {
    id: "browser-hosts",
    title: "Browser extension hosts",
    status: broken.length > 0 ? "warn" : "ok",
    detail:
      broken.length > 0
        ? [
            ...detail,
            "a manifest whose helper is gone leaves the extension unable to reach the hub; the app removes it at its next start",
          ]
        : detail,
  };
}

function scheme(s: DoctorFacts["scheme"]): Finding {
  const finding = (status: Finding["status"], detail: string[]): Finding => ({
    id: "scheme",
    title: "zorvane: links",
    status,
    detail,
  });
  if (!s.supported) return finding("ok", ["registered by the installer on this system"]);
  if (s.handler === null)
    return finding("warn", ["no handler registered yet (the app registers itself at start)"]);
  const by = `handled by ${s.handler}`;
  if (!s.entryExists) return finding("warn", [`${by} (that desktop entry is gone)`]);
  if (s.program === null) return finding("warn", [`${by}, whose command cannot be read`]);
  if (!s.programExists)
    return finding("warn", [
      `${by}, which starts ${s.program}: it no longer exists`,
      "the app removes such a handler of its own at its next start",
    ]);
  if (!s.isThis)
    return finding("warn", [
      `${by}, which starts ${s.program}, not this installation`,
      "links open in that copy of the app; starting this one (or removing that handler) fixes it",
    ]);
  return finding("ok", [`${by}, which starts this installation (${s.program})`]);
}

function proxy(p: DoctorFacts["proxy"], unused: DoctorFacts["proxyUnused"]): Finding {
  const used = p.length === 0 ? ["none used: direct connections"] : p.map((v) => `${v.name}=${v.value}`);
  return {
    id: "proxy",
    title: "Proxy",
    // A proxy the user set and the app does not use is worth a look: the connections go direct.
    status: unused.length === 0 ? "ok" : "warn",
    detail: [...used, ...unused.map((u) => `${u.name} is not used: ${u.why}`)],
  };
}

function services(s: DoctorFacts["desktopServices"], platform: NodeJS.Platform): Finding {
  if (platform !== "linux") {
    return {
      id: "desktop",
      title: "Tray, menu and shortcut",
      status: "ok",
      detail: ["provided by the system"],
    };
  }
  const names = s.busNames;
  const has = (n: string) => (names === null ? null : names.includes(n));
  const yes = (v: boolean | null, what: string, missing: string) =>
    v === null
      ? `${what}: unknown (no session bus to ask)`
      : v
        ? `${what}: available`
        : `${what}: ${missing}`;
  const tray = has(TRAY_WATCHER);
  const menu = has(MENU_REGISTRAR);
  return {
    id: "desktop",
    title: "Tray, menu and shortcut",
    status: tray === true && s.x11 ? "ok" : "warn",
    detail: [
      yes(tray, "tray", "no tray host on this desktop (no tray icon to open or quit the app from)"),
      yes(menu, "global menu", "none (the menu's shortcuts still work in the windows)"),
      s.x11 ? "global shortcut: available (X11)" : "global shortcut: unavailable (no X11 display)",
    ],
  };
}

export function doctorFindings(f: DoctorFacts): Finding[] {
  return [
    keychain(f.keychain),
    chromium(f.chromium),
    display(f.display),
    channel(f.channel),
    hosts(f.hosts),
    scheme(f.scheme),
    proxy(f.proxy, f.proxyUnused),
    services(f.desktopServices, f.app.platform),
  ];
}

/** 1 when something the app needs is missing, else 0. */
export function doctorStatus(findings: readonly Finding[]): 0 | 1 {
  return findings.some((x) => x.status === "missing") ? 1 : 0;
}

const MARK: Record<Status, string> = { ok: "ok", warn: "warn", missing: "MISSING" };

export function doctorText(f: DoctorFacts, findings: readonly Finding[]): string {
  const head = `${f.app.name} Hub ${f.app.version} (${f.app.packaged ? "packaged" : "development run"}) on ${f.app.platform}; data in ${f.app.userData}`;
  const lines = [head, ""];
  for (const x of findings) {
    lines.push(`[${MARK[x.status]}] ${x.title}`);
    for (const d of x.detail) lines.push(`    ${d}`);
  }
  const missing = findings.filter((x) => x.status === "missing").map((x) => x.title);
  lines.push(
    "",
    missing.length === 0 ? "Nothing the app needs is missing." : `Missing: ${missing.join(", ")}.`,
  );
  return `${lines.join("\n")}\n`;
}

export function doctorJson(f: DoctorFacts, findings: readonly Finding[]): string {
  return `${JSON.stringify({ app: f.app, status: doctorStatus(findings), findings, facts: f }, null, 2)}\n`;
}
