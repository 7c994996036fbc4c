/*
 * Checks that readScreenArea turns seven good values into an area and a layout name, and answers
 * null, never a partly filled result, for a wrong length, a fraction, a text, a zero width or
 * something that is no list.
 */
import { describe, expect, it } from "vitest";
import { readScreenArea } from "./screen-area.js";

describe("a window's screen as its page reports it", () => {
  it.each([
    [
      "a screen",
      [0, 30, 1920, 1050, 1920, 1080, false],
      { area: { x: 0, y: 30, width: 1920, height: 1050 }, layout: "1920x1080" },
    ],
    [
      "one of several",
      [1920, 0, 2560, 1440, 2560, 1440, true],
      { area: { x: 1920, y: 0, width: 2560, height: 1440 }, layout: "2560x1440+more" },
    ],
    ["too few values", [0, 0, 1280, 900], null],
    ["a fraction", [0, 0, 1280.5, 900, 1280, 900, false], null],
    ["a text", [0, 0, "1280", 900, 1280, 900, false], null],
    ["an empty area", [0, 0, 0, 900, 1280, 900, false], null],
    ["not a list", { width: 1 }, null],
  ])("%s", (_what, value, want) => {
    expect(readScreenArea(value)).toEqual(want);
  });
});
