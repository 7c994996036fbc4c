// The theme catalogue that the product family's apps share. Each theme has an id, a display name, a
// description, a colour scheme and its colour tokens. The default theme carries every token; the others
// carry the chrome tokens that every app paints with, and an app that needs one of the rest takes it
// from the default theme (`themeToken`).

export interface ThemeTokens {
  canvas: string;
  surface: string;
  surfaceRaised?: string;
  surfaceHover?: string;
  line: string;
  lineStrong: string;
  text: string;
  textMuted: string;
  textFaint: string;
  brand: string;
  brandHover?: string;
  brandSoft?: string;
  brandFg?: string;
  brandText?: string;
  brandTextHover?: string;
  action?: string;
  actionHover?: string;
  actionFg?: string;
  disabled?: string;
  disabledFg?: string;
  success?: string;
  successSoft?: string;
  warning: string;
  warningSoft?: string;
  danger: string;
  dangerSoft?: string;
  dangerFg?: string;
  info?: string;
  infoSoft?: string;
  chrome: string;
  chromeFg: string;
  chromeHover: string;
  chromeSelected?: string;
  chromeSelectedFg?: string;
  chromeWordmark?: string;
}

export type ThemeTokenName = keyof ThemeTokens;

export interface Theme {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly scheme: "dark" | "light";
  readonly tokens: Readonly<ThemeTokens>;
}

