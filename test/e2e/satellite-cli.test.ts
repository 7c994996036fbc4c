// The satellite command against the development host, both as real processes over a real socket.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelLocation } from "../../src/channel/channel-location.js";
import { generateEd25519Key } from "../../src/shared/ed25519.js";
import { newNonce } from "../../src/shared/wire-formats.js";

/**
 * The repository root, two levels above test/e2e.
 */
const repo = path.resolve(import.meta.dirname, "..", "..");
const ORIGIN = "http://127.0.0.1:8787";

/**
 * A new temporary folder for each test. The host and the satellite both receive it as --root,
 * which is how they find each other and why tests do not see one another's keys.
 */
let root: string;
/**
 * The processes started through tsx(), so that afterEach can end them even when a test failed half
 * way.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-sat-"));
});

afterEach(async () => {
  for (const c of children.splice(0)) {
    // A process that has already exited will not emit "exit" again, so waiting for it would hang.
    // Both fields are null only while it is still running.
    if (c.exitCode === null && c.signalCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot slip past it.
      const gone = new Promise((resolve) => c.once("exit", resolve));
      c.kill("SIGTERM");
      await gone;
    }
  }
  // Removed once the children are gone, so none of them can still be writing into the folder.
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Runs a TypeScript source of the repository directly in Node through the tsx loader. The working
 * directory is the repository, so that the bare name "tsx" resolves to its installed package.
 */
function tsx(file: string, args: string[]): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repo, file), ...args], {
    cwd: repo,
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

/**
 * Resolves when the host reports that it is listening, so a satellite started afterwards finds it.
 * If the host ends first, the error carries its exit code and everything it printed.
 */
async function startDevHost(args: string[]): Promise<{ child: ChildProcess; output: () => string }> {
  const child = tsx("src/channel/dev-host.ts", ["--root", root, ...args]);
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (d: string) => {
    text += d;
  });
  child.stderr?.setEncoding("utf8").on("data", (d: string) => {
    text += d;
  });
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (text.includes("[hub-channel] listening on ")) resolve();
    };
    // Listeners run in the order they were added, so the one above has already appended the chunk
    // when check reads text.
    child.stdout?.on("data", check);
    child.once("exit", (code) => reject(new Error(`dev host ended (${code}): ${text}`)));
  });
  // A function rather than a string, so that tests see what the host prints later too.
  return { child, output: () => text };
}

interface CliRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command to its end and collects its streams. A failing status is a normal result and
 * does not reject; status is null when a signal ended the process.
 */
function satellite(args: string[], input?: string): Promise<CliRun> {
  const child = tsx("src/satellite/cli.ts", args);
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (d: string) => {
    stdout += d;
  });
  child.stderr?.setEncoding("utf8").on("data", (d: string) => {
    stderr += d;
  });
  // Ending stdin gives the command its input followed by end of file. Without input the pipe is
  // left open.
  if (input !== undefined) child.stdin?.end(input);
  return new Promise((resolve) => child.once("exit", (status) => resolve({ status, stdout, stderr })));
}

