/*
 * Plays the browser's side of the pipe over two in-memory streams and checks what the connection
 * writes and delivers. Bytes sent to the browser are decoded into `written`; bytes put into
 * `fromBrowser` reach the connection as answers or events. Streams pass data on later, so a test
 * waits on tick() or a promise before it looks.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  ConnectionClosedError,
  createPipeConnection,
  ProtocolError,
  type ProtocolEvent,
} from "./pipe-connection.js";

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let pending = "";
  // A chunk may end inside a message or hold several, so the text is cut at each NUL and the rest
  // waits in `pending`.
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    let i = pending.indexOf("\0");
    while (i >= 0) {
      written.push(JSON.parse(pending.slice(0, i)));
      pending = pending.slice(i + 1);
      i = pending.indexOf("\0");
    }
  });
  const conn = createPipeConnection(toBrowser, fromBrowser);
  return { conn, fromBrowser, written };
}

const tick = () => new Promise((r) => setImmediate(r));

describe("pipe connection", () => {
  it("writes NUL-ended commands with ids and session ids, and settles each by its id", async () => {
    const { conn, fromBrowser, written } = pair();
    const a = conn.send("Browser.getVersion");
    const b = conn.send("Runtime.evaluate", { expression: "1" }, "S1");
    await tick();
    expect(written).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    // The answers come in reverse, 2 before 1, so settling commands by arrival order would fail
    // here.
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { value: 1 } })}\0`);
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: "nope" } })}\0`);
    await expect(b).resolves.toEqual({ value: 1 });
    await expect(a).rejects.toBeInstanceOf(ProtocolError);
  });

  it("delivers events in order across chunk boundaries and skips malformed messages", async () => {
    const { conn, fromBrowser } = pair();
    const seen: ProtocolEvent[] = [];
    conn.onEvent((e) => seen.push(e));
    const text = [
      JSON.stringify({ method: "A.one", params: { n: 1 }, sessionId: "S" }),
      "not json",
      JSON.stringify(42),
      JSON.stringify({ method: "A.two" }),
      JSON.stringify({ id: 999, result: {} }),
    ].join("\0");
    const bytes = Buffer.from(`${text}\0`);
    // Slices of seven bytes break messages anywhere, so the connection has to join them. The bare
    // 42 and the answer to the unknown id 999 must vanish without ending the delivery.
    for (let i = 0; i < bytes.length; i += 7) fromBrowser.write(bytes.subarray(i, i + 7));
    await tick();
    expect(seen).toEqual([
      { method: "A.one", params: { n: 1 }, sessionId: "S" },
      { method: "A.two", params: {}, sessionId: undefined },
    ]);
  });

  it("rejects pending and later commands once the browser side closes", async () => {
    const { conn, fromBrowser } = pair();
    let closed = 0;
    conn.onClose(() => closed++);
    const pending = conn.send("Target.getTargets");
    // The stream's end and its close can both reach the shutdown, which acts only the first time;
    // hence one call counted below.
    fromBrowser.end();
    await expect(pending).rejects.toBeInstanceOf(ConnectionClosedError);
    await expect(conn.send("Target.getTargets")).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(conn.closed).toBe(true);
    expect(closed).toBe(1);
  });
});
