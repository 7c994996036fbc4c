// Recognising the portal's hub-key approval page and the exits it may take. Used by the portal
// window to follow that page in and out; the approval itself belongs to the account session.

import { APPROVE_PAGE_PATH } from "../../session/hub-key-wire.js";

function parse(target: string): URL | null {
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

function sameOrigin(url: URL, portalUrl: string): boolean {
  const portal = parse(portalUrl);
  return portal !== null && url.origin !== "null" && url.origin === portal.origin;
}

/** The path of `url` below the portal base, when it lies below it; otherwise the whole path. */
function pathBelowBase(url: URL, base: string): string {
  const b = base.replace(/\/+$/, "");
  if (b !== "" && url.pathname.startsWith(b)) return url.pathname.slice(b.length);
  return url.pathname;
}

/** The target is the approval page on the portal origin, with any query. */
export function isApprovalPageUrl(target: string, portalUrl: string, base: string): boolean {
  const url = parse(target);
  if (url === null || !sameOrigin(url, portalUrl)) return false;
  return pathBelowBase(url, base) === APPROVE_PAGE_PATH;
}

const EXIT_VIEWS = new Set(["settings", "devices"]);
const PANEL = /^[a-z]{1,32}$/;

/**
 * The portal path an approval page may leave for: the portal root with `view` "settings" or
 * "devices", an optional `panel` of 1 to 32 lower-case letters, and nothing else. Null otherwise.
 */
export function approvalExitPath(target: string, portalUrl: string, base: string): string | null {
  const url = parse(target);
  if (url === null || !sameOrigin(url, portalUrl)) return null;
  const rest = pathBelowBase(url, base);
  if (rest !== "" && rest !== "/") return null;
  const keys = [...url.searchParams.keys()];
  if (keys.some((k) => k !== "view" && k !== "panel")) return null;
  const views = url.searchParams.getAll("view");
  const panels = url.searchParams.getAll("panel");
  if (views.length !== 1 || panels.length > 1) return null;
  const view = views[0] as string;
  if (!EXIT_VIEWS.has(view)) return null;
  const panel = panels[0];
  if (panel === undefined) return `/?view=${view}`;
  if (!PANEL.test(panel)) return null;
  return `/?view=${view}&panel=${panel}`;
}