describe("zorvane-satellite against the development host", () => {
  it("borrows a code end to end, with the hub's signature checked, then forgets the pairing", async () => {
    const host = await startDevHost(["--approve", "always", "--origin", ORIGIN]);
    const run = await satellite([
      "borrow",
      "--root",
      root,
      "--client",
      "terminal",
      "--origin",
      ORIGIN,
      "--print-code",
    ]);
    expect(run.stderr).toContain("its signature is good");
    expect(run.status).toBe(0);
    // Thirty-two bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded
    // up. The pattern also rules out other text on standard output.
    expect(run.stdout).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    // The satellite's own code is shown, once, and it is the one the hub logged for the pairing;
    // `code` prints the same one on standard output, for `$(zorvane-satellite code)`.
    const shown = /This app's code: {3}([0-9A-Z]{4}-[0-9A-Z]{4})\n/.exec(run.stderr)?.[1];
    // The global match collects every code-shaped text in the output, so equality with a list of
    // one proves that it appears once.
    expect(run.stderr.match(/[0-9A-Z]{4}-[0-9A-Z]{4}/g)).toEqual([shown]);
    expect(host.output()).toContain(`its code is ${shown}`);
    const code = await satellite(["code", "--root", root, "--client", "terminal"]);
    expect(code).toMatchObject({ status: 0, stdout: `${shown}\n` });
    // The borrowed code is a credential, so the host's log must not contain it.
    expect(host.output()).not.toContain(run.stdout.trim());

    const keyFile = path.join(root, "Zorvane", "satellite", "terminal.key");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const again = await satellite(["borrow", "--root", root, "--client", "terminal", "--origin", ORIGIN]);
    expect(again.status).toBe(0);
    // Without --print-code the borrow still succeeds, but the code is not written to standard
    // output.
    expect(again.stdout).toBe("");

    const forgot = await satellite(["forget", "--root", root, "--client", "terminal", "--origin", ORIGIN]);
    expect(forgot.status).toBe(0);
    // The host writes its log in its own process, possibly after the satellite has exited, so its
    // output is polled.
    await expect.poll(() => host.output()).toContain("Zorvane Terminal is no longer paired: it signed out");
  }, 60_000);

  it.each([
    {
      name: "a refused approval",
      hostArgs: ["--approve", "never"],
      origin: ORIGIN,
      status: 10,
      text: "Zorvane Hub did not allow this request.",
    },
    {
      name: "another origin",
      hostArgs: ["--approve", "always"],
      origin: "https://other.example",
      status: 16,
      text: "another account service than the one this app uses",
    },
    {
      // Refused before any prompt; a satellite the user never approved is told only "denied".
      name: "a signed-out hub",
      hostArgs: ["--approve", "always", "--signed-out"],
      origin: ORIGIN,
      status: 10,
      text: "Zorvane Hub did not allow this request.",
    },
  ])(
    "ends $name with its own status and message",
    async (c) => {
      await startDevHost(c.hostArgs);
      const run = await satellite(["borrow", "--root", root, "--client", "cli", "--origin", c.origin]);
      expect(run.status).toBe(c.status);
      // The run ends with a plain sentence, no reason code in brackets.
      const last = run.stderr.trimEnd().split("\n").at(-1) ?? "";
      expect(last).toContain(c.text);
      expect(last).not.toMatch(/\([a-z_]+\)/);
    },
    60_000,
  );

  it("seeds the development host with a code read from standard input", async () => {
    await startDevHost(["--approve", "always"]);
    // The second argument goes to standard input, which keeps the code out of the command line.
    const run = await satellite(
      ["seed", "--root", root, "--client", "relay", "--origin", ORIGIN],
      `${"Q".repeat(43)}\n`,
    );
    expect(run.stderr).toContain("holds the account now");
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^[A-Za-z0-9+/]{40,}={0,2}\n$/);
  }, 60_000);
});

