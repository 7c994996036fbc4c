/*
 * Drives the command in-process and checks its exit status, standard output and standard error
 * separately. Each test gets a fresh temporary root that serves as the home folder and, in most
 * tests, as --root, so keys and channels never meet the user's own. Tests that need a hub start a
 * real channel server on that root with an in-memory host behind it, whose approve callback plays
 * the user's answer. The server has to be up before the command runs, and is closed before the
 * root is removed.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approvalPrompt } from "../channel/approval-prompt.js";
import { channelLocation } from "../channel/channel-location.js";
import { REFUSAL_REASONS } from "../channel/hub-channel.js";
import type { ApprovalRequest } from "../channel/hub-channel-host.js";
import { createMemoryHost } from "../channel/hub-channel-memory-host.js";
import { startHubChannel } from "../channel/hub-channel-server.js";
import type { ChannelFailure } from "./channel-client.js";
import { defaultOrigin, SHIPPED_PORTAL_ORIGIN } from "./satellite-args.js";
import { type CliIo, runSatelliteCli } from "./satellite-cli.js";
import { EXIT, failureExit, failureText } from "./satellite-text.js";

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-cli-"));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Collects both streams in strings through the closed-over object, so a test can replace env or
 * readLine on the result and output still lands in the same place. The empty env keeps the
 * developer's own variables from changing a default.
 */
function io(outIsTerminal = false): CliIo & { outText: string; errText: string } {
  const r = {
    outText: "",
    errText: "",
    out(t: string) {
      r.outText += t;
    },
    err(t: string) {
      r.errText += t;
    },
    // Null means the end of standard input, so a seed run with this default is given no code.
    readLine: async () => null,
    outIsTerminal,
    env: {},
    platform: process.platform,
    home: root,
  };
  return r;
}

