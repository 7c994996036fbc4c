// @io
// Runs the posture tools: directly (never through a shell), with exactly the environment given, a
// short time limit and a cap on what they may print. Also builds the collector's view of the running
// computer for the account session.
import * as childProcess from "node:child_process";
import { statSync } from "node:fs";
import * as os from "node:os";
import type { CommandOutput, PostureHost, PostureRun } from "./desktop-posture.js";

export const COMMAND_TIMEOUT_MS = 5000;
export const COMMAND_OUTPUT_LIMIT = 65_536;

/** How long after the time limit a tool that will not die is given before it is abandoned. */
const ABANDON_GRACE_MS = 250;

export type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: childProcess.ExecFileOptionsWithStringEncoding,
  callback: (error: childProcess.ExecFileException | null, stdout: string, stderr: string) => void,
) => Pick<childProcess.ChildProcess, "kill"> & Partial<Pick<childProcess.ChildProcess, "stdout" | "stderr">>;

export interface PostureCommandRunner {
  run: PostureRun;
}

export function postureCommandRunner(
  execFile: ExecFileLike = childProcess.execFile as unknown as ExecFileLike,
): PostureCommandRunner {
  const run: PostureRun = (file, args, env) =>
    new Promise<CommandOutput>((resolve, reject) => {
      let settled = false;
      let backstop: ReturnType<typeof setTimeout> | undefined;
      const finish = (err: Error | null, out?: CommandOutput) => {
        if (settled) return;
        settled = true;
        if (backstop) clearTimeout(backstop);
        if (err) reject(err);
        else resolve(out as CommandOutput);
      };
      let child: ReturnType<ExecFileLike>;
      try {
        child = execFile(
          file,
          [...args],
          {
            env: { ...env },
            shell: false,
            timeout: COMMAND_TIMEOUT_MS,
            killSignal: "SIGKILL",
            maxBuffer: COMMAND_OUTPUT_LIMIT,
            windowsHide: true,
            encoding: "utf8",
          },
          (error, stdout, stderr) => {
            if (error) finish(new Error(`posture command failed: ${error.code ?? error.signal ?? "error"}`));
            else finish(null, { stdout: String(stdout), stderr: String(stderr) });
          },
        );
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // The tool's own time limit waits for its output streams to close; a grandchild holding them
      // open would keep this call waiting forever, so the answer is given up on regardless.
      backstop = setTimeout(() => {
        try {
          child.kill("SIGKILL");
          child.stdout?.destroy();
          child.stderr?.destroy();
        } catch {
          // already gone
        }
        finish(new Error("posture command timed out"));
      }, COMMAND_TIMEOUT_MS + ABANDON_GRACE_MS);
      backstop.unref?.();
    });
  return { run };
}

function fileExists(path: string): boolean {
  try {
    const st = statSync(path);
    return st.isFile() || st.isDirectory();
  } catch {
    return false;
  }
}

/** The shared libraries loaded into this process, from the runtime's own diagnostic report. */
export function loadedModulesFromReport(): unknown {
  const report = process.report?.getReport() as unknown;
  if (!report || typeof report !== "object") return null;
  const shared = (report as { sharedObjects?: unknown }).sharedObjects;
  return Array.isArray(shared) ? shared : null;
}

/** The collector's view of the computer the hub runs on. */
export function runningPostureHost(runner: PostureCommandRunner = postureCommandRunner()): PostureHost {
  return {
    platform: process.platform,
    osVersion: os.release(),
    run: runner.run,
    exists: fileExists,
    loadedModules: loadedModulesFromReport,
  };
}
