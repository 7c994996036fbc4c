// The app run from source as a user runs it (its own process, the tsx loader, its own user-data
// folder, here one whose path holds blanks, quotes and percent signs) registers the command that
// starts it that way, so a link opened on the desktop reaches this very copy, whether the generic
// xdg-open (which splits an entry's Exec line at blanks) or gio opens it.
import { type ChildProcess, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { desktopFileName, shellWord } from "../../src/platform/chromium/browser/protocol-registration.js";
import { stopChild } from "../support/child-stop.js";
import { startTestDesktop, type TestDesktop } from "../support/desktop.js";
import { waitFor } from "../support/poll.js";
import { REPO } from "./support/shell-app.js";

let server: RunningDevServer;
let desktop: TestDesktop;
let child: ChildProcess;
let userData: string;
/**
 * Both streams of the child are appended here and it is never cleared, so a test that expects a
 * new line must compare with a count taken beforehand.
 */
let output = "";

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  desktop = await startTestDesktop();
  // The awkward name sits inside a plain temporary folder; afterAll removes that parent, which is
  // why it takes the dirname.
  userData = path.join(
    await fsp.mkdtemp(path.join(os.tmpdir(), "zv-source-run-")),
    `Zorvane data 'one' "two" 100% x`,
  );
  await fsp.mkdir(userData, { mode: 0o700 });
  // The loader is given by its bare name, which Node resolves from the working directory, hence
  // cwd is the repository. The desktop may start the registered command from elsewhere, so the
  // first test expects an absolute loader path there.
  child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO, "src", "main.ts"), `--user-data-dir=${userData}`],
    {
      cwd: REPO,
      env: { ...process.env, ...desktop.env, ZV_PORTAL_URL: server.url, ZV_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (d) => {
    output += String(d);
  });
  child.stderr?.on("data", (d) => {
    output += String(d);
  });
  // Both the entry and the launcher script are read by the tests, so none may run before the app
  // reports the registration.
  await waitFor(
    () => output.includes("registered as the handler of zorvane: links"),
    "the registration",
    60_000,
  );
}, 90_000);

afterAll(async () => {
  // The app is stopped before its user-data folder is deleted, so it cannot write into a folder
  // that is going away.
  if (child) await stopChild(child, 10_000);
  await desktop?.close();
  await server?.close();
  await fsp.rm(path.dirname(userData), { recursive: true, force: true });
});

describe("a run from source", () => {
  it("registers Node with the absolute loader, its main script and its user-data folder", async () => {
    const entry = await fsp.readFile(
      path.join(desktop.applications, desktopFileName("Zorvane", "zorvane")),
      "utf8",
    );
    const launcher = path.join(desktop.applications, "zorvane-zorvane-handler");
    // The Exec line carries just the launcher's path and the link. The folder's blanks, quotes and
    // percent sign appear only in the launcher script, quoted for the shell, so splitting the line
    // at blanks does no harm.
    expect(/^Exec=(.*)$/m.exec(entry)?.[1]).toBe(`${launcher} %u`);
    expect(await fsp.readFile(launcher, "utf8")).toContain(
      `exec ${[
        process.execPath,
        `--import=file://${path.join(REPO, "node_modules", "tsx", "dist", "loader.mjs")}`,
        path.join(REPO, "src", "main.ts"),
        `--user-data-dir=${userData}`,
      ]
        .map(shellWord)
        .join(" ")} "$@"`,
    );
  });

  it.each([
    ["the generic xdg-open", ["xdg-open"], "from-xdg-open"],
    ["gio open", ["gio", "open"], "from-gio"],
  ])(
    "receives a link %s opens, through a second copy started by that command",
    async (_what, opener, token) => {
      // Splitting gives one part more than there are matches: 1 before any link, 2 after the
      // first. Comparing with this count keeps the second opener's run from passing on the first
      // one's line.
      const before = output.split("portal link (invite) opened in the portal window").length;
      const r = await desktop.run(opener[0] ?? "", [...opener.slice(1), `zorvane://invite/${token}`]);
      expect(r.code).toBe(0);
      await waitFor(
        () => output.split("portal link (invite) opened in the portal window").length > before,
        "the link",
        30_000,
      );
      // The invitation token is a secret, so neither copy may print it.
      expect(output).not.toContain(token);
    },
    60_000,
  );
});