describe("runSatelliteCli", () => {
  it.each([
    { name: "no command", argv: [] },
    { name: "an unknown command", argv: ["steal"] },
    { name: "an unknown option", argv: ["borrow", "--force"] },
    { name: "an unknown client", argv: ["code", "--client", "shell"] },
    { name: "an origin that is not http", argv: ["borrow", "--origin", "ftp://x.example"] },
    {
      name: "a timeout that is not a number",
      argv: ["borrow", "--origin", "http://a.example", "--timeout", "soon"],
    },
  ])("ends $name with the usage status", async (c) => {
    const o = io();
    // The root is appended last, so the first case still names no command: its argv is just --root
    // and the folder.
    expect(await runSatelliteCli([...c.argv, "--root", root], o)).toBe(EXIT.usage);
    // Without --json a usage error must leave standard output empty, or a script reading results
    // would take the message for one.
    expect(o.outText).toBe("");
  });

  it("says so when the command is unknown, before the usage", async () => {
    const o = io();
    expect(await runSatelliteCli(["steal"], o)).toBe(EXIT.usage);
    expect(o.errText.startsWith('Unknown command "steal".\n\nUsage: zorvane-satellite')).toBe(true);
    expect(o.errText).toContain("--help");
  });

  it("names every option with its default in its help, and shows its version", async () => {
    const o = io();
    o.env = { ZV_PORTAL_URL: "http://127.0.0.1:8787" };
    expect(await runSatelliteCli(["--help"], o)).toBe(EXIT.ok);
    for (const option of [
      "--client",
      "--origin",
      "--root",
      "--key",
      "--v2",
      "--print-code",
      "--timeout",
      "--json",
    ]) {
      // The default may stand on the option's own line or on the next one, which must be indented
      // by exactly 19 spaces. --print-code needs the second form, as its default follows on the
      // continuation line.
      expect(o.outText).toMatch(new RegExp(`${option} [^\\n]*(\\n {19}[^\\n]*)?default: `));
    }
    // Every app by its id and its name, and every exit status the command can end with.
    expect(o.outText).toMatch(/ {21}relay +Zorvane API client\n/);
    // Status 0, for example, must appear as two spaces, the number, padding and then some text.
    for (const status of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
      expect(o.outText).toMatch(new RegExp(`\\n  ${status} +\\S`));
    expect(o.outText).toContain("10-20   Zorvane Hub refused");
    expect(o.outText).toContain("16 origin_mismatch");
    const h = io();
    expect(await runSatelliteCli(["-h"], h)).toBe(EXIT.ok);
    // The -h run has an empty env, so its help differs from the first one only where the origin
    // default is shown. Replacing that one spot must make the two texts equal.
    expect(h.outText).toBe(
      o.outText.replace(/http:\/\/127\.0\.0\.1:8787 \(from ZV_PORTAL_URL\)/, SHIPPED_PORTAL_ORIGIN),
    );
    expect(o.outText).toContain("(default: http://127.0.0.1:8787 (from ZV_PORTAL_URL);");
    expect(o.outText).toContain(`(default: ${path.join(root, ".config")})`);
    const v = io();
    expect(await runSatelliteCli(["--version"], v)).toBe(EXIT.ok);
    expect(v.outText).toMatch(/^zorvane-satellite \d+\.\d+\.\d+ /);
  });

  it("lists in its manual page every exit status and option its help lists", async () => {
    const o = io();
    await runSatelliteCli(["--help"], o);
    const page = await fsp.readFile(
      path.join(import.meta.dirname, "..", "..", "docs", "man", "zorvane-satellite.1"),
      "utf8",
    );
    // Only lines that hold nothing but .B and a number count, and only from the EXIT STATUS
    // heading on, so numbers elsewhere in the page do not disturb the list.
    const listed = [...page.slice(page.indexOf(".SH EXIT STATUS")).matchAll(/^\.B (\d+)$/gm)].map((m) =>
      Number(m[1]),
    );
    // The statuses run from 0 to 20 in order: ten fixed ones, then eleven refusal reasons from 10
    // up. A new refusal reason needs a new entry in the page and a larger length here.
    expect(listed).toEqual(Array.from({ length: 21 }, (_, i) => i));
    for (const option of o.outText.matchAll(/^ {2}(?:-h, )?(--[a-z0-9-]+)/gm)) {
      // The page's source writes each hyphen of an option as a backslash and a hyphen, so --root
      // is looked up in that form.
      expect(page).toContain((option[1] as string).replaceAll("-", "\\-"));
    }
  });

  it("claims the origin of ZV_PORTAL_URL when no origin is given, else the shipped one", async () => {
    expect(defaultOrigin({})).toBe(SHIPPED_PORTAL_ORIGIN);
    expect(defaultOrigin({ ZV_PORTAL_URL: " http://127.0.0.1:8787/app " })).toBe("http://127.0.0.1:8787/app");
    const host = createMemoryHost({ origin: "http://127.0.0.1:8787", approve: async () => true });
    const handle = await startHubChannel({ ...channelLocation(root), host });
    try {
      const o = io();
      o.env = { ZV_PORTAL_URL: "http://127.0.0.1:8787/app/" };
      // The variable carries a path and the hub's origin has none, yet the run succeeds: the path
      // does not count when the two are compared.
      expect(await runSatelliteCli(["borrow", "--root", root], o)).toBe(EXIT.ok);
      const shipped = io();
      // The approve callback would say yes, so this refusal comes from the origin alone. 16 is 10
      // plus 6, the position of origin_mismatch among the refusal reasons.
      expect(await runSatelliteCli(["borrow", "--root", root], shipped)).toBe(16);
      expect(shipped.errText).toContain("another account service than the one this app uses");
    } finally {
      await handle.close();
    }
  });

  // The set-up steps are functions because the table is built before beforeEach has made a root;
  // they read it only when the test calls them. The three cases share one exit status, so only the
  // sentence tells them apart.
  it.each([
    ["a missing channel", async () => undefined, "Zorvane/channel is missing. Is Zorvane Hub running?"],
    [
      "a hub that is not running",
      async () => fsp.mkdir(channelLocation(root).dir, { recursive: true, mode: 0o700 }),
      "hub.sock is missing. Is Zorvane Hub running?",
    ],
    [
      "a folder others can enter",
      async () => {
        await fsp.mkdir(channelLocation(root).dir, { recursive: true, mode: 0o700 });
        // The mode given to mkdir is narrowed by the process's umask, so the open mode has to be
        // set by a separate chmod.
        await fsp.chmod(channelLocation(root).dir, 0o777);
      },
      "Zorvane/channel can be reached by other users, so nothing was sent to it.",
    ],
  ])("tells %s apart", async (_name, setUp, text) => {
    await setUp();
    const o = io();
    expect(await runSatelliteCli(["borrow", "--root", root, "--origin", "http://a.example"], o)).toBe(
      EXIT.noEndpoint,
    );
    expect(o.errText).toContain(text);
  });

  it("will not write a borrowed code to a terminal, and checks that before connecting", async () => {
    const o = io(true);
    const status = await runSatelliteCli(
      ["borrow", "--root", root, "--origin", "http://a.example", "--print-code"],
      o,
    );
    // No hub runs under this root, so a run that got as far as looking for the channel would end
    // with status 2. Getting 1 shows that the terminal check came first.
    expect(status).toBe(EXIT.usage);
    expect(o.errText).toContain("not to a terminal");
  });

  it("shows this app's code, the same on every run with the same key file", async () => {
    const first = io();
    expect(await runSatelliteCli(["code", "--root", root, "--client", "transfer"], first)).toBe(EXIT.ok);
    // The alphabet is digits and capitals without I, L, O and U. The anchors also prove that
    // nothing but the code and its newline reaches standard output.
    expect(first.outText).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}\n$/);
    expect(first.errText).toContain("Made a new key for Zorvane Transfer");
    const second = io();
    await runSatelliteCli(["code", "--root", root, "--client", "transfer", "--json"], second);
    // key_created false together with the first run's code shows that the key was read back from
    // its file and not made again.
    expect(JSON.parse(second.outText)).toEqual({
      ok: true,
      command: "code",
      client: "transfer",
      label: "Zorvane Transfer",
      app_code: first.outText.trim(),
      key_created: false,
    });
    expect(second.errText).not.toContain("Made a new key");
  });

  it("a seed gives up at its deadline while the code is still being typed", async () => {
    const host = createMemoryHost({ origin: "http://a.example", approve: async () => true });
    const handle = await startHubChannel({ ...channelLocation(root), host });
    try {
      const o = io();
      // This read settles only when its signal fires. If the command stopped passing the signal
      // on, the promise would stay pending and the test would hang until the runner's own limit.
      o.readLine = (signal) =>
        new Promise((resolve) => signal?.addEventListener("abort", () => resolve(null)));
      const status = await runSatelliteCli(
        ["seed", "--root", root, "--origin", "http://a.example", "--timeout", "0.3"],
        o,
      );
      // The aborted read answers null, as an ended input does, but the run must report the
      // deadline (8) and not a missing code (9).
      expect(status).toBe(EXIT.timeout);
      expect(o.errText).toContain("did not finish the request in time");
    } finally {
      await handle.close();
    }
  });

  it("gives every refusal reason and every other failure an exit status and message of its own", () => {
    // The kind closed is not in this list: it shares status 5 with bad_answer, so adding it would
    // give 18 failures but only 17 different statuses.
    const failures: ChannelFailure[] = [
      ...REFUSAL_REASONS.map((reason) => ({ kind: "refused" as const, reason })),
      { kind: "unreachable", message: "ENOENT" },
      { kind: "bad_answer" },
      { kind: "hub_key_mismatch" },
      { kind: "bad_signature" },
      { kind: "timeout" },
      { kind: "no_code" },
    ];
    const statuses = failures.map(failureExit);
    expect(new Set(statuses).size).toBe(failures.length);
    // Shells use statuses from 126 up for commands that cannot be run or were ended by a signal,
    // so the command's own stay below that.
    expect(statuses.every((s) => s > 0 && s < 126)).toBe(true);
    expect(new Set(failures.map(failureText)).size).toBe(failures.length);
  });
});

