// The application's own pages live at an address of their own that never reaches the network: a
// name under ".invalid", which no resolver answers. The runtime answers that origin itself, for the
// one window given the pages (`WindowOptions.ownPages`), from a fixed list of files; every other
// window, and every frame that is not that window's, gets nothing from it. So "'self'" in an own
// page's content-security policy names exactly those files, and an own page is told from every
// other page by its origin and path alone.

/** The origin of the application's own pages. */
export const OWN_PAGES_ORIGIN = "https://hub.zorvane.invalid";

/** The address of the own page (or file) `name`, e.g. "hub.html". */
export function ownPageUrl(name: string): string {
  return `${OWN_PAGES_ORIGIN}/${name}`;
}

/** True when the address parses and its origin is the own pages' origin. */
export function isOwnPagesAddress(url: string): boolean {
  try {
    return new URL(url).origin === OWN_PAGES_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file of `files` that an address of the own origin names: its path must be "/" and one of the
 * names exactly, as the browser writes it (no folders, no escapes); query and fragment are ignored.
 * Null for any other address.
 */
export function ownPageName(url: string, files: readonly string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== OWN_PAGES_ORIGIN || parsed.username !== "" || parsed.password !== "") return null;
  const name = parsed.pathname.slice(1);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes("..")) return null;
  return files.includes(name) ? name : null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  json: "application/json",
  png: "image/png",
  svg: "image/svg+xml",
  ico: "image/x-icon",
};

/** The content type an own file is served with, by its extension; null for a kind not served. */
export function ownPageContentType(name: string): string | null {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? "";
  return CONTENT_TYPES[ext] ?? null;
}
