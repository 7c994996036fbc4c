import { describe, expect, it } from "vitest";
import { contrast } from "../../test/support/contrast.js";
import { PALETTE_NAMES, paletteVar, schemePalette, schemePaletteCss } from "./scheme-palette.js";

// Message boxes and failure pages draw text in the three text colours on the canvas and the surface,
// the action label on the action colour, and the focus ring in the text colour: the hub's rules.
describe("the palette of message boxes and failure pages", () => {
  it.each(["dark", "light"] as const)("%s: text keeps 4.5:1 and the focus ring 3:1", (scheme) => {
    const p = schemePalette(scheme);
    for (const ground of [p.canvas, p.surface]) {
      for (const fg of [p.text, p.textMuted, p.textFaint])
        expect(contrast(fg, ground)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(p.text, ground)).toBeGreaterThanOrEqual(3);
    }
    expect(contrast(p.actionFg, p.action)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p.actionFg, p.actionHover)).toBeGreaterThanOrEqual(4.5);
  });

  it("is dark unless the desktop prefers light, and sets every colour in both", () => {
    const [dark, light] = schemePaletteCss().split("@media (prefers-color-scheme: light)") as [
      string,
      string,
    ];
    for (const name of PALETTE_NAMES) {
      expect(dark).toContain(`${paletteVar(name)}: ${schemePalette("dark")[name]};`);
      expect(light).toContain(`${paletteVar(name)}: ${schemePalette("light")[name]};`);
    }
    expect(schemePalette("light").canvas).toBe("#f8f0d8");
    expect(paletteVar("textMuted")).toBe("--zv-text-muted");
  });
});
