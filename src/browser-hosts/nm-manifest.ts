// What the browsers need to find the native-messaging helper: the ids of the extensions allowed to
// start it, where each browser family looks for a host manifest, and the manifest text itself.

import * as path from "node:path";
import { isRecord } from "../shared/json-object.js";

export const HOST_NAME = "com.zorvane.hub";
export const HELPER_DIR = "nmhost";
export const IDS_FILE = "native-host-ids.json";
export const HOST_DESCRIPTION = "Zorvane Hub relay for the Zorvane browser extension";
export const DEV_IDS_VAR = "ZV_NMHOST_DEV_IDS";

/** Chrome-style extension id: 32 letters from "a" to "p". */
export const CHROME_ID = /^[a-p]{32}$/;
/** Gecko-style extension id: name@domain. */
export const GECKO_ID = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+$/;
/** Longest Gecko-style id accepted; the browser's own ids are far shorter. */
const GECKO_ID_MAX = 256;
/** Most ids one family may list. */
const MAX_IDS = 1000;

export type BrowserFamily = "chrome" | "edge" | "firefox";
export const FAMILIES: readonly BrowserFamily[] = ["chrome", "edge", "firefox"];

export interface HostIds {
  chrome: string[];
  edge: string[];
  firefox: string[];
}

export interface HostTarget {
  family: BrowserFamily;
  /** The browser that reads this place, by its own name ("Chromium", "Google Chrome", …). */
  browser: string;
  manifestPath: string;
  /** Windows: the registry key whose default value names the manifest; null elsewhere. */
  registryKey: string | null;
}

export interface BuildFlags {
  packaged: boolean;
  unsigned: boolean;
}

export function helperName(platform: string): string {
  return platform === "win32" ? "zorvane-hub-nmhost.exe" : "zorvane-hub-nmhost";
}

export function pathRules(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function malformed(member: BrowserFamily): Error {
  return new Error(`native-host-ids: ${member} is malformed`);
}

function isChromeId(v: unknown): v is string {
  return typeof v === "string" && CHROME_ID.test(v);
}

function isGeckoId(v: unknown): v is string {
  return typeof v === "string" && v.length <= GECKO_ID_MAX && GECKO_ID.test(v);
}

/** The three id lists of the ids file; throws with the member at fault when the file is malformed. */
export function parseHostIds(text: string): HostIds {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error("native-host-ids: not JSON");
  }
  const record = isRecord(data) ? data : {};
  const read = (member: BrowserFamily, shape: (v: unknown) => v is string): string[] => {
    const list: unknown = Object.hasOwn(record, member) ? record[member] : undefined;
    if (!Array.isArray(list) || list.length > MAX_IDS || !list.every(shape)) throw malformed(member);
    return unique(list);
  };
  return {
    chrome: read("chrome", isChromeId),
    edge: read("edge", isChromeId),
    firefox: read("firefox", isGeckoId),
  };
}

/**
 * Adds the development ids of the environment to the Chrome and Edge lists. A signed packaged build
 * refuses them, so a stray variable can never widen who may start the helper in a release.
 */
export function withDevIds(
  ids: HostIds,
  env: Readonly<Record<string, string | undefined>>,
  flags: BuildFlags,
): { ids: HostIds; refused: boolean } {
  const raw = env[DEV_IDS_VAR];
  const entries =
    typeof raw === "string"
      ? raw
          .split(",")
          .map((e) => e.trim())
          .filter((e) => e.length > 0)
      : [];
  if (entries.length === 0) return { ids, refused: false };
  if (flags.packaged && !flags.unsigned) return { ids, refused: true };
  const extra = entries.filter((e) => CHROME_ID.test(e));
  return {
    ids: {
      chrome: unique([...ids.chrome, ...extra]),
      edge: unique([...ids.edge, ...extra]),
      firefox: [...ids.firefox],
    },
    refused: false,
  };
}

