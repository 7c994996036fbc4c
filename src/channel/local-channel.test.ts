// The channel host bound to real sealed stores, over a real socket in a private folder, with the
// satellite's own client on the other end. The session, the dialogs and the device list are the
// narrow records the host declares.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testSealedStores } from "../../test/support/dev-service.js";
import { createMemoryLogger } from "../platform/log.js";
import type { MessageBoxOptions, ShellWindow } from "../platform/shell.js";
import { borrow, seed } from "../satellite/channel-client.js";
import { generateEd25519Key } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import { CHANNEL_FAILURE_DETAIL } from "./approval-prompt.js";
import { type ChannelLocation, channelLocation } from "./channel-location.js";
import { REFUSAL_LOG_INTERVAL_MS } from "./channel-log.js";
import { startHubChannel } from "./hub-channel-server.js";
import { keyFingerprint } from "./key-codes.js";
import {
  type ChannelMintResult,
  createLocalChannel,
  type LocalChannel,
  type LocalChannelDeps,
} from "./local-channel.js";

const ORIGIN = "http://127.0.0.1:8787";
/**
 * A fixed, recognisable text, so the log can be searched for it to show that an enrolment code is
 * never written there.
 */
const CODE = "c".repeat(43);

let root: string;
let stores: ReturnType<typeof testSealedStores>;
let log: ReturnType<typeof createMemoryLogger>;
let boxes: Array<{ parent: ShellWindow | null; options: MessageBoxOptions }>;
/**
 * The index of the button to press, or "wait" to leave the box open until its signal aborts.
 */
let answerBox: (o: MessageBoxOptions) => number | "wait";
/**
 * Three states matter: undefined means the notice was never set, null that a successful start
 * cleared it, and a string that a failed start put it up.
 */
let notice: string | null | undefined;
let mints: Array<[SatelliteClient, string]>;
let mintAnswer: ChannelMintResult;
let extensions: boolean;
let live: () => Promise<boolean>;
const channels: LocalChannel[] = [];
/**
 * Holds just the two methods that the approval reads from a window; anything else called on it
 * would throw.
 */
const portal = { isDestroyed: () => false, isVisible: () => true } as unknown as ShellWindow;

