/*
 * Runs the channel server against an in-memory host in a temporary folder and checks its start
 * failures, its admission limit and its frame reader. One helper starts a server and another
 * connects a raw peer; both register what they open in shared arrays, which the cleanup empties
 * before it removes the folder. Many tests send a hello and take the offer in reply as proof that
 * the connection was admitted. The burst test drives whole borrows through the satellite's own
 * client instead.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../../test/support/poll.js";
import { borrow } from "../satellite/channel-client.js";
import { generateEd25519Key } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import { type ChannelLocation, channelLocation } from "./channel-location.js";
import { HELLO_DEADLINE_MS } from "./hub-channel-exchange.js";
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from "./hub-channel-memory-host.js";
import {
  ChannelStartError,
  type HubChannelHandle,
  MAX_CONNECTIONS,
  startHubChannel,
} from "./hub-channel-server.js";
import { helloOf, newSatellite, RawPeer } from "./hub-channel-test-peer.js";

const ORIGIN = "http://127.0.0.1:8787";

let root: string;
let loc: ChannelLocation;
const handles: HubChannelHandle[] = [];
const peers: RawPeer[] = [];

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-chs-"));
  loc = channelLocation(root);
});

afterEach(async () => {
  // Real timers come back first, because a test may end with setTimeout faked and the cleanup
  // should not depend on a frozen clock. Peers and servers are closed before the folder goes.
  vi.useRealTimers();
  for (const p of peers.splice(0)) p.destroy();
  for (const h of handles.splice(0)) await h.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The caller's options are spread last, so they can override the origin. A failed start throws
 * before the push, so only a running server is registered for cleanup.
 */
async function start(opts: MemoryHostOptions = {}): Promise<{ host: MemoryHost; handle: HubChannelHandle }> {
  const host = createMemoryHost({ origin: ORIGIN, ...opts });
  const handle = await startHubChannel({ ...loc, host });
  handles.push(handle);
  return { host, handle };
}

async function peer(endpoint: string): Promise<RawPeer> {
  const p = await RawPeer.connect(endpoint);
  peers.push(p);
  return p;
}

/**
 * A start that succeeds turns into null here and fails the instance check, so a missing error
 * cannot pass unnoticed.
 */
async function startError(p: Promise<unknown>): Promise<ChannelStartError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ChannelStartError);
  return err as ChannelStartError;
}

