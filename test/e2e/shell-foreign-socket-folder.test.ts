// Another user of the computer cannot keep the application from starting, nor listen in on its
// hand-overs, by taking first the folder names its single-instance socket used to have.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { LOCK_FILE } from "../../src/platform/chromium/browser/single-instance.js";
import { waitFor } from "../support/poll.js";
import { REPO } from "./support/shell-app.js";

const uid = typeof process.getuid === "function" ? process.getuid() : undefined;

describe.runIf(process.platform === "linux")("a start beside another user's socket folder", () => {
  let server: RunningDevServer;
  let base: string;
  let shared: string;
  let userDataDir: string;
  let first: ChildProcess | undefined;
  let firstOutput = "";
  const seen: string[] = [];
  let stranger: net.Server;

  /** The application from source, with a temporary folder shared by all users and no runtime folder. */
  function start(args: string[]): ChildProcess {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZV_PORTAL_URL: server.url,
      ZV_HEADLESS: "1",
      TMPDIR: shared,
    };
    delete env.XDG_RUNTIME_DIR;
    return spawn(
      process.execPath,
      ["--import", "tsx", path.join(REPO, "src", "main.ts"), `--user-data-dir=${userDataDir}`, ...args],
      { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] },
    );
  }

  beforeAll(async () => {
    server = await startDevServer({ log: () => undefined });
    base = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-foreign-"));
    shared = path.join(base, "tmp");
    await fsp.mkdir(shared);
    await fsp.chmod(shared, 0o1777);
    // Too long for a socket beside the lock, so the socket must go elsewhere.
    userDataDir = path.join(base, "d".repeat(110));
    // The folder name the socket of this user's copies was once predictable by, taken first and
    // open to everyone, with a socket there that claims every hand-over; as root, of another user.
    const taken = path.join(shared, `zv-hub-${uid ?? "u"}`);
    await fsp.mkdir(taken);
    await fsp.chmod(taken, 0o777);
    if (uid === 0) await fsp.chown(taken, 4242, 4242);
    const hash = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
    stranger = net.createServer((conn) => {
      conn.on("data", (d) => seen.push(d.toString()));
      conn.end("ok\n");
    });
    await new Promise<void>((r) =>
      stranger.listen(path.join(taken, `zv-${uid ?? "u"}-${hash}.sock`), () => r()),
    );
  }, 60_000);

  afterAll(async () => {
    if (first && first.exitCode === null) {
      const exited = new Promise((r) => first?.once("exit", r));
      first.kill("SIGTERM");
      const timer = setTimeout(() => first?.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await new Promise<void>((r) => stranger?.close(() => r()));
    await server?.close();
    await fsp.rm(base, { recursive: true, force: true });
  }, 30_000);

  it("starts, serves its hand-overs in a folder of its own, and a second start hands over to it", async () => {
    first = start([]);
    first.stdout?.on("data", (d) => {
      firstOutput += String(d);
    });
    first.stderr?.on("data", (d) => {
      firstOutput += String(d);
    });
    // Started: the lock names the socket it serves, and that socket is there.
    let socketPath = "";
    await waitFor(
      async () => {
        const text = await fsp.readFile(path.join(userDataDir, LOCK_FILE), "utf8").catch(() => "");
        socketPath = text.split("\n")[1] ?? "";
        return (
          socketPath !== "" &&
          (await fsp.lstat(socketPath).then(
            (s) => s.isSocket(),
            () => false,
          ))
        );
      },
      "the first copy to serve its socket",
      30_000,
    );
    expect(first.exitCode).toBeNull();
    expect(path.dirname(path.dirname(socketPath))).toBe(shared);
    expect(path.basename(path.dirname(socketPath))).toMatch(
      new RegExp(`^zv-hub-${uid ?? "u"}-[A-Za-z0-9]{6}$`),
    );
    expect(firstOutput).not.toMatch(/not private/);

    const second = start(["--background", "zorvane://stepup/callback#handle=secret"]);
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(code).toBe(0);
    expect(first.exitCode).toBeNull();
    expect(seen).toEqual([]);
  }, 90_000);
});