const CATALOGUE: Theme[] = [
  {
    id: "amber-vault",
    name: "Amber Vault",
    description: "Warm amber on near-black; the default.",
    scheme: "dark",
    tokens: {
      canvas: "#100f0c",
      surface: "#1a1812",
      surfaceRaised: "#242018",
      surfaceHover: "#322a1a",
      line: "#403723",
      lineStrong: "#4d4229",
      text: "#f5efe2",
      textMuted: "#c4b9a3",
      textFaint: "#aa9e86",
      brand: "#f0a23b",
      brandHover: "#f6b65e",
      brandSoft: "#3a2a12",
      brandFg: "#1a1206",
      brandText: "#f0a23b",
      brandTextHover: "#f6b65e",
      action: "#f0a23b",
      actionHover: "#f6b65e",
      actionFg: "#1a1206",
      disabled: "#1e1b14",
      disabledFg: "#918772",
      success: "#4cc98a",
      successSoft: "#17382a",
      warning: "#d4dc4a",
      warningSoft: "#38390f",
      danger: "#f2707a",
      dangerSoft: "#43181d",
      dangerFg: "#100f0c",
      info: "#4aaedb",
      infoSoft: "#142f3f",
      chrome: "#1a1812",
      chromeFg: "#c4b9a3",
      chromeHover: "#322a1a",
      chromeSelected: "#322a1a",
      chromeSelectedFg: "#f5efe2",
      chromeWordmark: "#f5efe2",
    },
  },
  {
    id: "amber-graphite",
    name: "Amber Graphite",
    description: "Amber accents on cool graphite.",
    scheme: "dark",
    tokens: {
      canvas: "#0b0d12",
      surface: "#14171f",
      line: "#2e3647",
      lineStrong: "#333b4d",
      text: "#f1f5f9",
      textMuted: "#aeb7c6",
      textFaint: "#8b95a6",
      brand: "#f0a23b",
      warning: "#dfaf20",
      danger: "#e75f55",
      chrome: "#14171f",
      chromeFg: "#aeb7c6",
      chromeHover: "#232836",
    },
  },
  {
    id: "ink-wash",
    name: "Ink Wash",
    description: "Neutral greys, like ink on wet paper.",
    scheme: "dark",
    tokens: {
      canvas: "#181818",
      surface: "#252525",
      line: "#444444",
      lineStrong: "#545454",
      text: "#f1f5f9",
      textMuted: "#ababab",
      textFaint: "#a2a2a2",
      brand: "#cfcfcf",
      warning: "#dfaf20",
      danger: "#ee6e65",
      chrome: "#252525",
      chromeFg: "#ababab",
      chromeHover: "#383838",
    },
  },
  {
    id: "jade-pebble",
    name: "Jade Pebble",
    description: "Muted jade greens.",
    scheme: "dark",
    tokens: {
      canvas: "#2c3527",
      surface: "#404e3b",
      line: "#5e7256",
      lineStrong: "#5e7270",
      text: "#f1f5f9",
      textMuted: "#e7eee0",
      textFaint: "#dae3d0",
      brand: "#7b9669",
      warning: "#ebc85e",
      danger: "#ffbab6",
      chrome: "#404e3b",
      chromeFg: "#e7eee0",
      chromeHover: "#56684f",
    },
  },
  {
    id: "urban-slate",
    name: "Urban Slate",
    description: "Blue-grey slate.",
    scheme: "dark",
    tokens: {
      canvas: "#23262d",
      surface: "#2d313a",
      line: "#4c5562",
      lineStrong: "#566073",
      text: "#f1f5f9",
      textMuted: "#b9c3d2",
      textFaint: "#adb9ca",
      brand: "#647691",
      warning: "#dfaf20",
      danger: "#f7857d",
      chrome: "#2d313a",
      chromeFg: "#b9c3d2",
      chromeHover: "#424955",
    },
  },
  {
    id: "neutral-elegance",
    name: "Neutral Elegance",
    description: "Soft taupe and stone.",
    scheme: "dark",
    tokens: {
      canvas: "#241e18",
      surface: "#322a21",
      line: "#584b3a",
      lineStrong: "#665847",
      text: "#f1f5f9",
      textMuted: "#cabfb1",
      textFaint: "#b9ab9a",
      brand: "#ccbeb1",
      warning: "#dfaf20",
      danger: "#f37970",
      chrome: "#322a21",
      chromeFg: "#cabfb1",
      chromeHover: "#4a3f31",
    },
  },
  {
    id: "amber-walnut",
    name: "Amber Walnut",
    description: "Walnut browns with a copper accent.",
    scheme: "dark",
    tokens: {
      canvas: "#252019",
      surface: "#332b23",
      line: "#594c40",
      lineStrong: "#655749",
      text: "#f1f5f9",
      textMuted: "#c8bbad",
      textFaint: "#bcac9a",
      brand: "#ab5d36",
      warning: "#dfaf20",
      danger: "#f47c73",
      chrome: "#332b23",
      chromeFg: "#c8bbad",
      chromeHover: "#4b4036",
    },
  },
  {
    id: "amber-paper",
    name: "Amber Paper",
    description: "A light theme: dark ink on warm paper.",
    scheme: "light",
    tokens: {
      canvas: "#f8f0d8",
      surface: "#fffaea",
      line: "#d9c89a",
      lineStrong: "#c0ac78",
      text: "#1f180a",
      textMuted: "#5e5339",
      textFaint: "#6d6144",
      brand: "#f0a23b",
      warning: "#5f6100",
      danger: "#b3232f",
      chrome: "#fffaea",
      chromeFg: "#5e5339",
      chromeHover: "#f6e2a8",
    },
  },
  {
    id: "amber-frame",
    name: "Amber Frame",
    description: "Dark panels in an amber frame.",
    scheme: "dark",
    tokens: {
      canvas: "#121316",
      surface: "#1b1c21",
      line: "#3b3c44",
      lineStrong: "#4a4b54",
      text: "#f3f1ec",
      textMuted: "#bcbfc9",
      textFaint: "#9fa3af",
      brand: "#f0a23b",
      warning: "#d4dc4a",
      danger: "#f2707a",
      chrome: "#f0a23b",
      chromeFg: "#1a1206",
      chromeHover: "#f6b65e",
    },
  },
];

/** The themes, in catalogue order. */
export const THEMES: readonly Theme[] = Object.freeze(
  CATALOGUE.map((t) => Object.freeze({ ...t, tokens: Object.freeze({ ...t.tokens }) })),
);

/** The first theme of the catalogue. */
export const DEFAULT_THEME_ID = "amber-vault";

/** The theme with that id, or the first theme when the catalogue has none. */
export function getTheme(id: unknown): Theme {
  return THEMES.find((t) => t.id === id) ?? (THEMES[0] as Theme);
}

/** A token of a theme; one that the theme does not carry comes from the default theme. */
export function themeToken(theme: Theme, name: ThemeTokenName): string {
  return theme.tokens[name] ?? (getTheme(DEFAULT_THEME_ID).tokens[name] as string);
}
