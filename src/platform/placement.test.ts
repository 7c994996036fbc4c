import { describe, expect, it } from "vitest";
import { besideOrCascaded, CASCADE_STEP, centredIn, centredOver, keptIn, rememberedIn } from "./placement.js";

const screen = { x: 0, y: 0, width: 1280, height: 900 };
const panelled = { x: 0, y: 30, width: 1920, height: 1050 };

describe("centredIn", () => {
  it.each([
    // The room of the window's frame (a title bar above, edges around) is kept on the screen.
    ["fits", screen, { width: 720, height: 780 }, { x: 280, y: 60, width: 720, height: 780 }],
    [
      "an area below a top panel",
      panelled,
      { width: 1280, height: 820 },
      { x: 320, y: 145, width: 1280, height: 820 },
    ],
    // Made to fit, its title bar on the screen (it was placed at 0,0 with the bar above the screen).
    [
      "larger than the area",
      screen,
      { width: 1400, height: 1000 },
      { x: 8, y: 32, width: 1264, height: 860 },
    ],
  ])("%s", (_what, area, size, want) => {
    expect(centredIn(area, size)).toEqual(want);
    expect(keptIn(area, want)).toEqual(want);
  });
});

describe("centredOver", () => {
  it("centres a box over its parent, and keeps it on the screen", () => {
    expect(centredOver({ x: 100, y: 100, width: 800, height: 600 }, { width: 460, height: 200 })).toEqual({
      x: 270,
      y: 300,
      width: 460,
      height: 200,
    });
    // A parent pushed to the left edge: the box stays wholly on the screen.
    expect(
      centredOver({ x: -300, y: 0, width: 400, height: 300 }, { width: 460, height: 200 }, screen).x,
    ).toBe(8);
  });
});

describe("besideOrCascaded", () => {
  const hub = { width: 720, height: 780 };
  it.each([
    ["room on the right", { x: 10, y: 50, width: 900, height: 600 }, panelled, { x: 926, y: 50 }],
    ["room on the left only", { x: 1000, y: 50, width: 900, height: 600 }, panelled, { x: 264, y: 50 }],
    [
      "no room either side: cascaded",
      { x: 0, y: 40, width: 1280, height: 820 },
      screen,
      { x: CASCADE_STEP, y: 72 },
    ],
  ])("%s", (_what, anchor, area, at) => {
    const r = besideOrCascaded(anchor, hub, area);
    expect({ x: r.x, y: r.y }).toEqual(at);
    // On the screen, its top lined up with the anchor's (whose own frame the user placed there).
    expect(r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width).toBe(true);
    expect(r.y + r.height <= area.y + area.height).toBe(true);
  });
});

describe("rememberedIn", () => {
  it.each([
    [
      "on the screen",
      { x: 100, y: 80, width: 1000, height: 700 },
      { x: 100, y: 80, width: 1000, height: 700 },
    ],
    [
      "partly off: moved on",
      { x: 600, y: 80, width: 1000, height: 700 },
      { x: 272, y: 80, width: 1000, height: 700 },
    ],
    ["mostly on another screen that is gone", { x: 1200, y: 80, width: 1000, height: 700 }, null],
    ["wholly off", { x: 3000, y: 80, width: 1000, height: 700 }, null],
  ])("%s", (_what, saved, want) => {
    expect(rememberedIn(screen, saved)).toEqual(want);
  });
});
