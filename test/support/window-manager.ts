// @io
// What a user does to windows through the window manager, for tests on a private display with
// openbox: find the application's windows, ask the window manager to close one (the request its
// close button and a pager send, _NET_CLOSE_WINDOW, which it turns into the client's own
// WM_DELETE_WINDOW), press Alt+F4 on the focused window, and read where a window was placed.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { internAtom, openX11 } from "../../src/platform/linux/x11-client.js";
import { ourWindows } from "../../src/platform/linux/x11-windows.js";

const run = promisify(execFile);

const xdotool = async (display: string, ...args: string[]) =>
  (await run("xdotool", args, { env: { ...process.env, DISPLAY: display } })).stdout.trim();

/** The windows of a WM_CLASS class that the window manager manages (its client list). */
export async function windowsOfClass(display: string, windowClass: string): Promise<number[]> {
  const x = await openX11(display);
  if (x === null) throw new Error(`display ${display} cannot be reached`);
  try {
    return await ourWindows(x, windowClass, null);
  } finally {
    x.close();
  }
}

/** The window's title as the window manager shows it. */
export async function windowName(display: string, wid: number): Promise<string> {
  return xdotool(display, "getwindowname", String(wid));
}

/** The frame-less position and size of a window on the screen. */
export async function windowGeometry(
  display: string,
  wid: number,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await xdotool(display, "getwindowgeometry", "--shell", String(wid));
  const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(out)?.[1] ?? Number.NaN);
  return { x: field("X"), y: field("Y"), width: field("WIDTH"), height: field("HEIGHT") };
}

/** Asks the window manager to close the window, as its close button does. */
export async function requestClose(display: string, wid: number): Promise<void> {
  const x = await openX11(display);
  if (x === null) throw new Error(`display ${display} cannot be reached`);
  try {
    const atom = await internAtom(x, "_NET_CLOSE_WINDOW");
    if (atom === null) throw new Error("no _NET_CLOSE_WINDOW atom");
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32; // format
    ev.writeUInt32LE(wid >>> 0, 4);
    ev.writeUInt32LE(atom, 8);
    ev.writeUInt32LE(0, 12); // timestamp: now
    ev.writeUInt32LE(2, 16); // source: a pager, as a user's request
    // SubstructureNotify | SubstructureRedirect, to the root, where the window manager listens.
    await x.request("SendEvent", x.root, 0, 0x00180000, ev);
    // A round trip, so the event has left before the connection closes.
    await x.request("GetInputFocus");
  } finally {
    x.close();
  }
}

/** Focuses the window and presses Alt+F4 as a user at the keyboard. */
export async function altF4(display: string, wid: number): Promise<void> {
  await xdotool(display, "windowactivate", "--sync", String(wid));
  await xdotool(display, "key", "--clearmodifiers", "alt+F4");
}

/** Presses a key combination on the display (a global shortcut). */
export async function pressKeys(display: string, keys: string): Promise<void> {
  await xdotool(display, "key", "--clearmodifiers", keys);
}
