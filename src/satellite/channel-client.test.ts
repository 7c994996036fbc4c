/*
 * Runs the client's borrow, seed and forget calls against a live endpoint in a temporary
 * directory. Some tests start the real hub channel on an in-memory host, whose pairings, events
 * and keys can then be inspected. Others start a small scripted server that sends wrong answers or
 * none, to see which kind of failure the client reports. Both listen at the location derived from
 * the same root, so a test uses one or the other. Whichever was started is kept in a shared
 * variable and closed after the test.
 */
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "../../test/support/poll.js";
import { channelLocation } from "../channel/channel-location.js";
import { createMemoryHost, type MemoryHost } from "../channel/hub-channel-memory-host.js";
import { type HubChannelHandle, startHubChannel } from "../channel/hub-channel-server.js";
import { generateEd25519Key } from "../shared/ed25519.js";
import { newNonce } from "../shared/wire-formats.js";
import { borrow, forget, seed } from "./channel-client.js";

const ORIGIN = "http://127.0.0.1:8787";
let root: string;
let handle: HubChannelHandle | null = null;
let server: net.Server | null = null;

beforeEach(async () => {
  // A new root for each test keeps sockets and files of one test away from the next.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-satc-"));
});
afterEach(async () => {
  // The endpoint is closed before its directory is removed. One test has already closed the hub
  // during the exchange, so this relies on a second close being harmless.
  await handle?.close();
  handle = null;
  // The callback runs only once every connection has ended, so a client that left its socket open
  // would make the cleanup hang here.
  if (server) await new Promise<void>((resolve) => server?.close(() => resolve()));
  server = null;
  await fsp.rm(root, { recursive: true, force: true });
});

async function hub(): Promise<MemoryHost> {
  // Pairing requests are approved without asking anyone, so a missing grant can't be put down to a
  // refusal by the user.
  const host = createMemoryHost({ origin: ORIGIN, approve: async () => true });
  handle = await startHubChannel({ ...channelLocation(root), host });
  return host;
}

/** A program on the endpoint that answers each line it reads as `answers` says; null closes. */
async function scripted(answers: (frame: unknown) => string[] | null): Promise<string> {
  const loc = channelLocation(root);
  // A socket file can't be created in a directory that doesn't exist, and here no hub is started
  // that could make it.
  await fsp.mkdir(loc.dir, { recursive: true, mode: 0o700 });
  server = net.createServer((s) => {
    s.setEncoding("utf8");
    // One chunk may carry part of a line or several lines, so text is gathered per connection and
    // handled line by line. What follows the last line break waits for the next chunk.
    let buf = "";
    s.on("data", (d: string) => {
      buf += d;
      let nl = buf.indexOf("\n");
      while (nl !== -1) {
        const out = answers(JSON.parse(buf.slice(0, nl)));
        // Null ends the connection, while an empty list writes nothing and leaves it open, which
        // is how silence is played. Strings go out exactly as given, so an answer must bring its
        // own line break.
        if (out === null) s.end();
        else for (const a of out) s.write(a);
        buf = buf.slice(nl + 1);
        nl = buf.indexOf("\n");
      }
    });
  });
  await new Promise<void>((resolve) => server?.listen(loc.endpoint as string, resolve));
  return loc.endpoint as string;
}

describe("borrow", () => {
  it("sends nothing past the hello to a hub that presents another key than the published one", async () => {
    const host = await hub();
    const key = generateEd25519Key();
    const out = await borrow({
      endpoint: handle?.endpoint as string,
      expectedHubPk: generateEd25519Key().publicSpkiB64,
      client: "cli",
      key,
      origin: ORIGIN,
    });
    expect(out).toEqual({ ok: false, failure: { kind: "hub_key_mismatch" } });
    // The client's result may come back before the hub has read everything sent to it. The short
    // wait gives a stray frame time to show up before the checks that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.events.filter((e) => e.event === "prompted")).toEqual([]);
    expect(host.minted).toEqual([]);
  });

  it("speaks version 2 when asked and is granted in it", async () => {
    const host = await hub();
    const key = generateEd25519Key();
    // Registers the same public key that the call below uses, so the relay is already paired when
    // it connects.
    host.pairings.set("relay", {
      client: "relay",
      publicKey: key.publicSpkiB64,
      pairedAt: new Date().toISOString(),
    });
    const out = await borrow({
      endpoint: handle?.endpoint as string,
      expectedHubPk: null,
      client: "relay",
      key,
      origin: ORIGIN,
      version: 2,
    });
    // Looks at only these two fields, so whatever else the grant carries is left unchecked.
    expect(out).toMatchObject({ ok: true, expiresIn: 60 });
  });

  it.each([
    {
      name: "an offer in another version",
      // The key and the nonce are freshly generated and well formed, so the version is meant to be
      // the one thing wrong with this offer.
      answer: (hubPk: string) => [
        `${JSON.stringify({ v: 2, t: "offer", hub_pk: hubPk, snonce: newNonce() })}\n`,
      ],
      kind: "bad_answer",
    },
    { name: "a line that is not JSON", answer: () => ["{oops\n"], kind: "bad_answer" },
    { name: "an endless line", answer: () => ["x".repeat(9000)], kind: "bad_answer" },
    { name: "a close without an answer", answer: () => null, kind: "closed" },
    { name: "silence", answer: () => [], kind: "timeout" },
  ])("reads $name as a failure, never as a grant", async (c) => {
    const hubPk = generateEd25519Key().publicSpkiB64;
    const endpoint = await scripted(() => c.answer(hubPk));
    // The 300 ms deadline keeps the silent case short. The endless line must be refused before it
    // runs out, since waiting for a line break that never comes would end as a timeout and not as
    // a bad answer.
    const out = await borrow({
      endpoint,
      expectedHubPk: null,
      client: "cli",
      key: generateEd25519Key(),
      origin: ORIGIN,
      timeoutMs: 300,
    });
    expect(out).toEqual({ ok: false, failure: { kind: c.kind } });
  });

  it("names an endpoint that nobody answers on as unreachable", async () => {
    // The directory exists but nothing was ever started at this path, so the connection itself
    // fails.
    const out = await borrow({
      endpoint: path.join(root, "none.sock"),
      expectedHubPk: null,
      client: "cli",
      key: generateEd25519Key(),
      origin: ORIGIN,
    });
    expect(out).toMatchObject({ ok: false, failure: { kind: "unreachable" } });
  });
});

