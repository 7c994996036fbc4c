// The Chromium runtime with a display: its own Xvfb and window manager, so application windows,
// hiding (minimised), sizes, the minimum size and full screen meet a real window system, and the
// browser ends with its last window or is killed under its windows.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../../src/platform/shell.js";
import { cleanup, registerCleanup, startTestShell } from "../support/chromium.js";
import { waitFor } from "../support/poll.js";

/**
 * Both processes are started once in beforeAll, shared by the tests and ended in afterAll. They
 * stay null until spawned, so afterAll can still run when the start failed half way.
 */
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
/**
 * Holds the X display as ":" plus its number once beforeAll has run. headedShell, windowsOfClass
 * and the direct xdotool calls pass it on as DISPLAY, so they act on the same screen.
 */
let display = "";

beforeAll(async () => {
  // With -displayfd, Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio entry below. This avoids a clash with a display already in use.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  xvfb = server;
  display = await new Promise<string>((resolve, reject) => {
    let text = "";
    (server.stdio[3] as Readable).on("data", (d: Buffer) => {
      text += d.toString();
      // The number may arrive in pieces, so it counts as complete when the newline is there:
      // "99\n" becomes ":99".
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("error", reject);
    // This also fires when afterAll ends the server, but by then the promise has settled and the
    // rejection has no effect.
    server.once("exit", () => reject(new Error("Xvfb ended")));
  });
  wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  // Openbox gives the test no ready signal, so a fixed pause lets it take over the display.
  // Minimising, activating and closing by key in the tests below go through a window manager.
  await new Promise((r) => setTimeout(r, 500));
});

afterEach(cleanup);

afterAll(() => {
  // The window manager is a client of the display, so it is told to stop before the server it is
  // connected to.
  wm?.kill("SIGTERM");
  xvfb?.kill("SIGTERM");
});

/**
 * Starts a shell that draws on the test's Xvfb. The caller's options are spread last, so they win
 * over headless and env, and the start argument is passed through untouched.
 */
async function headedShell(options: Parameters<typeof startTestShell>[0] = {}, start = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // The deletions work on a copy, so process.env keeps its values. Without this one, a desktop's
  // Wayland session could draw the browser away from Xvfb.
  delete env.WAYLAND_DISPLAY;
  delete env.ZV_HEADLESS;
  return startTestShell({ headless: false, env, ...options }, start);
}

/** The shown X windows of a window class on the test's display. */
async function windowsOfClass(windowClass: string): Promise<string[]> {
  // xdotool exits with an error when its search matches nothing, which execFile turns into a
  // rejection. It is read here as an empty list, and so is a failure of another kind, which is why
  // callers poll for an expected count.
  const { stdout } = await promisify(execFile)(
    "xdotool",
    ["search", "--onlyvisible", "--class", `^${windowClass}$`],
    {
      env: { ...process.env, DISPLAY: display },
    },
  ).catch(() => ({ stdout: "" }));
  // Keeps the lines made of digits alone, the window ids, and drops the empty string that follows
  // the last newline.
  return stdout.split("\n").filter((l) => /^\d+$/.test(l));
}

/**
 * Reads the sizes and visibility as the page itself sees them. Comparing outer with inner shows
 * whether the browser takes room for a toolbar or frame of its own.
 */
const pageFacts = (win: ShellWindow) =>
  win.page.executeScript(
    "({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight], state: document.visibilityState })",
  ) as Promise<{
    outer: number[];
    inner: number[];
    state: string;
  }>;

describe("application windows on a display", () => {
  it("opens a window without address bar or tabs, at the size asked for", async () => {
    const { shell } = await headedShell();
    const win = shell.windows.create({ width: 700, height: 500 });
    await win.loadURL("data:text/html,<p>x</p>");
    // The window system applies sizes with a delay, so the width is polled first and the exact
    // pair is compared afterwards.
    await waitFor(async () => (await pageFacts(win)).outer[0] === 700, "the window 700 wide");
    const facts = await pageFacts(win);
    expect(facts.outer).toEqual([700, 500]);
    // The whole window is page: no browser toolbar above it.
    expect(facts.inner).toEqual([700, 500]);
  });

  it("the first window takes the application window the browser opened as it started; later ones open anew", async () => {
    const outcomes: string[] = [];
    const windowClass = `zvtest${process.pid}`;
    const { shell } = await headedShell(
      { windowClass, onStartupWindow: (o) => outcomes.push(o) },
      { firstWindow: { width: 720, height: 520 } },
    );
    const first = shell.windows.create({ width: 720, height: 520 });
    await first.loadURL("data:text/html,<p>first</p>");
    // Checked before the second window exists, so "taken" can come from the first one alone. The
    // same check at the end shows that the second window added no further outcome.
    expect(outcomes).toEqual(["taken"]);
    const second = shell.windows.create({ width: 640, height: 480 });
    await second.loadURL("data:text/html,<p>second</p>");
    for (const [win, size] of [
      [first, [720, 520]],
      [second, [640, 480]],
    ] as const) {
      await waitFor(async () => (await pageFacts(win)).outer[0] === size[0], "the window at its new size");
      const facts = await pageFacts(win);
      expect(facts.outer).toEqual(size);
      // Application windows both: no browser toolbar above the page.
      expect(facts.inner).toEqual(size);
    }
    // Both carry the application's window class, and the browser opened no other window.
    expect(
      await waitFor(
        async () => ((await windowsOfClass(windowClass)).length === 2 ? 2 : 0),
        "the two windows of the class",
      ),
    ).toBe(2);
    expect(outcomes).toEqual(["taken"]);
  });

  it("hides by minimising, keeps the page, and shows again", async () => {
    const { shell } = await headedShell();
    const win = shell.windows.create({ width: 600, height: 400 });
    await win.loadURL("data:text/html,<script>window.kept = 42</script>");
    win.hide();
    // The shell's own flag changes at once, while the page learns of it later through the window
    // system; that is why the next step polls.
    expect(win.isVisible()).toBe(false);
    await waitFor(async () => (await pageFacts(win)).state === "hidden", "the page to be hidden");
    win.show();
    expect(win.isVisible()).toBe(true);
    await waitFor(async () => (await pageFacts(win)).state === "visible", "the page to be visible");
    // The variable lives in the page's memory, so reading 42 shows that the same document survived
    // the hiding. A reload would have run the script again, but the document was never loaded anew
    // by this test.
    expect(await win.page.executeScript("window.kept")).toBe(42);
  });

  it("keeps the minimum size and reports entering and leaving full screen", async () => {
    const { shell } = await headedShell();
    const win = shell.windows.create({
      width: 700,
      height: 500,
      minWidth: 600,
      minHeight: 450,
      bridge: { source: "function () {}" },
    });
    await win.loadURL("data:text/html,<p>x</p>");
    // Both values lie below the minimum, so 300 by 200 has to end as 600 by 450.
    win.setBounds({ width: 300, height: 200 });
    await waitFor(async () => (await pageFacts(win)).outer[0] === 600, "the window 600 wide");
    expect((await pageFacts(win)).outer).toEqual([600, 450]);
    const seen: string[] = [];
    win.on("enter-full-screen", () => seen.push("enter"));
    win.on("leave-full-screen", () => seen.push("leave"));
    // Browsers grant requestFullscreen only after a user gesture, hence the option. The then()
    // makes the script end with a plain number.
    await win.page.executeScript(
      "document.documentElement.requestFullscreen().then(function () { return 1; })",
      { userGesture: true },
    );
    await waitFor(() => win.isFullScreen(), "full screen");
    await win.page.executeScript("document.exitFullscreen().then(function () { return 1; })");
    await waitFor(() => !win.isFullScreen(), "the end of full screen");
    // Comparing the whole list checks the order and also that neither event was reported twice.
    expect(seen).toEqual(["enter", "leave"]);
  });
});

describe("when the browser ends", () => {
  // Looks for the browser's main process in the process list. Its helper processes carry --type=
  // and are left out, and the user data folder tells this test's browser from others on the
  // machine.
  const browserRuns = async (userData: string) => {
    const { stdout } = await promisify(execFile)("ps", ["-eo", "args="]);
    return stdout
      .split("\n")
      .some((l) => l.includes("--remote-debugging-pipe") && l.includes(userData) && !l.includes("--type="));
  };

  it("stays stopped until a window is needed; a message box then starts it, takes its first window, and it stops again after", async () => {
    const windowClass = `zvidle${process.pid}`;
    const boxes: ShellWindow[] = [];
    const { shell, userData, logs } = await headedShell(
      { windowClass, onInternalWindow: (w) => boxes.push(w) },
      { firstWindow: { width: 720, height: 520 } },
    );
    const win = shell.windows.create({ width: 720, height: 520 });
    // Preventing the close keeps the ShellWindow object alive although its real window goes away.
    // The test relies on this when it expects isDestroyed() to be false and later calls show().
    win.on("close", (e) => e.preventDefault());
    await win.loadURL("data:text/html,<title>w</title><p>w</p>");
    const [wid] = await waitFor(async () => {
      const ws = await windowsOfClass(windowClass);
      return ws.length === 1 ? ws : null;
    }, "the window");
    // The user closes it with the window manager.
    await promisify(execFile)("xdotool", ["windowactivate", "--sync", wid as string], {
      env: { ...process.env, DISPLAY: display },
    });
    // The key goes to the active window, so the activation above has to be complete first; --sync
    // waits for it.
    await promisify(execFile)("xdotool", ["key", "--clearmodifiers", "alt+F4"], {
      env: { ...process.env, DISPLAY: display },
    });
    await waitFor(async () => !(await browserRuns(userData)), "the browser to stop", 10_000);
    // The process is gone a moment before the runtime has read its pipe to the end and told of it.
    await waitFor(
      () => logs.some((l) => l.includes("the browser closed with its last window")),
      "the runtime to tell of the browser's close",
    );
    expect(win.isDestroyed()).toBe(false);
    // A box with no window open: the browser starts for it, and the box shows on the display.
    const answer = shell.dialogs.showMessageBox(null, { message: "Asked with no window", buttons: ["OK"] });
    const box = await waitFor(() => boxes[0], "the box");
    await waitFor(
      async () =>
        (await box.page.executeScript("document.querySelectorAll('button').length").catch(() => 0)) === 1,
      "the box's buttons",
      20_000,
    );
    expect(
      await waitFor(async () => ((await windowsOfClass(windowClass)).length === 1 ? 1 : 0), "one window"),
    ).toBe(1);
    box.close();
    // Closing the box without pressing its button yields 0, which is also the index of the sole
    // button, OK.
    expect((await answer).response).toBe(0);
    // With the box gone, so is the browser; the window the user closed comes back when shown.
    await waitFor(async () => !(await browserRuns(userData)), "the browser to stop again", 10_000);
    win.show();
    await waitFor(
      async () => (await win.page.executeScript("document.title").catch(() => "")) === "w",
      "the window back",
      20_000,
    );
  }, 60_000);

  it("brings back a window lost before its first page committed with the page it was loading", async () => {
    const { shell, userData } = await headedShell();
    // A second window, so the one tested gets its page the way later windows do (an empty first
    // page of ours that commits before the page it loads).
    shell.windows.create({ width: 400, height: 300 });
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // the server can use it. The first value merely gives the variable a function to start with.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = 0;
    const server = http.createServer((req, res) => {
      if (req.url === "/slow") asked++;
      // Requests wait while held is pending and are answered at once after release(), including
      // the one the restarted browser makes.
      void held.then(() => res.end("<title>slow</title><p>slow</p>"));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    registerCleanup(() => new Promise<void>((r) => server.close(() => r())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const win = shell.windows.create({ width: 640, height: 480 });
    // The load cannot finish while the server holds its answer, so awaiting it here would block
    // the test.
    void win.loadURL(`${origin}/slow`);
    await waitFor(() => asked === 1, "the page's request");
    // The listener is attached before the kill, so the restart cannot be missed.
    const back = new Promise<void>((resolve) => shell.app.on("engine-restarted", () => resolve()));
    const pid = await waitFor(async () => {
      const { stdout } = await promisify(execFile)("ps", ["-eo", "pid=,args="]);
      const line = stdout
        .split("\n")
        .find((l) => l.includes("--remote-debugging-pipe") && l.includes(userData) && !l.includes("--type="));
      // ps pads the pid with spaces, so the line is trimmed first: "  4321 /opt/chrome --x" gives
      // 4321.
      return line === undefined ? null : Number(line.trim().split(" ")[0]);
    }, "the browser");
    process.kill(pid, "SIGKILL");
    await back;
    // Released after the restart, so the killed browser never received the page and the title
    // "slow" must come from a new load.
    release();
    await waitFor(
      async () => (await win.page.executeScript("document.title").catch(() => "")) === "slow",
      "the page it was loading",
      20_000,
    );
  }, 60_000);
});
