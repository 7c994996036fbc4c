// @io
// Runs `npm start` (scripts/start.mjs) as a user at a terminal would: in a session of its own, so a
// Ctrl+C can be sent to its whole foreground group the way a terminal sends it, with HOME and the
// temporary folder of the test's own. Its output is collected line by line; every process that
// carries the test's folder in its environment or command line counts as one of its own.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { REPO } from "./shell-app.js";

export interface StartRun {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line matching `re` (rejects when the run ends or the time is up). */
  line(re: RegExp, timeoutMs?: number): Promise<string>;
  /** A terminal's Ctrl+C: SIGINT to the run's whole process group. */
  interrupt(): void;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startRun(env: NodeJS.ProcessEnv, args: string[] = []): StartRun {
  const child = spawn(process.execPath, [path.join(REPO, "scripts", "start.mjs"), ...args], {
    cwd: REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  return watchRun(child);
}

/** A process started in a session of its own, with its output collected line by line. */
export function watchRun(child: ChildProcess): StartRun {
  const lines: string[] = [];
  const waiters: Array<{ re: RegExp; resolve: (l: string) => void }> = [];
  const take = (chunk: Buffer, rest: { text: string }) => {
    rest.text += chunk.toString("utf8");
    let nl = rest.text.indexOf("\n");
    while (nl >= 0) {
      const l = rest.text.slice(0, nl);
      rest.text = rest.text.slice(nl + 1);
      lines.push(l);
      for (const w of waiters.splice(0)) {
        if (w.re.test(l)) w.resolve(l);
        else waiters.push(w);
      }
      nl = rest.text.indexOf("\n");
    }
  };
  const out = { text: "" };
  const err = { text: "" };
  child.stdout?.on("data", (c: Buffer) => take(c, out));
  child.stderr?.on("data", (c: Buffer) => take(c, err));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  const line = (re: RegExp, timeoutMs = 60_000) => {
    const seen = lines.find((l) => re.test(l));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line ${re} within ${timeoutMs} ms:\n${lines.join("\n")}`)),
        timeoutMs,
      );
      waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
      void ended.then(() => {
        clearTimeout(timer);
        reject(new Error(`the run ended without a line ${re}:\n${lines.join("\n")}`));
      });
    });
  };
  return {
    child,
    lines,
    line,
    interrupt: () => {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGINT");
    },
    ended,
  };
}

/** Ids of live processes whose environment or command line mentions `mark`. */
export function processesMarked(mark: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    for (const part of ["environ", "cmdline"]) {
      try {
        const text = fs.readFileSync(`/proc/${name}/${part}`, "latin1");
        if (text.includes(mark)) {
          // A zombie is gone already, only not yet reaped.
          const stat = fs.readFileSync(`/proc/${name}/stat`, "latin1");
          if (!/^\d+ \(.*\) Z /.test(stat)) found.push(pid);
          break;
        }
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }
  return found;
}

/** Ends every live process `processesMarked` finds for `mark`. */
export function killMarked(mark: string): void {
  for (const pid of processesMarked(mark)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
}

/** A PATH that holds every program of the given PATH except the ones named, as links in `dir`. */
export async function pathWithout(
  dir: string,
  without: readonly string[],
  given = process.env.PATH ?? "",
): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  for (const folder of given.split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (without.includes(name)) continue;
      await fsp.symlink(path.join(folder, name), path.join(dir, name)).catch(() => undefined);
    }
  }
  return dir;
}

/** Every entry under a folder, as paths relative to it. */
export async function entriesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await fsp.readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      if (e.isDirectory()) await walk(p);
    }
  };
  await walk(dir);
  return out;
}

/**
 * A browser launcher for runs whose pages the test drives from outside: the system's Chromium with a
 * debugging port of its own beside the app's pipe. Returns the launcher's path, for ZV_CHROMIUM.
 */
export async function debuggableChromium(dir: string, binary: string): Promise<string> {
  const launcher = path.join(dir, "chromium-debuggable");
  await fsp.writeFile(
    launcher,
    `#!/bin/sh\nexec ${JSON.stringify(binary)} --remote-debugging-port=0 "$@"\n`,
    {
      mode: 0o755,
    },
  );
  return launcher;
}

/** Evaluates `expression` in the first page of a debuggable run whose address starts with `prefix`. */
export async function evaluateInPage(userData: string, prefix: string, expression: string): Promise<unknown> {
  const portFile = path.join(userData, "Chromium", "DevToolsActivePort");
  const port = Number((await fsp.readFile(portFile, "utf8")).split("\n")[0]);
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }>;
  const target = list.find((t) => t.type === "page" && t.url.startsWith(prefix));
  if (!target) throw new Error(`no page at ${prefix}: ${list.map((t) => t.url).join(", ")}`);
  const { WebSocket } = await import("undici");
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.addEventListener("open", () => resolve());
      ws.addEventListener("error", () => reject(new Error("the page's debugger did not answer")));
    });
    const answer = new Promise<unknown>((resolve, reject) => {
      ws.addEventListener("message", (ev) => {
        const m = JSON.parse(String(ev.data)) as {
          id?: number;
          result?: { result?: { value?: unknown } };
          error?: unknown;
        };
        if (m.id !== 1) return;
        if (m.error !== undefined) reject(new Error(JSON.stringify(m.error)));
        else resolve(m.result?.result?.value);
      });
    });
    ws.send(
      JSON.stringify({
        id: 1,
        method: "Runtime.evaluate",
        params: { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      }),
    );
    return await answer;
  } finally {
    ws.close();
  }
}