describe("the codes to compare", () => {
  const CODE = /[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}/g;

  it.each([
    { command: "borrow", input: null },
    { command: "seed", input: "Q".repeat(43) },
  ])("$command shows the codes of the hub's prompt once each, in the prompt's own form", async (c) => {
    const asked: ApprovalRequest[] = [];
    const host = createMemoryHost({
      origin: "http://a.example",
      // Requests are recorded so that the test can build the very prompt the user would see and
      // compare its codes with the command's output.
      approve: async (req) => {
        asked.push(req);
        return true;
      },
      seedRedeem: async () => ({ ok: true, result: "joined" }),
    });
    const handle = await startHubChannel({ ...channelLocation(root), host });
    try {
      const o = io();
      o.readLine = async () => c.input;
      const argv = [c.command, "--root", root, "--client", "relay", "--origin", "http://a.example"];
      expect(await runSatelliteCli(argv, o)).toBe(EXIT.ok);
      expect(asked).toHaveLength(1);
      const prompt = approvalPrompt(asked[0] as ApprovalRequest).detail ?? "";
      // Every code the prompt shows, the command shows once, written the same way ("   XXXX-XXXX").
      const promptCodes = prompt.match(CODE) ?? [];
      // A borrow prompt shows the app's code alone; a seed prompt shows the hub's code as well.
      expect(promptCodes).toHaveLength(c.command === "seed" ? 2 : 1);
      // Both lists are sorted, so order does not matter but number does: a code printed twice, or
      // one the prompt lacks, fails here.
      expect((o.errText.match(CODE) ?? []).sort()).toEqual([...promptCodes].sort());
      for (const code of promptCodes) expect(o.errText).toContain(`:   ${code}\n`);
      expect(o.errText).toContain("Zorvane API client");
      // Messages must use the app's name and not its id. The lookahead lets relay.key pass, since
      // the message about a new key shows that file's path.
      expect(o.errText).not.toMatch(/\brelay\b(?!\.key)/);
    } finally {
      await handle.close();
    }
  });
});

