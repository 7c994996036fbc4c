// The hub page's chrome in the account's theme: the 13 tokens the page paints with, set as custom
// properties on the document root, and the cache that lets the next start paint the last signed-in
// theme before any summary arrives. Storage that cannot be read or written only loses the cache.

import { isRecord } from "../../src/shared/json-object.js";
import { DEFAULT_THEME_ID, getTheme, type ThemeTokenName } from "../../src/shared/theme.js";

/** The tokens the hub page uses, with their custom properties. */
export const CHROME_VARS: ReadonlyArray<readonly [ThemeTokenName, string]> = Object.freeze([
  ["canvas", "--zv-canvas"],
  ["surface", "--zv-surface"],
  ["line", "--zv-line"],
  ["lineStrong", "--zv-line-strong"],
  ["text", "--zv-text"],
  ["textMuted", "--zv-text-muted"],
  ["textFaint", "--zv-text-faint"],
  ["brand", "--zv-brand"],
  ["warning", "--zv-warning"],
  ["danger", "--zv-danger"],
  ["chrome", "--zv-chrome"],
  ["chromeFg", "--zv-chrome-fg"],
  ["chromeHover", "--zv-chrome-hover"],
] as const);

/** The local-storage key of the last theme applied from a summary (absent for the default). */
export const THEME_CACHE_KEY = "zv-hub-theme";

export interface StyleRoot {
  style: { setProperty(name: string, value: string): void };
}

export type ThemeStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The theme the summary's chrome wears: the account's choice while signed in, else the default. */
export function chromeThemeId(summary: unknown): string {
  const identity = isRecord(summary) && isRecord(summary.identity) ? summary.identity : null;
  if (identity === null || identity.state !== "ok") return DEFAULT_THEME_ID;
  return typeof identity.theme === "string" && identity.theme !== "" ? identity.theme : DEFAULT_THEME_ID;
}

export function applyChromeTheme(root: StyleRoot, id: unknown): void {
  const theme = getTheme(id);
  for (const [token, property] of CHROME_VARS)
    root.style.setProperty(property, theme.tokens[token] as string);
}

export function cachedThemeId(storage: ThemeStorage | null): string {
  try {
    const id = storage?.getItem(THEME_CACHE_KEY);
    return typeof id === "string" && id !== "" ? id : DEFAULT_THEME_ID;
  } catch {
    return DEFAULT_THEME_ID;
  }
}

/**
 * Applies the summary's theme and remembers it for the next start. An id the catalogue lacks paints
 * the default theme but is stored as given, so that a theme added later needs no new sign-in.
 */
export function applySummaryTheme(root: StyleRoot, storage: ThemeStorage | null, summary: unknown): string {
  const id = chromeThemeId(summary);
  applyChromeTheme(root, id);
  try {
    if (id === DEFAULT_THEME_ID) storage?.removeItem(THEME_CACHE_KEY);
    else storage?.setItem(THEME_CACHE_KEY, id);
  } catch {
    // Only the cache is lost.
  }
  return id;
}
