// @io
// Ends a child process a test started: SIGTERM, then SIGKILL when it has not gone within the grace.
import type { ChildProcess } from "node:child_process";

/** Stops `child` and answers its exit code (null when it ended by a signal or did not end in time). */
export async function stopChild(child: ChildProcess, graceMs: number): Promise<number | null> {
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  if (gone()) return child.exitCode;
  const ended = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  child.kill("SIGTERM");
  const code = await Promise.race([ended, new Promise<null>((r) => setTimeout(() => r(null), graceMs))]);
  if (!gone()) child.kill("SIGKILL");
  return code;
}
