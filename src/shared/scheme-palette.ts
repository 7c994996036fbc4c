// The colours of the pages that stand apart from the account's theme: the message boxes and the
// failure pages. They follow the desktop's light or dark preference (`prefers-color-scheme`) with
// the catalogue's default dark theme and its light theme, and carry the colours inline, since such a
// page can load nothing. Text is only ever drawn in the text colours on the canvas or the surface,
// and on the action colour in the action's own foreground, so the catalogue's contrast holds.

import { getTheme, themeToken } from "./theme.js";

export const PALETTE_NAMES = [
  "canvas",
  "surface",
  "line",
  "text",
  "textMuted",
  "textFaint",
  "action",
  "actionHover",
  "actionFg",
  "warning",
  "danger",
  "info",
] as const;

export type PaletteName = (typeof PALETTE_NAMES)[number];
export type Palette = Readonly<Record<PaletteName, string>>;

/** The theme each scheme is painted with. */
export const SCHEME_THEME = Object.freeze({ dark: "amber-vault", light: "amber-paper" });

/** A scheme's colours; a token the theme does not carry comes from the default theme. */
export function schemePalette(scheme: "dark" | "light"): Palette {
  const theme = getTheme(SCHEME_THEME[scheme]);
  const surface = theme.tokens.surfaceRaised ?? theme.tokens.surface;
  const out = {} as Record<PaletteName, string>;
  for (const name of PALETTE_NAMES) out[name] = name === "surface" ? surface : themeToken(theme, name);
  return Object.freeze(out);
}

/** The custom property of a palette colour: "textMuted" → "--zv-text-muted". */
export function paletteVar(name: PaletteName): string {
  return `--zv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function declarations(p: Palette): string {
  return PALETTE_NAMES.map((n) => `${paletteVar(n)}: ${p[n]};`).join(" ");
}

/**
 * Style rules that set the palette on the document root: dark unless the desktop prefers light.
 * `color-scheme` lets the browser's own parts (scroll bars, focus) follow as well.
 */
export function schemePaletteCss(): string {
  return `:root { color-scheme: dark light; ${declarations(schemePalette("dark"))} }
@media (prefers-color-scheme: light) { :root { ${declarations(schemePalette("light"))} } }`;
}
