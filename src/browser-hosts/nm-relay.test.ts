/*
 * Runs the relay against a real Unix socket on the hub side and in-memory streams on the browser
 * side, then checks the exit code, the lines the hub received, the messages the browser got and
 * the log. Most relay tests follow one path: start a hub, start the relay with a `find` that
 * points at its socket, write encoded messages, and await the code. The code is 0 when either side
 * simply ends and 1 when the relay refuses something or loses a side. Further groups push bytes
 * straight into the two frame decoders and check the application-data folder for each platform.
 */
import * as fs from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../platform/log.js";
import {
  browserMessageRefusal,
  compactObject,
  createFrameLineDecoder,
  createNativeMessageDecoder,
  encodeNativeMessage,
} from "./nm-framing.js";
import { helperAppData, relayNativeMessages } from "./nm-relay.js";

/**
 * Emptied with `splice(0)` after each test, so a cleanup runs once and is not repeated for the
 * next test. A test that makes a folder or server must push its cleanup here.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A hub stand-in on a real Unix socket: records what arrives and runs `script` per connection. */
async function hub(script: (socket: net.Socket, lines: string[]) => void) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zv-relay-"));
  const endpoint = path.join(dir, "hub.sock");
  const received: string[] = [];
  const ended: boolean[] = [];
  const server = net.createServer((socket) => {
    // Holds the unfinished tail of one connection. With `{"a":1}\n{"b"` arriving, the first line
    // moves to both lists and `{"b"` stays until its newline comes.
    let text = "";
    const lines: string[] = [];
    socket.on("data", (d) => {
      text += d.toString("utf8");
      let i = text.indexOf("\n");
      while (i >= 0) {
        lines.push(text.slice(0, i));
        received.push(text.slice(0, i));
        text = text.slice(i + 1);
        i = text.indexOf("\n");
      }
      // Called after every chunk, even one that completes no line, with all lines of this
      // connection so far. A script that must answer once therefore checks `lines.length`, or
      // relies on its test sending a single small message.
      script(socket, lines);
    });
    socket.on("close", () => ended.push(true));
    // A Node socket that emits "error" without a listener throws and would take the test run down;
    // the relay may drop the connection at any moment.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(endpoint, r));
  // `close` only stops new connections and is not awaited, so a connection still open cannot hold
  // up the cleanup.
  cleanups.push(async () => {
    server.close();
    await fs.rm(dir, { recursive: true, force: true });
  });
  return { endpoint, received, ended };
}

/**
 * The browser's two pipe ends. What the relay writes is collected as raw chunks, so a test can
 * also assert that not a single byte was passed on.
 */
function browser() {
  const input = new PassThrough();
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on("data", (c: Buffer) => chunks.push(c));
  // Decodes everything collected so far with a fresh decoder on each call. That lets `vi.waitFor`
  // poll it repeatedly without one call using up the bytes of another.
  const messages = () => {
    const d = createNativeMessageDecoder();
    return d.push(Buffer.concat(chunks)).frames.map((f) => JSON.parse(f));
  };
  return { input, output, messages, raw: () => Buffer.concat(chunks) };
}

const message = (value: unknown) => encodeNativeMessage(JSON.stringify(value));
/**
 * An opening the relay lets through: `client` is exactly "extension". Other tests spread it and
 * change one member to get a refused one.
 */
const hello = { v: 3, t: "hello", client: "extension", pk: "K", cnonce: "N", origin: "https://z.example" };
/** An object nested deeper than JSON.stringify can write back (200 KB, far under the size limit). */
const deeplyNested = (depth = 100_000) => `{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`;

describe("relayNativeMessages", () => {
  it("turns each message into one compact frame and each frame into one message, ending with the hub", async () => {
    // The hub's two answers depend on the number of lines received, so the grant cannot come
    // before the proof. The first ends in `\r\n` to show that the carriage return is dropped; the
    // second closes the connection, which is what ends the relay with 0.
    const h = await hub((socket, lines) => {
      if (lines.length === 1) socket.write('{"v":3,"t":"offer","hub_pk":"H","snonce":"S"}\r\n');
      if (lines.length === 2) socket.end('{"v":3,"t":"grant","code":"C"}\n');
    });
    const b = browser();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger: createMemoryLogger(),
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    // Padded and pretty-printed on purpose: the hub must receive the compact
    // `JSON.stringify(hello)`, since a line break inside a message would split it into two frames.
    b.input.write(encodeNativeMessage(`  ${JSON.stringify(hello, null, 2)}  `));
    // As the extension does, the proof is sent once the offer is in; it arrives one byte at a time.
    await vi.waitFor(() => expect(b.messages()).toHaveLength(1), { timeout: 10_000 });
    for (const byte of message({ v: 3, t: "prove", sig: "X" })) b.input.write(Buffer.from([byte]));
    expect(await run).toBe(0);
    expect(h.received).toEqual([JSON.stringify(hello), '{"v":3,"t":"prove","sig":"X"}']);
    expect(b.messages()).toEqual([
      { v: 3, t: "offer", hub_pk: "H", snonce: "S" },
      { v: 3, t: "grant", code: "C" },
    ]);
  });

  // Ending the input makes the relay finish with 0 and close its socket. The wait for `received`
  // comes first so that the hub has surely seen the connection before it ends.
  it("closes the hub connection when the browser ends the port", async () => {
    const h = await hub(() => undefined);
    const b = browser();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger: createMemoryLogger(),
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    b.input.write(message(hello));
    await vi.waitFor(() => expect(h.received).toHaveLength(1), { timeout: 10_000 });
    b.input.end();
    expect(await run).toBe(0);
    await vi.waitFor(() => expect(h.ended).toEqual([true]), { timeout: 10_000 });
  });

  // The hub's offer triggers the first write to the browser, which fails. The relay must turn that
  // stream error into exit code 1 and skip its last flush, because a further write would fail as
  // well.
  it("ends quietly when the browser has stopped reading its answers", async () => {
    const h = await hub((socket) => socket.write('{"v":3,"t":"offer","hub_pk":"H","snonce":"S"}\n'));
    // What a pipe whose reader is gone does on every write.
    const output = new Writable({
      write(_chunk, _encoding, callback) {
        callback(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
      },
    });
    const input = new PassThrough();
    const run = relayNativeMessages({
      input,
      output,
      logger: createMemoryLogger(),
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    input.write(message(hello));
    expect(await run).toBe(1);
  });

  // The size case sends a header only. Its bytes read as little-endian 0x00100001, which is
  // 1,048,577 or one more than 1 MiB, so the refusal must come from the length before any body
  // arrives. The UTF-8 case declares 3 bytes and puts the invalid 0xff between two quotes.
  it.each([
    ["a message over 1 MiB", () => Buffer.from([0x01, 0x00, 0x10, 0x00])],
    ["a message that is not JSON", () => encodeNativeMessage("{hello")],
    ["a message that is a list", () => encodeNativeMessage("[1,2]")],
    [
      "a message that is not UTF-8",
      () => Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from([0x22, 0xff, 0x22])]),
    ],
  ])("refuses %s, sends nothing of it and ends", async (_name, bytes) => {
    const h = await hub(() => undefined);
    const b = browser();
    const logger = createMemoryLogger();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger,
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    b.input.write(bytes());
    expect(await run).toBe(1);
    expect(h.received).toEqual([]);
    expect(logger.lines[0]).toMatch(/^\[nm-host\] refused a message from the browser: /);
  });

  // Only an exchange opened as the extension may pass. The last case wraps the right word in a
  // list, so a check that converts the value to text before comparing would let it through.
  it.each([
    ["a hello for the terminal", { ...hello, client: "terminal" }],
    ["a hello-seed for the CLI", { ...hello, t: "hello-seed", client: "cli" }],
    ["a hello without a client", { v: 3, t: "hello", pk: "K", cnonce: "N", origin: "https://z.example" }],
    ["a hello whose client is not a text", { ...hello, client: ["extension"] }],
  ])("refuses %s before it reaches the hub, and everything after it", async (_name, opening) => {
    const h = await hub(() => undefined);
    const b = browser();
    const logger = createMemoryLogger();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger,
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    // Both messages travel in one chunk and are decoded together. The relay has to leave its loop
    // at the first refusal, or the second message would still be written to the hub.
    b.input.write(Buffer.concat([message(opening), message({ v: 3, t: "prove", sig: "X" })]));
    expect(await run).toBe(1);
    // Nothing signals that no data is coming, so this leaves a stray frame time to arrive before
    // the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.received).toEqual([]);
    expect(logger.lines).toEqual([
      "[nm-host] refused a message from the browser: an exchange for another client than the extension",
    ]);
  });

  // The decoder returns the good frame and the error from the same push. The relay writes the
  // frame first and then finishes, and closing must wait for a socket that is still connecting, or
  // the queued hello would be lost.
  it("delivers the messages before a deeply nested one in the same chunk, then ends with its refusal", async () => {
    const h = await hub(() => undefined);
    const b = browser();
    const logger = createMemoryLogger();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger,
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    // Written before the connection to the hub is even up.
    b.input.write(Buffer.concat([message(hello), encodeNativeMessage(deeplyNested())]));
    expect(await run).toBe(1);
    // Everything the relay wrote has arrived once the hub sees its connection closed.
    await vi.waitFor(() => expect(h.ended).toEqual([true]), { timeout: 10_000 });
    expect(h.received).toEqual([JSON.stringify(hello)]);
    expect(logger.lines).toEqual([
      "[nm-host] refused a message from the browser: message is not a JSON object",
    ]);
  });

  it("accepts a message of exactly 1 MiB", async () => {
    // Large messages reach the hub in many chunks, so the connection is ended only once the whole
    // line is in. Ending it on the first chunk would cut the frame short.
    const h = await hub((socket, lines) => {
      if (lines.length === 1) socket.end();
    });
    const b = browser();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger: createMemoryLogger(),
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    // The empty shell `{"p":""}` takes 8 bytes, so the padding is 1,048,576 - 8 = 1,048,568
    // letters and the message lands exactly on the limit.
    const pad = "x".repeat(1024 * 1024 - '{"p":""}'.length);
    b.input.write(encodeNativeMessage(`{"p":"${pad}"}`));
    expect(await run).toBe(0);
    expect(h.received[0]?.length).toBe(1024 * 1024);
  });

  // `42` is valid JSON but not an object. The last case is 1,048,577 characters without a newline,
  // so the decoder must give up on the unfinished line instead of buffering it for ever.
  it.each([
    ["a frame that is not JSON", "not json\n"],
    ["a frame that is a number", "42\n"],
    ["a frame without an end beyond 1 MiB", "{".padEnd(1024 * 1024 + 1, " ")],
  ])("ends on %s from the hub without passing it on", async (_name, text) => {
    const h = await hub((socket) => socket.write(text));
    const b = browser();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger: createMemoryLogger(),
      find: () => ({ endpoint: h.endpoint, expectedHubPk: null }),
    });
    b.input.write(message(hello));
    expect(await run).toBe(1);
    expect(b.raw().length).toBe(0);
  });

  it("ends at once without a trustworthy endpoint, or when the hub cannot be reached", async () => {
    const b = browser();
    const logger = createMemoryLogger();
    // A null endpoint returns before any listener is attached to the streams, which is why the
    // same pair can serve the second relay below.
    expect(await relayNativeMessages({ input: b.input, output: b.output, logger, find: () => null })).toBe(1);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zv-relay-"));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    // The folder exists but nothing listens at this path, so the failure arrives as a socket
    // "error" event. The "close" that follows asks for code 0 and is ignored, as the relay has
    // already finished with 1.
    const gone = path.join(dir, "hub.sock");
    expect(
      await relayNativeMessages({
        input: b.input,
        output: b.output,
        logger,
        find: () => ({ endpoint: gone, expectedHubPk: null }),
      }),
    ).toBe(1);
    expect(logger.lines).toEqual([
      "[nm-host] no trustworthy hub endpoint: is Zorvane Hub running?",
      "[nm-host] cannot reach Zorvane Hub",
    ]);
  });

  // The other tests pass a null key, which turns this comparison off. Here the offer names another
  // key than the published one, so it must be held back and the browser gets no byte.
  it("stops at a hub key other than the one published with the endpoint", async () => {
    const h = await hub((socket) => socket.write('{"v":3,"t":"offer","hub_pk":"PLANTED","snonce":"S"}\n'));
    const b = browser();
    const run = relayNativeMessages({
      input: b.input,
      output: b.output,
      logger: createMemoryLogger(),
      find: () => ({ endpoint: h.endpoint, expectedHubPk: "REAL" }),
    });
    b.input.write(message(hello));
    expect(await run).toBe(1);
    expect(b.raw().length).toBe(0);
  });
});

