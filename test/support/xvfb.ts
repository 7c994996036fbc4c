// @io
// A private X display for a test: Xvfb picks a free display number itself and reports it, so
// parallel test processes never collide. Stop it when the test ends.
import { type ChildProcess, spawn } from "node:child_process";

export interface RunningDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(timeoutMs = 10_000): Promise<RunningDisplay> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-noreset", "-screen", "0", "1280x900x24"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const fd = child.stdio[3] as NodeJS.ReadableStream | null;
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => {
    if (errors.length < 4096) errors += d.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`Xvfb did not start: ${errors}`));
    }, timeoutMs);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
    fd?.on("data", (d: Buffer) => {
      text += d.toString();
      const m = /^(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
  });
  child.removeAllListeners("exit");
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** The clipboard's text on a display, read back with xclip. */
export function readClipboard(display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-o", "-selection", "clipboard"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (d: Buffer) => chunks.push(d));
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve(Buffer.concat(chunks).toString("utf8"));
      else reject(new Error(`xclip -o exited with ${code}`));
    });
  });
}

export interface RunningDesktop extends RunningDisplay {
  /** Stops the window manager and the display, and gives DISPLAY its earlier value back. */
  stop(): Promise<void>;
}

/**
 * A private display with a window manager on it, made this process's DISPLAY (windows of the
 * runtime started afterwards open there) until `stop()`.
 */
export async function startDesktop(): Promise<RunningDesktop> {
  const x = await startXvfb();
  const wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: x.display } });
  const before = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  return {
    display: x.display,
    stop: async () => {
      if (wm.exitCode === null && wm.signalCode === null) {
        const gone = new Promise((resolve) => wm.once("exit", resolve));
        wm.kill("SIGTERM");
        await gone;
      }
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
      await x.stop();
    },
  };
}
