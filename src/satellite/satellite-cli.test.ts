import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelLocation } from "../channel/channel-location.js";
import { REFUSAL_REASONS } from "../channel/hub-channel.js";
import { createMemoryHost } from "../channel/hub-channel-memory-host.js";
import { startHubChannel } from "../channel/hub-channel-server.js";
import type { ChannelFailure } from "./channel-client.js";
import { type CliIo, EXIT, failureExit, failureText, runSatelliteCli } from "./satellite-cli.js";

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-cli-"));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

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
    { name: "borrow without an origin", argv: ["borrow"] },
    { name: "an origin that is not http", argv: ["borrow", "--origin", "ftp://x.example"] },
    {
      name: "a timeout that is not a number",
      argv: ["borrow", "--origin", "http://a.example", "--timeout", "soon"],
    },
  ])("ends $name with the usage status", async (c) => {
    const o = io();
    expect(await runSatelliteCli([...c.argv, "--root", root], o)).toBe(EXIT.usage);
    expect(o.outText).toBe("");
  });

  it("will not write a borrowed code to a terminal, and checks that before connecting", async () => {
    const o = io(true);
    const status = await runSatelliteCli(
      ["borrow", "--root", root, "--origin", "http://a.example", "--print-code"],
      o,
    );
    expect(status).toBe(EXIT.usage);
    expect(o.errText).toContain("not to a terminal");
  });

  it("shows this app's code, the same on every run with the same key file", async () => {
    const first = io();
    expect(await runSatelliteCli(["code", "--root", root, "--client", "transfer"], first)).toBe(EXIT.ok);
    const code = /Zorvane Transfer shows this code: ([0-9A-Z]{4}-[0-9A-Z]{4})/.exec(first.errText)?.[1];
    expect(code).toBeDefined();
    const second = io();
    await runSatelliteCli(["code", "--root", root, "--client", "transfer"], second);
    expect(second.errText).toContain(`shows this code: ${code}`);
    expect(second.errText).not.toContain("Made a new key");
  });

  it("a seed gives up at its deadline while the code is still being typed", async () => {
    const host = createMemoryHost({ origin: "http://a.example", approve: async () => true });
    const handle = await startHubChannel({ ...channelLocation(root), host });
    try {
      const o = io();
      o.readLine = (signal) =>
        new Promise((resolve) => signal?.addEventListener("abort", () => resolve(null)));
      const status = await runSatelliteCli(
        ["seed", "--root", root, "--origin", "http://a.example", "--timeout", "0.3"],
        o,
      );
      expect(status).toBe(EXIT.timeout);
      expect(o.errText).toContain("did not finish the request in time");
    } finally {
      await handle.close();
    }
  });

  it("gives every refusal reason and every other failure an exit status and message of its own", () => {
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
    expect(statuses.every((s) => s > 0 && s < 126)).toBe(true);
    expect(new Set(failures.map(failureText)).size).toBe(failures.length);
  });
});