describe("startHubChannel", () => {
  it("listens on the location's socket, owner-only, and serves an offer", async () => {
    const { host, handle } = await start();
    expect(handle.endpoint).toBe(loc.endpoint);
    expect(fs.lstatSync(handle.endpoint).isSocket()).toBe(true);
    expect(fs.lstatSync(handle.endpoint).mode & 0o777).toBe(0o600);
    expect(fs.lstatSync(loc.dir).mode & 0o777).toBe(0o700);
    const p = await peer(handle.endpoint);
    p.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
    expect(await p.frame(0)).toMatchObject({ v: 3, t: "offer", hub_pk: host.key?.publicSpkiB64 });
  });

  it("fails with no_key when the hub has no channel key", async () => {
    const err = await startError(startHubChannel({ ...loc, host: createMemoryHost({ key: null }) }));
    expect(err).toMatchObject({
      kind: "no_key",
      name: "ChannelStartError",
      message: "the hub has no channel identity key",
    });
  });

  it("fails with path_too_long before any folder is created", async () => {
    // If the temporary folder is /tmp, mkdtemp gives an 18-character root; the slash and 80 more
    // make 99, and the channel's own part of the path then takes it over 100 bytes.
    const longRoot = path.join(root, "x".repeat(80));
    const longLoc = channelLocation(longRoot, { platform: "linux", runtimeDir: "" });
    expect(Buffer.byteLength(longLoc.endpoint ?? "")).toBeGreaterThan(100);
    const err = await startError(startHubChannel({ ...longLoc, host: createMemoryHost() }));
    expect(err.kind).toBe("path_too_long");
    expect(err.message).toBe(`the local channel path is longer than the 100-byte limit: ${longLoc.endpoint}`);
    expect(fs.existsSync(longRoot)).toBe(false);
  });

  it("refuses a channel folder that others may enter, and does not tighten it", async () => {
    await fsp.mkdir(loc.dir, { recursive: true, mode: 0o750 });
    // The mode given to mkdir is narrowed by the process umask, so chmod sets it outright. 0o750
    // lets the group read and enter, which is enough to be refused as shared_mode.
    await fsp.chmod(loc.dir, 0o750);
    const err = await startError(startHubChannel({ ...loc, host: createMemoryHost() }));
    expect(err.kind).toBe("insecure_directory");
    expect(err.message).toBe(
      `refusing to serve the local channel from a directory that is not private to this user (shared_mode): ${loc.dir}`,
    );
    expect(fs.lstatSync(loc.dir).mode & 0o777).toBe(0o750);
  });

  it("fails with listen_failed on Windows without a pipe-record file", async () => {
    // Passing win32 selects the Windows branch on whatever system runs the test. The missing
    // record file is noticed before a pipe name is made or the folder is touched.
    const err = await startError(
      startHubChannel({
        endpoint: null,
        dir: loc.dir,
        privateRoot: null,
        nameFile: null,
        host: createMemoryHost(),
        platform: "win32",
      }),
    );
    expect(err).toMatchObject({
      kind: "listen_failed",
      message: "the hub has no file to publish its local channel name in",
    });
  });

  it("refuses on Windows to publish the pipe name from a folder outside the user's profile", async () => {
    // A path on D: lies under neither of the C: roots given below. The folder check comes before
    // listening, so no pipe is opened on the way to this error.
    const dir = "D:\\shared\\Zorvane\\channel";
    const err = await startError(
      startHubChannel({
        endpoint: null,
        dir,
        privateRoot: null,
        nameFile: `${dir}\\hub.pipe`,
        host: createMemoryHost(),
        platform: "win32",
        roots: ["C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming"],
      }),
    );
    expect(err).toMatchObject({
      kind: "insecure_directory",
      message: `refusing to publish the local channel name from this directory (outside_profile): ${dir}`,
    });
  });

  it("fails with occupied while another hub or any other program answers there", async () => {
    await start();
    const second = await startError(startHubChannel({ ...loc, host: createMemoryHost() }));
    expect(second.kind).toBe("occupied");
    expect(second.message).toBe(
      `another program is already answering on the Zorvane local channel at ${loc.endpoint}`,
    );

    for (const h of handles.splice(0)) await h.close();
    // A bare listener that speaks no channel protocol: the probe asks only whether a connection
    // opens, so this counts as occupied too.
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(loc.endpoint as string, resolve));
    try {
      expect((await startError(startHubChannel({ ...loc, host: createMemoryHost() }))).kind).toBe("occupied");
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it("removes a stale socket that nobody answers on and serves there", async () => {
    // Listening does not create missing folders, so the child needs this one in place first.
    await fsp.mkdir(loc.dir, { recursive: true, mode: 0o700 });
    // A listener killed outright leaves its socket file behind.
    const child = spawn(
      process.execPath,
      [
        "-e",
        `require("net").createServer().listen(${JSON.stringify(loc.endpoint)}, () => console.log("up"))`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints from its listen callback, so its first output means that the socket exists.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    child.kill("SIGKILL");
    // The process must be gone before the start below, or the probe could still get a connection
    // and report occupied.
    await new Promise<void>((resolve) => child.once("exit", () => resolve()));
    expect(fs.lstatSync(loc.endpoint as string).isSocket()).toBe(true);

    const { handle } = await start();
    const p = await peer(handle.endpoint);
    p.send(helloOf(newSatellite("terminal", generateEd25519Key(), ORIGIN)));
    expect(await p.frame(0)).toMatchObject({ t: "offer" });
  });

  it("close() stops listening and ends open connections", async () => {
    const { handle } = await start();
    const p = await peer(handle.endpoint);
    p.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
    await p.frame(0);
    await handle.close();
    handles.splice(0);
    await p.whenClosed();
    await expect(RawPeer.connect(handle.endpoint)).rejects.toThrow();
  });
});

describe("admission", () => {
  it("closes a ninth simultaneous connection without a frame and serves the first eight", async () => {
    const { handle } = await start();
    const first: RawPeer[] = [];
    // Waiting for an offer before the next connect makes sure that the slot is really taken. The
    // peer then keeps it by leaving the offer unanswered.
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      const p = await peer(handle.endpoint);
      p.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
      expect(await p.frame(0)).toMatchObject({ t: "offer" });
      first.push(p);
    }
    const ninth = await peer(handle.endpoint);
    ninth.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
    await ninth.whenClosed();
    // The ninth socket is destroyed before an exchange exists for it, so not even a refusal is
    // written.
    expect(ninth.frames).toEqual([]);

    // A slot given back is served again.
    first[0]?.destroy();
    await first[0]?.whenClosed();
    // The server may notice the closed socket a little after the peer does. An attempt made too
    // early is turned away, frame(0) gives undefined, and the failed match is tried again.
    await vi.waitFor(
      async () => {
        const again = await peer(handle.endpoint);
        again.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
        expect(await again.frame(0)).toMatchObject({ t: "offer" });
      },
      { timeout: 10_000 },
    );
  });

  it("gives a slot back after the hub's last frame even when the satellite keeps its side open", async () => {
    const { handle } = await start();
    const lingering: net.Socket[] = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS; i++) {
        // Half-open mode keeps this side writable after the hub has ended its own; a default
        // socket would close by itself and free the slot anyway.
        const s = net.connect({ path: handle.endpoint, allowHalfOpen: true });
        s.on("error", () => undefined);
        // Incoming data has to be consumed, or the end event awaited below would not fire.
        s.resume();
        lingering.push(s);
        await new Promise<void>((resolve) => s.once("connect", () => resolve()));
        s.write('{"t":"nonsense"}\n');
        await new Promise<void>((resolve) => s.once("end", () => resolve()));
      }
      // The eight earlier sockets have not ended their side, so this offer shows that their slots
      // were released without waiting for them.
      const p = await peer(handle.endpoint);
      p.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
      expect(await p.frame(0)).toMatchObject({ t: "offer" });
    } finally {
      for (const s of lingering) s.destroy();
    }
  });

  it("a burst of 1,000 connections never has more than eight served, and a borrow succeeds right after", async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const { host, handle } = await start({
      // Every served satellite below is paired, so its exchange waits here once: the count of
      // waiting exchanges is the count of connections being served.
      pairingLive: async () => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // The pause lets exchanges overlap; without it one could finish before the next began, and
        // the peak would say little.
        await new Promise((resolve) => setTimeout(resolve, 2));
        inFlight -= 1;
        return true;
      },
    });
    const key = generateEd25519Key();
    host.pairings.set("terminal", {
      client: "terminal",
      publicKey: key.publicSpkiB64,
      pairedAt: new Date().toISOString(),
      account: { userId: host.signedInAccount.userId, hubDeviceId: host.signedInAccount.hubDeviceId },
    });

    const outcomes = await Promise.all(
      Array.from({ length: 1000 }, () =>
        borrow({
          endpoint: handle.endpoint,
          expectedHubPk: null,
          client: "terminal",
          key,
          origin: ORIGIN,
          timeoutMs: 20_000,
        }),
      ),
    );
    const kinds = new Map<string, number>();
    for (const o of outcomes) {
      const k = o.ok ? "granted" : o.failure.kind === "refused" ? o.failure.reason : o.failure.kind;
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    // Guards the next line, which would also hold if no exchange had ever reached the pairing
    // check.
    expect(maxInFlight).toBeGreaterThan(0);
    expect(maxInFlight).toBeLessThanOrEqual(MAX_CONNECTIONS);
    // The grant budget allows five; the rest were refused, turned away at admission or not let in.
    expect(kinds.get("granted")).toBe(5);
    for (const k of kinds.keys()) expect(["granted", "rate_limited", "closed", "unreachable"]).toContain(k);

    // Another client with its own key and pairing, because the burst has used up the grants for
    // terminal.
    const client: SatelliteClient = "relay";
    const fresh = generateEd25519Key();
    host.pairings.set(client, {
      client,
      publicKey: fresh.publicSpkiB64,
      pairedAt: new Date().toISOString(),
      account: { userId: host.signedInAccount.userId, hubDeviceId: host.signedInAccount.hubDeviceId },
    });
    const after = await borrow({
      endpoint: handle.endpoint,
      expectedHubPk: null,
      client,
      key: fresh,
      origin: ORIGIN,
    });
    expect(after).toMatchObject({ ok: true, expiresIn: 60 });
  }, 60_000);
});