beforeEach(async () => {
  // The prefix is short because the socket lies below this folder and a socket path has a small
  // length limit.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-lc-"));
  stores = testSealedStores(path.join(root, "data"));
  log = createMemoryLogger();
  boxes = [];
  // Index 1 is "Allow" in the approval prompt, so satellites are approved unless a test says
  // otherwise.
  answerBox = () => 1;
  notice = undefined;
  mints = [];
  mintAnswer = { ok: true, code: CODE, expiresIn: 60, deviceName: "Zorvane Terminal on box" };
  extensions = true;
  live = async () => true;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no channel is stopped
  // twice. The stops come before the folder is removed, since the sockets live in it.
  for (const c of channels.splice(0)) await c.stopLocalChannel();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Builds a channel whose stubs read the variables above at each call, so a test may change an
 * answer after the channel runs. Overrides are spread last and replace whole records: a test that
 * passes `dialogs` must supply every dialog method it needs.
 */
function make(
  over: Partial<LocalChannelDeps> = {},
  loc: ChannelLocation = channelLocation(root),
): LocalChannel {
  const channel = createLocalChannel({
    store: stores.channelStore,
    session: {
      signedIn: () => true,
      enrolled: () => true,
      deviceId: () => "hub-device-1",
      account: async () => ({ userId: "user-1", email: "ada@zorvane.example" }),
      enrolmentOrigin: () => ORIGIN,
      issueEnrolmentCode: async (client, pk) => {
        // Noted before the answer is given, so a refused mint counts as well.
        mints.push([client, pk]);
        return mintAnswer;
      },
    },
    dialogs: {
      portalWindow: () => portal,
      showMessageBox: (parent, options) => {
        // Recorded before it is answered, so a test can inspect a prompt that is still open.
        boxes.push({ parent, options });
        const a = answerBox(options);
        if (a !== "wait") return Promise.resolve({ response: a });
        // Settles on abort alone, with the cancel button's index; a box opened without a signal
        // would stay pending for good.
        return new Promise((resolve) =>
          options.signal?.addEventListener("abort", () => resolve({ response: options.cancelId ?? 0 })),
        );
      },
    },
    location: () => loc,
    // Wrapped in a function because passing `live` itself would fix the answer it had when the
    // channel was made.
    pairingLive: () => live(),
    extensionsAllowed: () => extensions,
    setChannelNotice: (d) => {
      notice = d;
    },
    logger: log,
    platform: "linux",
    ...over,
  });
  channels.push(channel);
  return channel;
}

/**
 * The default key is generated per call, so each call stands for a new satellite. To come back as
 * the same one, a test keeps the returned object and passes it again.
 */
const satellite = (client: SatelliteClient = "terminal", key = generateEd25519Key()) => ({
  client,
  key,
  endpoint: channelLocation(root).endpoint as string,
  expectedHubPk: null,
  origin: ORIGIN,
  timeoutMs: 10_000,
});

describe("starting and stopping", () => {
  it("starts once: concurrent and later starts share the one server", async () => {
    let started = 0;
    const channel = make({
      startServer: (o) => {
        started += 1;
        return startHubChannel(o);
      },
    });
    // The first call sets `starting` before it returns, so the second gets the same promise. The
    // third call, below, finds the handle already set and returns at once.
    await Promise.all([channel.startLocalChannel(), channel.startLocalChannel()]);
    await channel.startLocalChannel();
    expect(started).toBe(1);
    expect(channel.endpoint()).toBe(channelLocation(root).endpoint);
    expect(log.lines.filter((l) => l.startsWith("[hub-channel] listening on "))).toHaveLength(1);
    expect(notice).toBeNull();
    // A key was made for the channel and kept in the sealed store.
    expect(stores.channelStore.key()).not.toBeNull();
    expect(channel.hubCodeFor("cli")).toBe(keyFingerprint("cli", stores.channelStore.key()!.publicSpkiB64));
  });

  it("a stop during the start leaves nothing listening, and a later start serves again", async () => {
    const channel = make();
    // Not awaited, so the stop lands in mid-start: it raises the generation from 0 to 1 and waits.
    // The start, still holding 0, sees the mismatch and closes the server it has just opened.
    const start = channel.startLocalChannel();
    await channel.stopLocalChannel();
    await start;
    expect(channel.endpoint()).toBeNull();
    const endpoint = channelLocation(root).endpoint as string;
    // A null endpoint shows only that the handle is gone; the failed connection shows that nobody
    // listens on the socket either.
    await expect(
      new Promise((resolve, reject) => net.connect(endpoint).once("connect", resolve).once("error", reject)),
    ).rejects.toThrow();
    await channel.startLocalChannel();
    expect(channel.endpoint()).toBe(endpoint);
  });

  it("a start asked for during an earlier stop is called off by the stop that follows it", async () => {
    const channel = make();
    const endpoint = channelLocation(root).endpoint as string;
    const first = channel.startLocalChannel();
    const firstStop = channel.stopLocalChannel();
    // Asked for while the first start is still winding down, then stopped before it could run.
    const second = channel.startLocalChannel();
    // The first start runs under generation 0 and the first stop makes it 1. The second start
    // remembers 1 and queues behind the first; this stop makes it 2, so when the queued start gets
    // its turn 1 no longer matches and it does nothing.
    const lastStop = channel.stopLocalChannel();
    await Promise.all([first, firstStop, second, lastStop]);
    expect(channel.endpoint()).toBeNull();
    await expect(
      new Promise((resolve, reject) => net.connect(endpoint).once("connect", resolve).once("error", reject)),
    ).rejects.toThrow();
  });

  it("shows only the hub window's notice for a path that is too long", async () => {
    // 120 extra characters push the socket path over the limit.
    const long = path.join(root, "x".repeat(120));
    const channel = make({}, channelLocation(long, { runtimeDir: null }));
    await channel.startLocalChannel();
    expect(notice).toBe(CHANNEL_FAILURE_DETAIL.path_too_long);
    expect(boxes).toEqual([]);
    expect(log.lines.some((l) => l.startsWith("[hub-channel] not started (path_too_long): "))).toBe(true);
  });

  it("shows the warning box for an occupied endpoint and tries again at the next start", async () => {
    const loc = channelLocation(root);
    // The folder is private so that the start gets past the directory check and fails on the
    // occupied endpoint instead.
    await fsp.mkdir(loc.dir, { recursive: true, mode: 0o700 });
    const other = net.createServer((s) => s.end());
    await new Promise<void>((resolve) => other.listen(loc.endpoint as string, resolve));
    const channel = make();
    try {
      await channel.startLocalChannel();
    } finally {
      // Closing the other server frees the endpoint for the second start, and the finally does so
      // even if the first one throws.
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
    expect(boxes).toEqual([
      {
        parent: null,
        options: {
          type: "warning",
          title: "Zorvane",
          message: "Zorvane's local channel is not available.",
          detail: CHANNEL_FAILURE_DETAIL.occupied,
          buttons: ["OK"],
        },
      },
    ]);
    // Still undefined, not null: a failure shown in a box leaves the hub window's notice
    // untouched.
    expect(notice).toBeUndefined();
    // The failed start left neither a handle nor a pending promise, so this is a full new attempt.
    await channel.startLocalChannel();
    expect(channel.endpoint()).toBe(loc.endpoint);
    expect(notice).toBeNull();
  });

  it("refuses a channel folder that others can write to, with the box", async () => {
    const loc = channelLocation(root);
    await fsp.mkdir(loc.dir, { recursive: true, mode: 0o700 });
    // A separate chmod, because the mode given to mkdir is cut down by the process's umask.
    await fsp.chmod(loc.dir, 0o777);
    await make().startLocalChannel();
    expect(boxes[0]?.options.detail).toBe(CHANNEL_FAILURE_DETAIL.insecure_directory);
    expect(fs.existsSync(loc.endpoint as string)).toBe(false);
  });
});

describe("serving satellites", () => {
  it("asks about a new satellite, stores its pairing, notes the mint, and serves it again unasked", async () => {
    const channel = make();
    await channel.startLocalChannel();
    const sat = satellite();
    const first = await borrow(sat);
    expect(first).toMatchObject({ ok: true, code: CODE, expiresIn: 60 });
    expect(boxes).toHaveLength(1);
    expect(boxes[0]?.parent).toBe(portal);
    expect(boxes[0]?.options).toMatchObject({
      message: "Let Zorvane Terminal sign in with this Zorvane account?",
      buttons: ["Don't allow", "Allow"],
      cancelId: 0,
    });
    expect(boxes[0]?.options.detail).toContain(keyFingerprint("terminal", sat.key.publicSpkiB64));
    // The address sits between Unicode isolate marks, which keep right-to-left characters in it
    // from reordering the text around it.
    expect(boxes[0]?.options.detail).toContain("Zorvane account \u2066ada@zorvane.example\u2069.");
    // `mintedAt` and `deviceName` are not part of what the approval stores; the mint adds them
    // afterwards through the store's `note`.
    expect(stores.channelStore.pairings()).toEqual([
      {
        client: "terminal",
        publicKey: sat.key.publicSpkiB64,
        pairedAt: expect.any(String),
        mintedAt: expect.any(String),
        deviceName: "Zorvane Terminal on box",
        account: { userId: "user-1", hubDeviceId: "hub-device-1" },
      },
    ]);
    // The same key again: a second mint, but no second box.
    expect(await borrow(sat)).toMatchObject({ ok: true });
    expect(boxes).toHaveLength(1);
    expect(mints).toHaveLength(2);
    expect(log.lines.join("\n")).not.toContain(CODE);
    expect(
      log.lines.some((l) =>
        l.startsWith("[hub-channel] Zorvane Terminal was given an enrolment code of its own"),
      ),
    ).toBe(true);
  });

  it("closes the prompt when the satellite goes away, and stores nothing", async () => {
    answerBox = () => "wait";
    const channel = make();
    await channel.startLocalChannel();
    // The box stays open, so the client gives up after 300 ms and its connection ends.
    const r = await borrow({ ...satellite(), timeoutMs: 300 });
    expect(r).toEqual({ ok: false, failure: { kind: "timeout" } });
    // Polled, because the hub notices the lost connection some time after the client has returned.
    await expect.poll(() => boxes[0]?.options.signal?.aborted).toBe(true);
    await expect.poll(() => log.lines.some((l) => l.includes('"stage":"approval_abandoned"'))).toBe(true);
    expect(stores.channelStore.pairings()).toEqual([]);
    expect(mints).toEqual([]);
  });

  it("on macOS brings up a hidden portal window first and attaches the prompt to it", async () => {
    let visible = false;
    let broughtUp = 0;
    const hidden = { isDestroyed: () => false, isVisible: () => visible } as unknown as ShellWindow;
    const channel = make({
      platform: "darwin",
      dialogs: {
        portalWindow: () => hidden,
        bringToFront: () => {
          broughtUp += 1;
          visible = true;
        },
        showMessageBox: async (parent, options) => {
          boxes.push({ parent, options });
          return { response: 0 };
        },
      },
    });
    // Calls the approval directly, so no server is started and the signal never aborts.
    const ask = (kind: "first" | "rekey") =>
      channel.approveSatellite({
        client: "cli",
        label: "Zorvane CLI",
        fingerprint: "ABCD-EFGH",
        hubFingerprint: null,
        kind,
        purpose: "borrow",
        accountEmail: "ada@zorvane.example",
        signal: new AbortController().signal,
      });
    expect(await ask("first")).toBe(false);
    expect(broughtUp).toBe(1);
    expect(boxes[0]?.parent).toBe(hidden);
    // The window is visible by now, so the count of bring-ups stays at 1.
    await ask("rekey");
    expect(broughtUp).toBe(1);
    expect(boxes[1]?.options.buttons).toEqual(["Don't allow", "Allow this copy"]);
  });

  it("refuses the browser extension while the setting is off and serves the terminal", async () => {
    extensions = false;
    const channel = make();
    await channel.startLocalChannel();
    expect(await borrow(satellite("extension"))).toEqual({
      ok: false,
      failure: { kind: "refused", reason: "denied" },
    });
    expect(await borrow(satellite("terminal"))).toMatchObject({ ok: true });
    // The one box belongs to the terminal; the extension was refused before any prompt.
    expect(boxes).toHaveLength(1);
  });

  it("logs a satellite refused again and again once, and the repeats as one count", async () => {
    // Just the two timer functions are faked, and they keep pace with real time, so timeouts set
    // during the socket exchanges still run out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      extensions = false;
      const channel = make();
      await channel.startLocalChannel();
      const looping = satellite("extension");
      for (let i = 0; i < 12; i++) await borrow(looping);
      const refused = () =>
        log.lines.filter((l) => l.startsWith("[hub-channel] Zorvane browser extension was turned away: "));
      expect(refused()).toHaveLength(1);
      // Of the 12 refusals the first is logged at once; the other 11 are held until the interval
      // ends and then come out as one line.
      vi.advanceTimersByTime(REFUSAL_LOG_INTERVAL_MS);
      expect(refused()).toHaveLength(2);
      expect(refused()[1]).toContain('"repeated":11');
    } finally {
      vi.useRealTimers();
    }
  });

  it("drops the pairing when the service says the satellite's key is revoked", async () => {
    const channel = make();
    await channel.startLocalChannel();
    const sat = satellite("cli");
    expect(await borrow(sat)).toMatchObject({ ok: true });
    // The pairing exists by now, so the refusal comes from the mint and not from the user.
    mintAnswer = { ok: false, reason: "client_key_revoked" };
    expect(await borrow(sat)).toEqual({
      ok: false,
      failure: { kind: "refused", reason: "client_key_revoked" },
    });
    expect(stores.channelStore.pairings()).toEqual([]);
  });

  it("asks again when the device list shows the pairing's device revoked; a failing check counts as live", async () => {
    const channel = make();
    await channel.startLocalChannel();
    const sat = satellite("relay");
    await borrow(sat);
    // A check that rejects is logged and taken as live, so the satellite is served without a new
    // box.
    live = () => Promise.reject(new Error("the list broke"));
    expect(await borrow(sat)).toMatchObject({ ok: true });
    expect(boxes).toHaveLength(1);
    // This check also drops the pairing before it answers false, so the satellite is unknown again
    // and the user is asked a second time.
    live = async () => {
      stores.channelStore.drop("relay", sat.key.publicSpkiB64);
      return false;
    };
    expect(await borrow(sat)).toMatchObject({ ok: true });
    expect(boxes).toHaveLength(2);
    expect(boxes[1]?.options.message).toBe("Let Zorvane API client sign in with this Zorvane account?");
  });

  it("refuses a seed while no joined-account holder is plugged in, without asking", async () => {
    const channel = make();
    await channel.startLocalChannel();
    // A code could be obtained here, so the refusal is due to the default seed port, whose `begin`
    // returns null.
    const r = await seed({ ...satellite("transfer"), obtainCode: async () => CODE });
    expect(r).toEqual({ ok: false, failure: { kind: "refused", reason: "denied" } });
    expect(boxes).toEqual([]);
    expect(log.lines.some((l) => l.includes('"stage":"seed_key"'))).toBe(true);
  });
});
