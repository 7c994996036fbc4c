// Building portal addresses: the one way any part of the shell names a page of the portal.
import type { Config } from "./config.js";

// The URL parser reads a backslash as a slash and drops tabs and line breaks, so either could turn
// "/x" into "//host"; they are percent-encoded before the address is resolved.
const SLASH_LIKE = /[\\\t\n\r]/g;

function escapeSlashLike(text: string): string {
  return text.replace(SLASH_LIKE, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}

/**
 * The absolute portal address of `path` under the portal base. Leading slashes of `path` are
 * dropped and every run of slashes in the joined text collapses to one, so the result never holds
 * "//" and never leaves the portal origin.
 */
export function appUrl(config: Pick<Config, "portalUrl" | "portalBase">, path = "/"): string {
  const rest = String(path).replace(/^\/+/, "");
  const joined = escapeSlashLike(`${config.portalBase}/${rest}`).replace(/\/{2,}/g, "/");
  const resolved = new URL(joined, config.portalUrl);
  if (resolved.origin !== new URL(config.portalUrl).origin) {
    return new URL(`${config.portalBase}/`.replace(/\/{2,}/g, "/"), config.portalUrl).href;
  }
  return resolved.href;
}

/** The address an approval page navigates to when it closes itself. */
export function approvalCloseUrl(config: Pick<Config, "portalUrl" | "portalBase">): string {
  return appUrl(config, "/?hub_approve_close=1");
}

/** True when `target` parses and has the portal's origin. */
export function isPortalOrigin(target: string, portalUrl: string): boolean {
  try {
    const u = new URL(target);
    return u.origin !== "null" && u.origin === new URL(portalUrl).origin;
  } catch {
    return false;
  }
}