describe("frame reader", () => {
  it("reads a hello that arrives in two pieces as one frame", async () => {
    const { handle } = await start();
    const p = await peer(handle.endpoint);
    // The first 37 characters end just after the letters pk, so the cut falls inside that member's
    // name. The line feed is added by hand because the peer writes a string exactly as given.
    const text = `${JSON.stringify(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)))}\n`;
    // Split inside a member, and send the rest after the first piece has surely arrived.
    p.send(text.slice(0, 37));
    await new Promise((resolve) => setTimeout(resolve, 30));
    p.send(text.slice(37));
    expect(await p.frame(0)).toMatchObject({ t: "offer" });
  });

  // The long case has 8200 letters besides its opening and no line feed, so it passes the limit
  // while still unfinished. The last case puts four complete lines into one write.
  it.each([
    ["a line that is not JSON", "hello there\n"],
    ["an empty line", "\n"],
    ["more than 8192 characters without a line feed", `{"v":3,"t":"hello","pad":"${"a".repeat(8200)}`],
    ["a fourth frame", "{}\n{}\n{}\n{}\n"],
  ])("destroys the connection without an answer on %s, and goes on serving", async (_name, text) => {
    const { host, handle } = await start();
    const bad = await peer(handle.endpoint);
    bad.send(text);
    await bad.whenClosed();
    expect(bad.frames).toEqual([]);
    expect(host.events.filter((e) => e.event === "refused")).toEqual([]);
    expect(host.pairings.size).toBe(0);

    const good = await peer(handle.endpoint);
    good.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
    expect(await good.frame(0)).toMatchObject({ t: "offer" });
  });

  it("a fourth line ends the connection before the frames before it are answered", async () => {
    const { handle } = await start();
    const p = await peer(handle.endpoint);
    p.send(helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN)));
    // With the hello already answered, the three lines below bring the connection's total from one
    // to four.
    await p.frame(0);
    p.send('{"v":3}\n{"v":3}\n{"v":3}\n');
    await p.whenClosed();
    // Lines two to four arrive together: the fourth destroys the connection at once, so the
    // unreadable second frame gets no refusal.
    expect(p.frames.map((f) => (f as { t: string }).t)).toEqual(["offer"]);
  });

  it("destroys a connection that sends nothing within the hello deadline", async () => {
    // Only these two functions are faked, so socket events still arrive in real time while the
    // deadlines wait for the test to move the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, handle } = await start();
    const before = vi.getTimerCount();
    const p = await peer(handle.endpoint);
    // The connection's deadline timer exists once the server has accepted the connection.
    await waitFor(() => vi.getTimerCount() >= before + 1, "the connection's deadline timer", undefined, 0);
    // Checks both sides of the limit: one millisecond short of it the connection is still open,
    // and the last millisecond fires the timer. The fake clock stood still while connecting, so
    // none of the deadline had been used up.
    await vi.advanceTimersByTimeAsync(HELLO_DEADLINE_MS - 1);
    expect(p.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p.whenClosed();
    expect(p.frames).toEqual([]);
    expect(host.events.filter((e) => e.event === "refused")).toEqual([]);
  });
});