const BROWSER_NAME: Readonly<Record<BrowserFamily, string>> = {
  chrome: "Google Chrome",
  edge: "Microsoft Edge",
  firefox: "Firefox",
};

const WINDOWS_VENDOR_KEYS: Readonly<Record<BrowserFamily, string>> = {
  chrome: "Google\\Chrome",
  edge: "Microsoft\\Edge",
  firefox: "Mozilla",
};

/** Every place, in a fixed order, where a browser of this platform looks for the host manifest. */
export function hostTargets(platform: string, home: string, appData: string): HostTarget[] {
  if (platform === "win32") {
    const dir = path.win32.join(appData, "Zorvane", "NativeMessagingHosts");
    return FAMILIES.map((family) => ({
      family,
      browser: BROWSER_NAME[family],
      manifestPath: path.win32.join(dir, `${HOST_NAME}.${family}.json`),
      registryKey: `HKCU\\Software\\${WINDOWS_VENDOR_KEYS[family]}\\NativeMessagingHosts\\${HOST_NAME}`,
    }));
  }
  const file = `${HOST_NAME}.json`;
  const at = (family: BrowserFamily, browser: string, ...parts: string[]): HostTarget => ({
    family,
    browser,
    manifestPath: path.posix.join(home, ...parts, file),
    registryKey: null,
  });
  if (platform === "darwin") {
    const support = ["Library", "Application Support"];
    return [
      at("chrome", "Google Chrome", ...support, "Google", "Chrome", "NativeMessagingHosts"),
      at("edge", "Microsoft Edge", ...support, "Microsoft Edge", "NativeMessagingHosts"),
      at("firefox", "Firefox", ...support, "Mozilla", "NativeMessagingHosts"),
    ];
  }
  return [
    at("chrome", "Google Chrome", ".config", "google-chrome", "NativeMessagingHosts"),
    at("chrome", "Chromium", ".config", "chromium", "NativeMessagingHosts"),
    at("edge", "Microsoft Edge", ".config", "microsoft-edge", "NativeMessagingHosts"),
    at("firefox", "Firefox", ".mozilla", "native-messaging-hosts"),
  ];
}

/** The manifest text for one browser family, or null when the family has no ids. */
export function manifestBody(family: BrowserFamily, helperPath: string, ids: HostIds): string | null {
  const list = ids[family];
  if (list.length === 0) return null;
  const body: Record<string, unknown> = {
    name: HOST_NAME,
    description: HOST_DESCRIPTION,
    path: helperPath,
    type: "stdio",
  };
  if (family === "firefox") body.allowed_extensions = [...list];
  else body.allowed_origins = list.map((id) => `chrome-extension://${id}/`);
  return `${JSON.stringify(body, null, 2)}\n`;
}

/** True when `target` lies strictly inside `root` by the platform's path rules. */
export function liesInside(platform: string, root: string, target: string): boolean {
  const rules = pathRules(platform);
  if (!rules.isAbsolute(root)) return false;
  const rel = rules.relative(root, target);
  return rel.length > 0 && !rel.startsWith("..") && !rules.isAbsolute(rel);
}

/**
 * What a manifest file's text says about this host: whether it is this host's manifest at all, and
 * the helper it names, resolved as browsers resolve it (a relative path against the manifest's own
 * folder); null when it names none.
 */
export function manifestHelper(
  platform: string,
  file: string,
  text: string,
): { ours: boolean; helper: string | null } {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return { ours: false, helper: null };
  }
  if (
    manifest === null ||
    typeof manifest !== "object" ||
    (manifest as { name?: unknown }).name !== HOST_NAME
  ) {
    return { ours: false, helper: null };
  }
  const given = (manifest as { path?: unknown }).path;
  if (typeof given !== "string" || given === "") return { ours: true, helper: null };
  const rules = pathRules(platform);
  return { ours: true, helper: rules.isAbsolute(given) ? given : rules.resolve(rules.dirname(file), given) };
}