describe("--json", () => {
  it("writes one record per run on standard output, the same shape for a success and a refusal", async () => {
    // The approve callback reads this variable at each request, so changing it later turns the
    // same running hub from granting to declining.
    let allow = true;
    const host = createMemoryHost({ origin: "http://a.example", approve: async () => allow });
    const handle = await startHubChannel({ ...channelLocation(root), host });
    try {
      const argv = ["borrow", "--root", root, "--origin", "http://a.example", "--json", "--print-code"];
      const ok = io();
      expect(await runSatelliteCli(argv, ok)).toBe(EXIT.ok);
      const granted = JSON.parse(ok.outText);
      expect(granted).toMatchObject({ ok: true, command: "borrow", client: "cli", label: "Zorvane CLI" });
      expect(granted.enrolment_code).toBe(host.minted[0]);
      expect(granted.expires_in).toBe(60);
      // toMatchObject ignores extra fields, so the exact set of keys is compared on its own.
      expect(Object.keys(granted).sort()).toEqual(
        ["ok", "command", "client", "label", "app_code", "hub_code", "expires_in", "enrolment_code"].sort(),
      );

      allow = false;
      const refused = io();
      // 10 is the first refusal status, for denied at position 0. The other client id has no key
      // under this root yet, so standard error holds more lines than the final sentence.
      expect(await runSatelliteCli([...argv, "--client", "terminal"], refused)).toBe(10);
      // The record's message must equal the last line on standard error, which is why only that
      // line is taken.
      expect(JSON.parse(refused.outText)).toEqual({
        ok: false,
        command: "borrow",
        exit: 10,
        error: "refused",
        reason: "denied",
        message: refused.errText.trim().split("\n").at(-1),
      });
    } finally {
      await handle.close();
    }
  });

  it("writes a usage record too, naming no command when none was given", async () => {
    const o = io();
    // The record is written although the command line is invalid, because --json was still
    // recognised in it.
    expect(await runSatelliteCli(["--json", "--bogus"], o)).toBe(EXIT.usage);
    expect(JSON.parse(o.outText)).toEqual({
      ok: false,
      command: null,
      exit: 1,
      error: "usage",
      message: "Unknown option --bogus.",
    });
  });
});