describe("zorvane-satellite reads its command line strictly, with a hub running", () => {
  const BIG = "x".repeat(100 * 1024);
  // Passed in the table as a function and called inside the test, because the table is built
  // before beforeEach has set root. folder works the same way.
  const fifo = (): string => {
    const f = path.join(root, "key.fifo");
    execFileSync("mkfifo", [f]);
    return f;
  };
  const folder = (): string => {
    const d = path.join(root, "key.dir");
    fs.mkdirSync(d);
    return d;
  };
  const usage = { status: 1 };
  const keyFile = { status: 4 };
  it.each([
    { name: "a 100 KB --client", args: ["borrow", "--client", BIG], ...usage, text: "(102400 characters)" },
    {
      name: "a 100 KB --origin",
      args: ["borrow", "--origin", `https://a.test/${BIG}`],
      ...usage,
      text: "--origin is 102415 characters long",
    },
    { name: "a 100 KB unknown option", args: ["borrow", `--${BIG}`], ...usage, text: "(102402 characters)" },
    { name: "--timeout 0", args: ["borrow", "--timeout", "0"], ...usage, text: "above 0 and at most 3600" },
    { name: "--timeout 1e3", args: ["borrow", "--timeout", "1e3"], ...usage, text: '"1e3" is not one' },
    { name: "--timeout 0x10", args: ["borrow", "--timeout", "0x10"], ...usage, text: '"0x10" is not one' },
    {
      name: "--timeout with no value",
      args: ["borrow", "--timeout"],
      ...usage,
      text: "--timeout needs a value",
    },
    {
      name: "a file below /proc",
      args: ["borrow", "--key", "/proc/self/status"],
      ...keyFile,
      text: "is empty",
    },
    {
      name: "a folder that cannot be made under /proc",
      args: ["borrow", "--key", "/proc/zv-none/cli.key"],
      ...keyFile,
      text: "folder cannot be made: /proc/zv-none",
    },
    {
      name: "a named pipe",
      args: ["code", "--key", fifo],
      ...keyFile,
      text: "not a regular file (a named pipe)",
    },
    {
      name: "a folder",
      args: ["borrow", "--key", folder],
      ...keyFile,
      text: "not a regular file (a folder)",
    },
  ])(
    "refuses $name with a message that says the rule, in a few lines, and makes no folder",
    async (c) => {
      // A willing host is running, so a refusal cannot be put down to a missing hub.
      await startDevHost(["--approve", "always", "--origin", ORIGIN]);
      const args = c.args.map((a) => (typeof a === "function" ? a() : a));
      // Rows that bring their own --origin keep it; the others get the valid one, so the option
      // under test is what fails.
      const origin = args.includes("--origin") ? [] : ["--origin", ORIGIN];
      const run = await satellite([...args, "--root", root, ...origin]);
      expect(run.status).toBe(c.status);
      expect(run.stderr).toContain(c.text);
      expect(run.stderr).not.toContain("must be http or https");
      // Far below the 102400 characters of the long values, so a message that echoed one in full
      // would fail here.
      expect(run.stderr.length).toBeLessThan(1024);
      expect(run.stdout).toBe("");
      expect(fs.existsSync(path.join(root, "Zorvane", "satellite"))).toBe(false);
    },
    30_000,
  );

  it("answers -h and --json as the help says", async () => {
    // Run before a host exists, which shows that the help needs no hub.
    const help = await satellite(["-h"]);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: zorvane-satellite/);
    expect(help.stdout).toContain("Exit status:");
    await startDevHost(["--approve", "always", "--origin", ORIGIN]);
    const run = await satellite([
      "borrow",
      "--root",
      root,
      "--client",
      "relay",
      "--origin",
      ORIGIN,
      "--json",
    ]);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({
      ok: true,
      command: "borrow",
      client: "relay",
      label: "Zorvane API client",
      expires_in: 60,
    });
    expect(run.stdout).not.toContain("enrolment_code");
  }, 60_000);
});

describe("zorvane-satellite refuses what it cannot trust", () => {
  it("refuses a channel folder that other users may enter, without connecting or writing a key", async () => {
    const loc = channelLocation(root);
    await fsp.mkdir(loc.dir, { recursive: true, mode: 0o700 });
    // Set by chmod because the mode given to mkdir is subject to the umask. 0o755 lets group and
    // others enter the folder, which is the condition to be refused.
    await fsp.chmod(loc.dir, 0o755);
    const run = await satellite(["borrow", "--root", root, "--origin", ORIGIN]);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("No trustworthy Zorvane Hub channel");
    expect(fs.existsSync(path.join(root, "Zorvane", "satellite"))).toBe(false);
  }, 30_000);

  it("discards a grant whose signature does not verify", async () => {
    const loc = channelLocation(root);
    await fsp.mkdir(loc.dir, { recursive: true, mode: 0o700 });
    // This server plays the hub with a key of its own: it answers the first line with an offer and
    // the second with a grant.
    const impostorKey = generateEd25519Key();
    const server = net.createServer((s) => {
      s.setEncoding("utf8");
      let lines = 0;
      s.on("data", (d: string) => {
        // Counts newlines, not chunks: "a\nb\n" splits into three parts and adds 2.
        lines += d.split("\n").length - 1;
        if (lines === 1)
          s.write(
            `${JSON.stringify({ v: 3, t: "offer", hub_pk: impostorKey.publicSpkiB64, snonce: newNonce() })}\n`,
          );
        if (lines === 2) {
          // Sixty-four bytes is the length of an Ed25519 signature, so the check has to fail on
          // the content and not on the size.
          const sig = Buffer.alloc(64, 7).toString("base64");
          // The code has the right 43 characters. The final "A" leaves the two spare bits of the
          // last base64 character at zero, so the signature stays the one thing wrong.
          s.end(`${JSON.stringify({ v: 3, t: "grant", code: `${"C".repeat(42)}A`, expires_in: 60, sig })}\n`);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(loc.endpoint as string, resolve));
    try {
      const run = await satellite(["borrow", "--root", root, "--origin", ORIGIN, "--print-code"]);
      expect(run.status).toBe(7);
      // Even with --print-code, the unverified code must not reach standard output.
      expect(run.stdout).toBe("");
      expect(run.stderr).toContain("signature on its answer is not valid");
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 30_000);
});
