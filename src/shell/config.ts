// The process-wide configuration: built once at start from the shipped build configuration and, in
// unpackaged runs only, a few environment overrides. Nothing here reads a file: the caller hands in
// the parsed file (or null when it was missing or unreadable) and the environment.
import { parseJsonObject } from "../shared/json-object.js";

/** The product's public web origin, used when neither the build configuration nor an override names one. */
export const DEFAULT_PORTAL_URL = "https://app.zorvane.com";
export const DEFAULT_PORTAL_BASE = "/app";
export const DEFAULT_UPDATE_CHANNEL = "latest";

export interface Config {
  /** Origin of the portal and of the account service: scheme, host and port, no trailing slash. */
  readonly portalUrl: string;
  /** Base path of the portal application: "" or "/" followed by a path without a trailing "/". */
  readonly portalBase: string;
  /** Release feed of the updater; null when the build never updates itself. */
  readonly updateFeedUrl: string | null;
  readonly updateChannel: string;
}

/** The members of build-config.json this process understands; any other member is ignored. */
export interface BuildConfigFile {
  portalUrl?: string;
  portalBase?: string;
  updateFeedUrl?: string;
  updateChannel?: string;
  /** The Ed25519 key (SPKI, base64) a packaged build checks its release manifests with. */
  updatePublicKey?: string;
  unsigned?: boolean;
}

export type ConfigResult = { ok: true; config: Config } | { ok: false; error: string };

export interface ConfigInput {
  /** The build configuration as read by `parseBuildConfig` (empty when the file was missing). */
  file: BuildConfigFile;
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
}

/** Largest build configuration file that is read; a larger one counts as empty. */
export const BUILD_CONFIG_MAX_BYTES = 64 * 1024;
/** Longest configured value kept; longer ones are not plausible addresses. */
const VALUE_MAX_CHARS = 2048;

/**
 * Reads the text of build-config.json into its known members. A missing, unparsable or non-object
 * file is an empty object; members of the wrong type are dropped one by one.
 */
export function parseBuildConfig(text: string | null): BuildConfigFile {
  if (text === null) return {};
  const obj = parseJsonObject(text);
  if (obj === null) return {};
  const out: BuildConfigFile = {};
  for (const key of [
    "portalUrl",
    "portalBase",
    "updateFeedUrl",
    "updateChannel",
    "updatePublicKey",
  ] as const) {
    const v = obj[key];
    if (typeof v === "string" && v.length <= VALUE_MAX_CHARS) out[key] = v;
  }
  if (typeof obj.unsigned === "boolean") out.unsigned = obj.unsigned;
  return out;
}

function override(env: ConfigInput["env"], name: string, packaged: boolean): string | undefined {
  if (packaged) return undefined;
  const v = env[name];
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  return t === "" ? undefined : t;
}

/** "app/" gives "/app", "/" gives "", "//a//" gives "//a". */
export function normalisePortalBase(base: string): string {
  const withSlash = base.startsWith("/") ? base : `/${base}`;
  return withSlash.replace(/\/+$/, "");
}

// A base is joined into every portal address; characters that end a path or that a URL parser reads
// as a slash could move those addresses off the portal origin, so they are refused outright.
function isPlainPath(base: string): boolean {
  if (/[\\?#\s]/.test(base)) return false;
  for (let i = 0; i < base.length; i++) {
    const c = base.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

export function buildConfig(input: ConfigInput): ConfigResult {
  const { file, env, packaged } = input;

  const portalOverride = override(env, "ZV_PORTAL_URL", packaged);
  const portalText = portalOverride ?? file.portalUrl ?? DEFAULT_PORTAL_URL;
  // An address given in the environment is named as such, so the user knows what to correct.
  const from =
    portalOverride === undefined
      ? ""
      : " (set by ZV_PORTAL_URL, which must be an http:// or https:// address)";
  let parsed: URL;
  try {
    parsed = new URL(portalText);
  } catch {
    return { ok: false, error: `cannot parse the portal address: ${portalText}${from}` };
  }
  if (packaged && parsed.protocol !== "https:") {
    return {
      ok: false,
      error: `refusing to load the portal over ${parsed.protocol}// in a packaged build: ${portalText}`,
    };
  }
  // Only web origins can be a portal: any other scheme has no origin to keep the window on.
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return {
      ok: false,
      error: `refusing to load the portal over ${parsed.protocol}//: ${portalText}${from}`,
    };
  }

  const baseText = override(env, "ZV_PORTAL_BASE", packaged) ?? file.portalBase ?? DEFAULT_PORTAL_BASE;
  const portalBase = normalisePortalBase(baseText);
  if (!isPlainPath(portalBase)) {
    return {
      ok: false,
      error: `refusing a portal base that is not a plain path: ${JSON.stringify(baseText)}`,
    };
  }

  const feed = override(env, "QM_UPDATE_FEED_URL", packaged) ?? file.updateFeedUrl?.trim() ?? "";
  const channel = override(env, "ZV_UPDATE_CHANNEL", packaged) ?? file.updateChannel?.trim() ?? "";

  return {
    ok: true,
    config: Object.freeze({
      portalUrl: parsed.origin,
      portalBase,
      updateFeedUrl: feed === "" ? null : feed,
      updateChannel: channel === "" ? DEFAULT_UPDATE_CHANNEL : channel,
    }),
  };
}

/** Host name and port (when any) of the portal origin, as failure pages and notices name it. */
export function portalHost(config: Pick<Config, "portalUrl">): string {
  return new URL(config.portalUrl).host;
}
