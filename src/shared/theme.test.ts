import { describe, expect, it } from "vitest";
import { contrast } from "../../test/support/contrast.js";
import { DEFAULT_THEME_ID, getTheme, THEMES, themeToken } from "./theme.js";

describe("the theme catalogue", () => {
  it("holds the nine themes in order, the default first and the only light one amber-paper", () => {
    expect(THEMES.map((t) => t.id)).toEqual([
      "amber-vault",
      "amber-graphite",
      "ink-wash",
      "jade-pebble",
      "urban-slate",
      "neutral-elegance",
      "amber-walnut",
      "amber-paper",
      "amber-frame",
    ]);
    expect(DEFAULT_THEME_ID).toBe(THEMES[0]?.id);
    expect(THEMES.filter((t) => t.scheme === "light").map((t) => t.id)).toEqual(["amber-paper"]);
    expect(Object.keys(getTheme(DEFAULT_THEME_ID).tokens)).toHaveLength(35);
    for (const t of THEMES) for (const v of Object.values(t.tokens)) expect(v).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("gives the first theme for an id it lacks, and the default's token for one a theme does not carry", () => {
    for (const id of ["nope", "", null, 7, "constructor"]) expect(getTheme(id).id).toBe("amber-vault");
    expect(getTheme("ink-wash").tokens.canvas).toBe("#181818");
    expect(themeToken(getTheme("ink-wash"), "success")).toBe("#4cc98a");
    expect(Object.isFrozen(THEMES[1]?.tokens)).toBe(true);
  });
});

// The hub page draws text only on the canvas and surface colours and its focus ring in the text
// colour, so these pairs are what a reader meets in every theme.
describe("contrast of the hub page's text and focus ring (WCAG relative luminance)", () => {
  const grounds = ["canvas", "surface"] as const;
  it.each(THEMES.map((t) => [t.id, t] as const))("%s", (_id, theme) => {
    for (const ground of grounds) {
      const behind = theme.tokens[ground];
      for (const fg of ["text", "textMuted", "textFaint"] as const) {
        expect(contrast(theme.tokens[fg], behind), `${fg} on ${ground}`).toBeGreaterThanOrEqual(4.5);
      }
      expect(contrast(theme.tokens.text, behind), `focus ring on ${ground}`).toBeGreaterThanOrEqual(3);
    }
  });

  it("the brand colour falls below 3:1 on the surface in four themes, so the page never needs it to be read", () => {
    const short = THEMES.filter((t) => contrast(t.tokens.brand, t.tokens.surface) < 3).map((t) => t.id);
    expect(short).toEqual(["jade-pebble", "urban-slate", "amber-walnut", "amber-paper"]);
  });
});