describe("frame decoders", () => {
  it("splits channel lines across chunks and skips blank lines", () => {
    const d = createFrameLineDecoder();
    // The second line is only `\r\n` and yields no frame and no error; `{"b"` is kept and
    // completed by the next push.
    expect(d.push(Buffer.from('{"a":1}\n\r\n{"b"'))).toEqual({ frames: ['{"a":1}'], error: null });
    expect(d.push(Buffer.from(":2}\n"))).toEqual({ frames: ['{"b":2}'], error: null });
  });

  it("keeps a multi-byte character split between chunks", () => {
    const bytes = Buffer.from('{"n":"Zoë"}\n');
    const d = createFrameLineDecoder();
    // The first eight characters take bytes 0 to 7 and `ë` takes bytes 8 and 9, so this cut falls
    // inside it. Decoding each chunk to text separately would damage the letter.
    expect(d.push(bytes.subarray(0, 9)).frames).toEqual([]);
    expect(d.push(bytes.subarray(9)).frames).toEqual(['{"n":"Zoë"}']);
  });

  // `JSON.parse` takes the value but writing it back overflows the stack. Both decoders must
  // report that as their ordinary "not a JSON object" error and still hand over the frame that
  // came before.
  it("refuses a value too deep to write back instead of throwing, keeping the frames before it", () => {
    expect(compactObject(Buffer.from(deeplyNested()))).toBeNull();
    const d = createNativeMessageDecoder();
    expect(d.push(Buffer.concat([message({ a: 1 }), encodeNativeMessage(deeplyNested())]))).toEqual({
      frames: ['{"a":1}'],
      error: "message is not a JSON object",
    });
    const lines = createFrameLineDecoder();
    expect(lines.push(Buffer.from(`{"b":2}\n${deeplyNested()}\n`))).toEqual({
      frames: ['{"b":2}'],
      error: "frame is not a JSON object",
    });
  });

  // Only `hello` and `hello-seed` open an exchange, so only they are checked for the client; a
  // `seed` naming the terminal passes. The comparison is exact, so "Extension" with a capital is
  // refused.
  it.each([
    [hello, null],
    [{ ...hello, t: "hello-seed" }, null],
    [{ v: 3, t: "prove", sig: "X" }, null],
    [{ v: 3, t: "seed", code: "C", sig: "X", client: "terminal" }, null],
    [{ ...hello, client: "terminal" }, "an exchange for another client than the extension"],
    [{ ...hello, t: "hello-seed", client: "Extension" }, "an exchange for another client than the extension"],
  ])("lets the browser open exchanges as the extension only: %j", (value, refusal) => {
    expect(browserMessageRefusal(JSON.stringify(value))).toBe(refusal);
  });

  it("stays failed after a fault", () => {
    // The limit is 8 bytes and the first message has 13. The second has only 2 and would fit, but
    // after a fault the position in the stream can no longer be relied on, so it yields nothing.
    const d = createNativeMessageDecoder(8);
    expect(d.push(encodeNativeMessage('{"toolong":1}')).error).toMatch(/over the limit/);
    expect(d.push(encodeNativeMessage("{}")).frames).toEqual([]);
  });
});

describe("helperAppData", () => {
  // A relative XDG_CONFIG_HOME is ignored, and macOS does not consult it at all. Each platform
  // uses its own path rules whatever system runs the test, hence the backslashes in the Windows
  // fallback built from a POSIX home.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/ana/.config"],
    ["linux", {}, "/home/ana/.config"],
    ["darwin", { XDG_CONFIG_HOME: "/x" }, "/home/ana/Library/Application Support"],
    ["win32", { APPDATA: "D:\\Roaming" }, "D:\\Roaming"],
    ["win32", {}, "\\home\\ana\\AppData\\Roaming"],
  ])("%s with %j is %s", (platform, env, want) => {
    expect(helperAppData(platform, env, "/home/ana")).toBe(want);
  });
});
