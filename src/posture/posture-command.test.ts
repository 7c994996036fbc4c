/*
 * Checks the command runner in two ways: with real programs on POSIX systems, for environment,
 * argument and output handling, and with fake execFile functions, for the options passed and the
 * failures that are hard to provoke. Commands either resolve with both output streams or reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHILD_ENV } from "./desktop-posture.js";
import {
  COMMAND_OUTPUT_LIMIT,
  COMMAND_TIMEOUT_MS,
  type ExecFileLike,
  postureCommandRunner,
} from "./posture-command.js";

const posix = process.platform !== "win32";

describe.runIf(posix)("postureCommandRunner with real programs", () => {
  const { run } = postureCommandRunner();

  it("passes exactly the given environment and nothing inherited", async () => {
    // Set in the parent process so that an inherited environment would show up in the child's
    // listing.
    process.env.ZV_POSTURE_LEAK_PROBE = "leak";
    try {
      const { stdout } = await run("/usr/bin/env", [], { ...CHILD_ENV });
      expect(stdout.trim().split("\n").sort()).toEqual(["LANG=C", "LC_ALL=C", "PATH=/usr/bin:/bin"]);
    } finally {
      delete process.env.ZV_POSTURE_LEAK_PROBE;
    }
  });

  it("starts the program directly, so shell syntax in arguments stays text", async () => {
    // A shell would expand $HOME, run id and open a pipe; echo must print the text untouched.
    const { stdout, stderr } = await run("/bin/echo", ["$HOME; `id` | x"], { ...CHILD_ENV });
    expect(stdout).toBe("$HOME; `id` | x\n");
    expect(stderr).toBe("");
  });

  it("gives standard error separately", async () => {
    const { stdout, stderr } = await run("/bin/sh", ["-c", "echo out; echo err >&2"], { ...CHILD_ENV });
    expect([stdout, stderr]).toEqual(["out\n", "err\n"]);
  });

  // The first case prints text before exiting with 3, and that partial output must not be returned
  // as an answer. The cap applies to each stream, so 65,537 bytes on either one fails.
  it.each([
    ["a non-zero exit", "/bin/sh", ["-c", "echo partial; exit 3"]],
    ["a missing program", "/nonexistent/posture-tool", []],
    ["output over the limit", "/bin/sh", ["-c", `head -c ${COMMAND_OUTPUT_LIMIT + 1} /dev/zero`]],
    ["a flood on standard error", "/bin/sh", ["-c", `head -c ${COMMAND_OUTPUT_LIMIT + 1} /dev/zero >&2`]],
  ])("fails on %s", async (_name, file, args) => {
    await expect(run(file, args, { ...CHILD_ENV })).rejects.toThrow(/posture command/);
  });

  it("accepts output of exactly the limit", async () => {
    const { stdout } = await run("/bin/sh", ["-c", `head -c ${COMMAND_OUTPUT_LIMIT} /dev/zero`], {
      ...CHILD_ENV,
    });
    // Together with the one-byte-over case above, this fixes the limit as inclusive.
    expect(stdout.length).toBe(COMMAND_OUTPUT_LIMIT);
  });
});

describe("postureCommandRunner limits", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks for no shell, a hidden window, the time-out and the output cap", async () => {
    let seen: Parameters<ExecFileLike>[2] | undefined;
    const execFile: ExecFileLike = (_file, _args, options, callback) => {
      seen = options;
      callback(null, "ok", "");
      return { kill: () => true };
    };
    await postureCommandRunner(execFile).run("/usr/bin/fdesetup", ["status"], { ...CHILD_ENV });
    expect(seen).toMatchObject({
      shell: false,
      windowsHide: true,
      timeout: COMMAND_TIMEOUT_MS,
      maxBuffer: COMMAND_OUTPUT_LIMIT,
      encoding: "utf8",
      env: CHILD_ENV,
    });
  });

  it("gives up on a tool that never answers, even if killing it does not end its output", async () => {
    vi.useFakeTimers();
    const kill = vi.fn(() => true);
    const execFile: ExecFileLike = () => ({ kill });
    // Both handlers are attached at once, so the rejection that happens while the clock advances
    // is already handled and becomes plain text.
    const outcome = postureCommandRunner(execFile)
      .run("/usr/bin/lsblk", [], { ...CHILD_ENV })
      .then(
        () => "answered",
        (err: Error) => err.message,
      );
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS);
    // At 5000 ms only execFile's own time-out is due, which this fake ignores; the backstop waits
    // 250 ms more.
    expect(kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe("posture command timed out");
    expect(kill).toHaveBeenCalledWith("SIGKILL");
  });

  it("fails when the program cannot even be started", async () => {
    // Throws instead of calling back; the runner must turn that into a rejection and keep the
    // original message.
    const execFile: ExecFileLike = () => {
      throw new Error("spawn EACCES");
    };
    await expect(postureCommandRunner(execFile).run("/x", [], { ...CHILD_ENV })).rejects.toThrow(
      "spawn EACCES",
    );
  });
});
