// The global shortcut's key grab on a real X display, pressed with xdotool.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../../../test/support/poll.js";
import { type RunningDisplay, startXvfb } from "../../../test/support/xvfb.js";
import { createMemoryLogger } from "../log.js";
import { keycodeFor, keysymsOf, stateMatches } from "./x11-keys.js";
import { createX11Shortcuts } from "./x11-shortcuts.js";

/**
 * Checks global shortcuts end to end on one virtual X display shared by the whole file: xdotool
 * sends the key presses and a counter in the registered action shows which of them arrived. The
 * later cases need no display and check the keycode lookup and state comparison on plain numbers.
 */
const run = promisify(execFile);
let x: RunningDisplay;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  // `x` is still undefined when the display failed to start.
  await x?.stop();
});

const press = (keys: string) =>
  run("xdotool", ["key", keys], { env: { ...process.env, DISPLAY: x.display } });
const shortcuts = (env: Record<string, string | undefined>) =>
  createX11Shortcuts({ env, logger: createMemoryLogger(), platform: "linux" });

describe("the key grab", () => {
  it("runs the action for the shortcut, with Caps Lock and Num Lock on too, and not for other keys", async () => {
    const s = shortcuts({ DISPLAY: x.display });
    let hits = 0;
    expect(await s.register("CommandOrControl+Shift+V", () => hits++)).toBe(true);
    await press("ctrl+shift+v");
    await waitFor(() => hits === 1, "the first press");
    // Each lock key is pressed again after the shortcut to switch it off, so Caps Lock and Num
    // Lock are each tried alone.
    await press("Caps_Lock");
    await press("ctrl+shift+v");
    await press("Caps_Lock");
    await press("Num_Lock");
    await press("ctrl+shift+v");
    await press("Num_Lock");
    await waitFor(() => hits === 3, "the presses with the locks on");
    await press("ctrl+v");
    await press("ctrl+shift+b");
    // A press that must do nothing gives no event to wait for, so a fixed pause leaves a wrong hit
    // time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(hits).toBe(3);
    s.unregisterAll();
    await new Promise((r) => setTimeout(r, 100));
    await press("ctrl+shift+v");
    await new Promise((r) => setTimeout(r, 200));
    expect(hits).toBe(3);
    s.close();
  });

  it("held by another program, registration answers false and logs nothing", async () => {
    // A second instance plays the other program. Both accelerator spellings mean Ctrl+Shift+K on
    // Linux, so the two grabs collide.
    const other = shortcuts({ DISPLAY: x.display });
    expect(await other.register("Ctrl+Shift+K", () => undefined)).toBe(true);
    const logger = createMemoryLogger();
    const s = createX11Shortcuts({ env: { DISPLAY: x.display }, logger, platform: "linux" });
    let hits = 0;
    expect(await s.register("CmdOrCtrl+Shift+K", () => hits++)).toBe(false);
    expect(logger.lines).toEqual([]);
    // The other program keeps its grab whole: the refused one took back what it had got.
    other.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(await s.register("CmdOrCtrl+Shift+K", () => hits++)).toBe(true);
    s.close();
  });

  // The rows are built before `beforeAll` has set `x`, so null stands for the running display and
  // is resolved inside the test.
  it.each([
    ["no display (a Wayland session)", {}, "CommandOrControl+Shift+V"],
    ["an accelerator that is not understood", null, "Ctrl+Shift+Hyper"],
  ])("%s: registration answers false", async (_name, env, accel) => {
    const s = shortcuts(env ?? { DISPLAY: x.display });
    if (env !== null) expect(s.supported).toBe(false);
    expect(await s.register(accel, () => undefined)).toBe(false);
    s.close();
  });
});

describe("keys", () => {
  it("finds the keycode of a letter by either of its symbols", () => {
    // The index counts from the minimum keycode 8: 0x61 at index 1 gives 9, and F1's 0xffbe at
    // index 2 gives 10.
    const map = [[0x31], [0x61, 0x41], [0xffbe]];
    expect(keycodeFor(map, 8, "a")).toBe(9);
    expect(keycodeFor(map, 8, "f1")).toBe(10);
    expect(keycodeFor(map, 8, "z")).toBeNull();
    expect(keysymsOf("v")).toEqual([0x76, 0x56]);
  });

  // Mask 5 is Shift (1) plus Control (4). The lock bits 2 and 16 are dropped, so 23 becomes 5,
  // while Alt (8) stays and 13 fails.
  it.each([
    [4 | 1, 5, true],
    [4 | 1 | 2, 5, true],
    [4 | 1 | 16 | 2, 5, true],
    [4, 5, false],
    [4 | 1 | 8, 5, false],
  ])("state %i against mask %i: %s", (state, mask, expected) => {
    expect(stateMatches(state, mask)).toBe(expected);
  });
});
