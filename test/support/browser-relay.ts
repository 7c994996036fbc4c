// @io
// A real Chromium behind a relay of its debugging pipe that holds back its answer to one command
// until the test lets it go (or answers that command with a failure of its own), for tests of what
// waits for that answer. The relay is a small program given to the shell as its browser binary: it
// starts the real browser with the same arguments and passes every other message through as is.
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { registerCleanup, tempDir } from "./chromium.js";
import { waitFor } from "./poll.js";

export interface HeldAnswer {
  /** The program to start as the browser. */
  readonly binary: string;
  /** Lets the held answer through: the browser's own, or a failure in its place. */
  release(as: "answer" | "failure"): Promise<void>;
  /**
   * Kills the relay, and with its pipe the browser behind it. The next relay started (the browser
   * started again) holds its own first answer of the command, which `release` then lets through.
   */
  kill(): Promise<void>;
}

/**
 * A relay to `realBinary` holding back the answer to the first `method` command. With
 * `failAtOnce` the command never reaches the browser: it is answered with a failure at once.
 */
export async function holdAnswer(
  realBinary: string,
  method: string,
  opts: { failAtOnce?: boolean } = {},
): Promise<HeldAnswer> {
  const dir = await tempDir("zv-relay-");
  registerCleanup(() => fsp.rm(dir, { recursive: true, force: true }));
  const pidFile = path.join(dir, "relay.pid");
  const modeFile = path.join(dir, "relay.release");
  const script = path.join(dir, "browser-relay.cjs");
  const source = `#!${process.execPath}
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const net = require("node:net");
const REAL = ${JSON.stringify(realBinary)};
const METHOD = ${JSON.stringify(method)};
const FAIL_AT_ONCE = ${opts.failAtOnce === true};
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const real = spawn(REAL, process.argv.slice(2), { stdio: ["ignore", "inherit", "inherit", "pipe", "pipe"] });
const toBrowser = real.stdio[3];
// The runtime's pipe ends as sockets: a blocking file read of a pipe would hold the relay's exit.
const output = new net.Socket({ fd: 4, readable: false, writable: true });
const failure = (id) => JSON.stringify({ id, error: { code: -32000, message: "refused by the relay" } });
let heldId = null;
let heldAnswer = null;
let released = null;
const letGo = () => {
  if (released === null || heldAnswer === null) return;
  output.write((released === "failure" ? failure(heldId) : heldAnswer) + "\\0");
  heldAnswer = null;
};
process.on("SIGUSR2", () => {
  released = fs.readFileSync(${JSON.stringify(modeFile)}, "utf8").trim();
  letGo();
});
function split(stream, onMessage) {
  let buf = "";
  stream.setEncoding("utf8");
  stream.on("data", (d) => {
    buf += d;
    let at = buf.indexOf("\\0");
    while (at !== -1) {
      onMessage(buf.slice(0, at));
      buf = buf.slice(at + 1);
      at = buf.indexOf("\\0");
    }
  });
}
split(new net.Socket({ fd: 3, readable: true, writable: false }), (text) => {
  let m = null;
  try { m = JSON.parse(text); } catch {}
  if (m !== null && heldId === null && m.method === METHOD && m.sessionId === undefined) {
    heldId = m.id;
    if (FAIL_AT_ONCE) {
      output.write(failure(m.id) + "\\0");
      return;
    }
  }
  toBrowser.write(text + "\\0");
});
split(real.stdio[4], (text) => {
  let m = null;
  try { m = JSON.parse(text); } catch {}
  if (m !== null && heldId !== null && m.id === heldId && m.sessionId === undefined) {
    heldAnswer = text;
    letGo();
    return;
  }
  output.write(text + "\\0");
});
process.on("SIGTERM", () => real.kill("SIGTERM"));
real.on("exit", (code) => process.exit(code === null ? 1 : code));
`;
  await fsp.writeFile(script, source, { mode: 0o755 });
  const relayPid = async () =>
    Number(await waitFor(() => fsp.readFile(pidFile, "utf8").catch(() => ""), "the relay to start"));
  return {
    binary: script,
    async release(as) {
      await fsp.writeFile(modeFile, as);
      process.kill(await relayPid(), "SIGUSR2");
    },
    async kill() {
      const pid = await relayPid();
      await fsp.rm(pidFile);
      process.kill(pid, "SIGKILL");
    },
  };
}