describe("seed", () => {
  it("does not ask for a code when the hub's accept-seed signature does not verify", async () => {
    const hubKey = generateEd25519Key();
    // The first frame gets a proper offer and any later one gets the acceptance, so the exchange
    // reaches the signature check.
    const endpoint = await scripted((frame) => {
      const t = (frame as { t: string }).t;
      if (t === "hello-seed") {
        return [
          `${JSON.stringify({ v: 3, t: "offer-seed", hub_pk: hubKey.publicSpkiB64, device_pk: generateEd25519Key().publicSpkiB64, snonce: newNonce() })}\n`,
        ];
      }
      // The signature has the 64 bytes of an Ed25519 signature but was not made with the offered
      // hub key, so it fails on verification and not on its length.
      return [`${JSON.stringify({ v: 3, t: "accept-seed", sig: Buffer.alloc(64, 1).toString("base64") })}\n`];
    });
    let asked = false;
    const out = await seed({
      endpoint,
      expectedHubPk: null,
      client: "terminal",
      key: generateEd25519Key(),
      origin: ORIGIN,
      // Would hand over a code if called. The flag therefore proves the order: the hub's signature
      // is checked before the user is bothered for a code.
      obtainCode: async () => {
        asked = true;
        return "A".repeat(43);
      },
    });
    expect(out).toEqual({ ok: false, failure: { kind: "bad_signature" } });
    expect(asked).toBe(false);
  });
});

describe("seed while the app obtains the code", () => {
  it.each([
    ["the exchange deadline passes", "timeout"],
    ["the hub closes the connection", "closed"],
  ] as const)("stops waiting for the code when %s", async (_when, kind) => {
    const host = await hub();
    const key = generateEd25519Key();
    host.pairings.set("terminal", {
      client: "terminal",
      publicKey: key.publicSpkiB64,
      pairedAt: "2026-01-01T00:00:00.000Z",
    });
    let seen: AbortSignal | undefined;
    // In the closing case the deadline is a full minute, so only the closed connection can end the
    // exchange. In the other case 300 ms is left to run out.
    const out = await seed({
      endpoint: handle?.endpoint as string,
      expectedHubPk: null,
      client: "terminal",
      key,
      origin: ORIGIN,
      timeoutMs: kind === "timeout" ? 300 : 60_000,
      // Like a person who never types the code: only the end of the exchange stops the wait.
      obtainCode: (_devicePk, _hubPk, signal) => {
        seen = signal;
        // Not awaited, because the hub is being closed from inside the exchange that it is still
        // serving.
        if (kind === "closed") void handle?.close();
        return new Promise((resolve) => signal.addEventListener("abort", () => resolve(null)));
      },
    });
    // The callback resolves to null after the abort, yet the reported failure must name what ended
    // the exchange and not the absent code.
    expect(out).toEqual({ ok: false, failure: { kind } });
    expect(seen?.aborted).toBe(true);
    // The hub sees the satellite go and abandons the device key it offered.
    await waitFor(() => host.seedKeys.size === 0, "the hub to let the offered key go", undefined, 5);
    // The offered key must be given up exactly once, whichever side ended the exchange.
    expect(host.abandoned).toHaveLength(1);
  });
});

describe("forget", () => {
  it("succeeds when the hub closes without an answer, and the pairing is gone", async () => {
    const host = await hub();
    const key = generateEd25519Key();
    host.pairings.set("cli", {
      client: "cli",
      publicKey: key.publicSpkiB64,
      pairedAt: new Date().toISOString(),
    });
    const out = await forget({
      endpoint: handle?.endpoint as string,
      expectedHubPk: null,
      client: "cli",
      key,
      origin: ORIGIN,
    });
    expect(out).toMatchObject({ ok: true });
    // Looks at the hub's own record, because the result above is only the client's view of what
    // happened.
    expect(host.pairings.has("cli")).toBe(false);
  });
});
