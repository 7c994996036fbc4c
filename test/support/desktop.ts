// @io
// A private Linux desktop for a test: its own data and configuration folders (where desktop entries
// and the default handlers of URL schemes live), no desktop environment named, and a private X
// display, so that xdg-open and xdg-mime act on this test's handlers only.
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { desktopEntry } from "../../src/platform/chromium/browser/protocol-registration.js";
import { type RunningDisplay, startXvfb } from "./xvfb.js";

export interface TestDesktop {
  root: string;
  /** The environment that points the desktop tools at this desktop. */
  env: Record<string, string>;
  /** The desktop entries folder. */
  applications: string;
  /** Installs a desktop entry and makes it the default handler of `mime`. */
  installHandler(
    file: string,
    name: string,
    scheme: string,
    executable: string,
    args: string[],
  ): Promise<void>;
  /** Runs a desktop tool (xdg-open, xdg-mime) in this desktop; its exit code and output. */
  run(command: string, args: string[], timeoutMs?: number): Promise<{ code: number | null; output: string }>;
  close(): Promise<void>;
}

export async function startTestDesktop(opts: { display?: boolean } = {}): Promise<TestDesktop> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-desktop-"));
  const dirs = {
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_DATA_DIRS: path.join(root, "system-data"),
    XDG_CONFIG_DIRS: path.join(root, "system-config"),
  };
  for (const d of Object.values(dirs)) await fsp.mkdir(d, { recursive: true });
  let display: RunningDisplay | null = null;
  if (opts.display !== false) display = await startXvfb();
  const env: Record<string, string> = {
    ...dirs,
    XDG_CURRENT_DESKTOP: "",
    DESKTOP_SESSION: "",
    KDE_FULL_SESSION: "",
    GNOME_DESKTOP_SESSION_ID: "",
    BROWSER: "",
    ...(display ? { DISPLAY: display.display } : {}),
  };
  const applications = path.join(dirs.XDG_DATA_HOME, "applications");
  await fsp.mkdir(applications, { recursive: true });

  function run(command: string, args: string[], timeoutMs = 60_000) {
    return new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(command, args, {
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (d) => {
        output += String(d);
      });
      child.stderr.on("data", (d) => {
        output += String(d);
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      child.on("error", (err) => {
        clearTimeout(timer);
        resolve({ code: null, output: String(err) });
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });
  }

  return {
    root,
    env,
    applications,
    async installHandler(file, name, scheme, executable, args) {
      await fsp.writeFile(path.join(applications, file), desktopEntry(name, scheme, executable, args));
      const r = await run("xdg-mime", ["default", file, `x-scheme-handler/${scheme}`]);
      if (r.code !== 0) throw new Error(`xdg-mime failed: ${r.output}`);
    },
    run,
    async close() {
      await display?.stop();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
