// A window's screen as its page sees it: the usable area (without panels) of the screen the window
// is on, and a name for the arrangement of screens, from the page's own screen object.
import type { ScreenArea } from "../../shell.js";

/** What the page is asked (evaluated in its main world, answered by value). */
export const SCREEN_AREA_EXPRESSION =
  "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, screen.width, screen.height, screen.isExtended === true]";

/** The page's answer about its screen, read strictly: whole, bounded numbers or nothing. */
export function readScreenArea(value: unknown): ScreenArea | null {
  if (!Array.isArray(value) || value.length !== 7) return null;
  const [x, y, width, height, screenWidth, screenHeight, more] = value;
  const fine = (n: unknown, min: number): n is number =>
    typeof n === "number" && Number.isInteger(n) && n >= min && n <= 100_000;
  if (!fine(x, -100_000) || !fine(y, -100_000) || !fine(width, 1) || !fine(height, 1)) return null;
  if (!fine(screenWidth, 1) || !fine(screenHeight, 1)) return null;
  return {
    area: { x, y, width, height },
    layout: `${screenWidth}x${screenHeight}${more === true ? "+more" : ""}`,
  };
}
