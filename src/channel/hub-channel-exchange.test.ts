/*
 * Runs a channel server on a temporary folder and talks to it mostly with raw peers, so whole
 * borrows, forgets and seeds are judged by the frames on the wire, the events the host records and
 * what the host holds afterwards. A typical test serves, stores a pairing, sends a hello, signs a
 * proof over the offer it got back and reads the next frame. Servers and peers sit in shared lists
 * that the teardown empties. Many expectations differ between wire and log on purpose: a satellite
 * that has not shown the approved key is told just "denied", while the log keeps the real reason.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../../test/support/poll.js";
import { seed } from "../satellite/channel-client.js";
import { type Ed25519KeyRecord, generateEd25519Key, signText, verifySignature } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import { channelLocation } from "./channel-location.js";
import {
  forgetTranscript,
  grantTranscript,
  seedRequestTranscript,
  seedTranscript,
} from "./channel-transcripts.js";
import { CONNECTION_DEADLINE_MS, PROOF_DEADLINE_MS, SEED_PROOF_DEADLINE_MS } from "./hub-channel-exchange.js";
import type { ApprovalRequest, MintOutcome } from "./hub-channel-host.js";
import {
  createMemoryHost,
  MEMORY_ACCOUNT,
  MEMORY_EVENTS_KEPT,
  type MemoryHost,
  type MemoryHostOptions,
} from "./hub-channel-memory-host.js";
import { type HubChannelHandle, MAX_CONNECTIONS, startHubChannel } from "./hub-channel-server.js";
import { helloOf, newSatellite, proveFor, RawPeer, type TestSatellite } from "./hub-channel-test-peer.js";
import { keyFingerprint } from "./key-codes.js";
import { PROMPT_CLIENT_MAX } from "./rate-budget.js";

const ORIGIN = "http://127.0.0.1:8787";
/**
 * Has the length that a grant needs: the table of bad mints below shows the same text with 42
 * characters being refused.
 */
const CODE = "A".repeat(43);

let root: string;
const handles: HubChannelHandle[] = [];
const peers: RawPeer[] = [];

beforeEach(async () => {
  // A folder of its own for each test, so no test meets the channel of another.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-chx-"));
});

afterEach(async () => {
  // Real timers come back first, so the clean-up below does not wait on a clock that nobody
  // advances.
  vi.useRealTimers();
  // Taking the entries out with splice empties the shared lists as they are walked, so the next
  // test starts with none. Peers go before servers, and the folder goes last, once nothing serves
  // it.
  for (const p of peers.splice(0)) p.destroy();
  for (const h of handles.splice(0)) await h.close();
  await fsp.rm(root, { recursive: true, force: true });
});

interface Served {
  host: MemoryHost;
  endpoint: string;
  /** A fresh raw connection to the server. */
  connect(): Promise<RawPeer>;
}

/**
 * Starts a server over a memory host. The options are spread after the origin, so a test can
 * replace that too. State such as `signedIn` or `origin` can still be changed on the returned host
 * while the server runs.
 */
async function serve(opts: MemoryHostOptions = {}): Promise<Served> {
  const host = createMemoryHost({ origin: ORIGIN, ...opts });
  const handle = await startHubChannel({ ...channelLocation(root), host });
  // Registered as soon as it runs, so the teardown closes it even when the test fails later.
  handles.push(handle);
  return {
    host,
    endpoint: handle.endpoint,
    connect: async () => {
      const p = await RawPeer.connect(handle.endpoint);
      peers.push(p);
      return p;
    },
  };
}

/**
 * Stores a pairing directly, as if the user had approved it earlier. It is bound to the account
 * signed in at this moment, because a ready hub treats a pairing of another account as none and
 * would ask again.
 */
function pair(host: MemoryHost, client: SatelliteClient, key: Ed25519KeyRecord): void {
  host.pairings.set(client, {
    client,
    publicKey: key.publicSpkiB64,
    pairedAt: "2026-01-01T00:00:00.000Z",
    account: { userId: host.signedInAccount.userId, hubDeviceId: host.signedInAccount.hubDeviceId },
  });
}

/** Hello, offer, prove: answers the hub's last frame (undefined when it closed without one). */
async function borrowRaw(
  s: Served,
  sat: TestSatellite,
): Promise<{ offer: unknown; last: unknown; peer: RawPeer }> {
  const p = await s.connect();
  p.send(helloOf(sat));
  const offer = await p.frame(0);
  // The hub may refuse straight after the hello. Then frame 0 is the refusal itself, no proof is
  // sent, and the offer is answered as undefined.
  if ((offer as { t?: string } | undefined)?.t !== "offer") return { offer: undefined, last: offer, peer: p };
  p.send(proveFor(sat, offer));
  // Frames are counted per connection from 0, so with the offer at 0 the grant or refusal is at 1.
  const last = await p.frame(1);
  // Once the connection has closed no further frame can come, so a caller may treat the peer's
  // frame list as complete.
  await p.whenClosed();
  return { offer, last, peer: p };
}

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so `resolve`
 * is set before the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const rawEventsOf = (host: MemoryHost, event: string) =>
  host.events.filter((e) => e.event === event).map((e) => e.detail);

/**
 * The events' details. A refusal names the satellite's key code (the refusals table checks its
 * value); here it is checked for its form and left out.
 */
const eventsOf = (host: MemoryHost, event: string) =>
  rawEventsOf(host, event).map((detail) => {
    // Other events pass through whole, so the fingerprint of an "issued" or "paired" event is
    // still compared by value.
    if (event !== "refused" || !("fingerprint" in detail)) return detail;
    const { fingerprint, ...rest } = detail;
    expect(fingerprint).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    return rest;
  });

describe("borrow", () => {
  it.each([2, 3] as const)(
    "grants a paired satellite in its hello's version %i, signed over the grant transcript",
    async (v) => {
      const s = await serve();
      const key = generateEd25519Key();
      // Paired beforehand, so the borrow goes from proof to mint without a prompt.
      pair(s.host, "terminal", key);
      const sat = newSatellite("terminal", key, ORIGIN, v);
      const { offer, last } = await borrowRaw(s, sat);
      expect(offer).toMatchObject({ v, t: "offer", hub_pk: s.host.key?.publicSpkiB64 });
      const grant = last as { v: number; t: string; code: string; expires_in: number; sig: string };
      expect(grant).toMatchObject({ v, t: "grant", expires_in: 60 });
      // Compares the names in order, so a field added to the grant or moved within it fails here,
      // which the looser match above would let through.
      expect(Object.keys(grant)).toEqual(["v", "t", "code", "expires_in", "sig"]);
      const o = offer as { hub_pk: string; snonce: string };
      // Built from the satellite's own key and nonce plus the hub's key and nonce from the offer.
      // The signature checks out only if the hub signed for this very connection and this code.
      const transcript = grantTranscript({
        client: "terminal",
        satPk: key.publicSpkiB64,
        hubPk: o.hub_pk,
        cnonce: sat.cnonce,
        snonce: o.snonce,
        origin: ORIGIN,
        code: grant.code,
      });
      expect(verifySignature(o.hub_pk, transcript, grant.sig)).toBe(true);
      expect(s.host.minted).toEqual([grant.code]);
      expect(eventsOf(s.host, "issued")).toEqual([
        { client: "terminal", fingerprint: keyFingerprint("terminal", key.publicSpkiB64), expires_in: 60 },
      ]);
      // Searches all recorded details as one text, so the code must not turn up in any field of
      // any event.
      expect(JSON.stringify(s.host.events)).not.toContain(grant.code);
    },
  );

  it.each([
    ["an empty object", {}],
    ["an array", []],
    ["version 4", { v: 4 }],
    ["version 3 as a text", { v: "3" }],
    ["a client outside the list", { client: "shell" }],
    ["an origin with a path", { origin: `${ORIGIN}/x` }],
    ["a hello-seed in version 2", { v: 2, t: "hello-seed" }],
  ])("answers an unreadable hello (%s) with refuse protocol in version 2", async (_name, change) => {
    const s = await serve();
    const p = await s.connect();
    const base = helloOf(newSatellite("cli", generateEd25519Key(), ORIGIN));
    // The array and the empty object are sent as they stand. The other rows are laid over a good
    // hello, so nothing but the listed fields can be the cause of the refusal.
    p.send(Array.isArray(change) ? change : Object.keys(change).length === 0 ? {} : { ...base, ...change });
    // A hello that cannot be read gives no version to answer in, so the answer is in version 2,
    // even to the row that claims version 4.
    expect(await p.frame(0)).toEqual({ v: 2, t: "refuse", reason: "protocol" });
    await p.whenClosed();
    // The detail names no client, since nothing in an unreadable hello is taken over.
    expect(s.host.events).toEqual([{ event: "protocol_error", detail: { stage: "hello" } }]);
  });

  it.each([
    ["ends its side", (p: { socket: { end(): void } }) => p.socket.end()],
    ["goes away", (p: { destroy(): void }) => p.destroy()],
  ])("takes a connection that %s before any frame as a probe, not a protocol fault", async (_n, leave) => {
    const s = await serve();
    const p = await s.connect();
    leave(p as never);
    // Neither way of leaving brings a frame to wait for, so the test polls the host's events
    // instead.
    await waitFor(() => s.host.events.length > 0, "the channel to note the connection");
    expect(s.host.events).toEqual([{ event: "probe", detail: {} }]);
  });

  it("answers an unreadable second frame with refuse protocol in the hello's version", async () => {
    const s = await serve();
    const p = await s.connect();
    // Version 2 is asked for explicitly; without that argument the satellites here speak version
    // 3, and the answer's version would prove nothing.
    p.send(helloOf(newSatellite("relay", generateEd25519Key(), ORIGIN, 2)));
    await p.frame(0);
    // The signature is malformed, so the frame already fails in the parser and ends as a protocol
    // fault. A well-formed but wrong signature gets further and is refused as "denied" with stage
    // "proof".
    p.send({ v: 2, t: "prove", sig: "short" });
    expect(await p.frame(1)).toEqual({ v: 2, t: "refuse", reason: "protocol" });
    // The hello was readable this time, so the event can name the client.
    expect(eventsOf(s.host, "protocol_error")).toEqual([{ stage: "prove", client: "relay" }]);
  });

  describe("refusals", () => {
    const other = generateEd25519Key();
    // `wire` is what the satellite reads and `logged` what the hub records. They differ where the
    // refusal is not told plainly: a missing channel key is logged as "unavailable" but sent as
    // "denied". The row with the refusing user sets no `approve`, so the memory host's own default
    // gives the no.
    const cases: Array<{
      name: string;
      paired: boolean;
      setup?: (s: Served) => void;
      host?: MemoryHostOptions;
      badProof?: boolean;
      wire: string;
      logged: Record<string, unknown>;
    }> = [
      {
        name: "no channel key",
        paired: false,
        setup: (s) => {
          s.host.key = null;
        },
        wire: "denied",
        logged: { stage: "hub_key", reason: "unavailable" },
      },
      {
        name: "no channel key",
        paired: true,
        // The key is looked at before the pairing, so a paired client gets the same answer as the
        // unpaired one above.
        setup: (s) => {
          s.host.key = null;
        },
        wire: "denied",
        logged: { stage: "hub_key", reason: "unavailable" },
      },
      {
        name: "client switched off",
        paired: true,
        host: { clientAllowed: () => false },
        wire: "denied",
        logged: { stage: "client_off", reason: "denied" },
      },
      {
        name: "a bad proof",
        paired: false,
        badProof: true,
        wire: "denied",
        logged: { stage: "proof", reason: "denied" },
      },
      {
        name: "a bad proof",
        paired: true,
        badProof: true,
        wire: "denied",
        logged: { stage: "proof", reason: "denied" },
      },
      {
        name: "the user refusing",
        paired: false,
        wire: "denied",
        logged: { stage: "approval", reason: "denied" },
      },
      {
        name: "a signed-out hub",
        paired: true,
        // On a hub that is not ready the stored pairing is taken without comparing accounts. It
        // can then still decide that this key is told the true reason.
        setup: (s) => {
          s.host.signedIn = false;
        },
        wire: "hub_signed_out",
        logged: { reason: "hub_signed_out" },
      },
      {
        name: "an unenrolled hub",
        paired: true,
        // The same path as for the signed-out hub: the holder of the approved key hears the real
        // reason.
        setup: (s) => {
          s.host.hubEnrolled = false;
        },
        wire: "hub_not_enrolled",
        logged: { reason: "hub_not_enrolled" },
      },
      {
        name: "another origin",
        paired: true,
        // The hello goes on claiming the usual origin, so it is the hub's side that no longer
        // agrees.
        setup: (s) => {
          s.host.origin = "https://other.example";
        },
        wire: "origin_mismatch",
        logged: { reason: "origin_mismatch" },
      },
      {
        name: "no origin at all",
        paired: true,
        // A hub without an origin matches no claim, so this ends like a different origin and not
        // as a fault.
        setup: (s) => {
          s.host.origin = null;
        },
        wire: "origin_mismatch",
        logged: { reason: "origin_mismatch" },
      },
      {
        name: "a mint needing step-up",
        paired: true,
        host: { mint: async () => ({ ok: false, reason: "step_up_required" }) },
        wire: "step_up_required",
        logged: { stage: "mint", reason: "step_up_required" },
      },
    ];

    it.each(cases)("$name, paired $paired: the satellite sees $wire", async (c) => {
      const s = await serve(c.host);
      const key = generateEd25519Key();
      // Stored before the row's setup runs, so the change meets a pairing that is already there.
      if (c.paired) pair(s.host, "cli", key);
      c.setup?.(s);
      const sat = newSatellite("cli", key, ORIGIN);
      const p = await s.connect();
      p.send(helloOf(sat));
      let last = await p.frame(0);
      // Some rows are refused at the hello, and then frame 0 is already the answer and no proof is
      // due.
      if ((last as { t: string }).t === "offer") {
        // The bad proof is made with another key than the one the hello presented, so it is well
        // formed yet does not verify.
        p.send(c.badProof ? proveFor({ ...sat, key: other }, last) : proveFor(sat, last));
        last = await p.frame(1);
      }
      expect(last).toEqual({ v: 3, t: "refuse", reason: c.wire });
      // Uses the raw events to check the key code by value. It belongs to the key in the hello,
      // also when the proof was signed with a different one.
      expect(rawEventsOf(s.host, "refused")).toEqual([
        { client: "cli", fingerprint: keyFingerprint("cli", key.publicSpkiB64), ...c.logged },
      ]);
      await p.whenClosed();
      // No refusal in the table may leave a code behind at the host.
      expect(s.host.minted).toEqual([]);
    });

    it.each([
      ["signed out", { signedIn: false }, "hub_signed_out"],
      ["not enrolled", { hubEnrolled: false }, "hub_not_enrolled"],
    ] as const)(
      "a first borrow while the hub is %s is refused before any prompt, and nothing is stored",
      async (_n, state, reason) => {
        const asked: ApprovalRequest[] = [];
        // `push` answers the new length, which is at least 1, so this notes the request and
        // approves it in one expression. An approving user makes the test strict: a prompt shown
        // by mistake would be noted.
        const s = await serve({ approve: async (req) => asked.push(req) > 0, ...state });
        const { last } = await borrowRaw(s, newSatellite("transfer", generateEd25519Key(), ORIGIN));
        // The client has no pairing, so the satellite hears just "denied"; the real reason is in
        // the log, as checked below.
        expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
        expect(asked).toEqual([]);
        expect(s.host.pairings.size).toBe(0);
        expect(s.host.events.map((e) => e.event)).toEqual(["refused"]);
        expect(eventsOf(s.host, "refused")).toEqual([{ client: "transfer", reason }]);
      },
    );

    it("a hub that cannot say which account it is signed in to asks nothing", async () => {
      const asked: ApprovalRequest[] = [];
      const s = await serve({ approve: async (req) => asked.push(req) > 0 });
      // The hub stays signed in and enrolled but cannot name its account. The decision comes out
      // as a prompt, which is then dropped, because a prompt has to say which account it acts for.
      s.host.account = async () => null;
      const { last } = await borrowRaw(s, newSatellite("transfer", generateEd25519Key(), ORIGIN));
      expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
      expect(asked).toEqual([]);
      // The stage tells this apart from other "unavailable" refusals, such as a missing channel
      // key.
      expect(eventsOf(s.host, "refused")).toEqual([
        { client: "transfer", stage: "account", reason: "unavailable" },
      ]);
    });
  });

  describe("prompt", () => {
    it("asks about a first pairing with the satellite's code, stores it on allow and grants", async () => {
      const asked: ApprovalRequest[] = [];
      const s = await serve({
        approve: async (req) => {
          asked.push(req);
          return true;
        },
        // A fixed clock, so the stored pairing time can be compared exactly.
        now: () => Date.parse("2026-03-04T05:06:07.000Z"),
      });
      const key = generateEd25519Key();
      const { last } = await borrowRaw(s, newSatellite("extension", key, ORIGIN));
      expect(last).toMatchObject({ t: "grant" });
      const fp = keyFingerprint("extension", key.publicSpkiB64);
      expect(asked).toHaveLength(1);
      // A partial match, because the request also carries an abort signal. Both key codes are
      // worked out for the same client, one from the satellite's key and one from the hub's.
      expect(asked[0]).toMatchObject({
        client: "extension",
        label: "Zorvane browser extension",
        fingerprint: fp,
        hubFingerprint: keyFingerprint("extension", s.host.key?.publicSpkiB64 as string),
        kind: "first",
        purpose: "borrow",
        accountEmail: MEMORY_ACCOUNT.email,
      });
      // The pairing keeps the two account ids that bind it, and not the email shown in the prompt.
      expect(s.host.pairings.get("extension")).toEqual({
        client: "extension",
        publicKey: key.publicSpkiB64,
        pairedAt: "2026-03-04T05:06:07.000Z",
        account: { userId: MEMORY_ACCOUNT.userId, hubDeviceId: MEMORY_ACCOUNT.hubDeviceId },
      });
      expect(eventsOf(s.host, "paired")).toEqual([
        { client: "extension", fingerprint: fp, purpose: "borrow" },
      ]);
    });

    it.each([
      ["another user", { userId: "someone-else", hubDeviceId: MEMORY_ACCOUNT.hubDeviceId }],
      ["an earlier enrolment of this computer", { userId: MEMORY_ACCOUNT.userId, hubDeviceId: "old-device" }],
      ["no account (stored before pairings were bound)", undefined],
    ])(
      "a pairing approved for %s is asked about again as a first pairing, naming this account",
      async (_n, bound) => {
        const asked: ApprovalRequest[] = [];
        // The new length is not below 0, so this notes the request and refuses it.
        const s = await serve({ approve: async (req) => asked.push(req) < 0 });
        const key = generateEd25519Key();
        // Written by hand because `pair` would bind it to the present account. The last row leaves
        // the account field out altogether instead of setting it to undefined.
        s.host.pairings.set("terminal", {
          client: "terminal",
          publicKey: key.publicSpkiB64,
          pairedAt: "2026-01-01T00:00:00.000Z",
          ...(bound ? { account: bound } : {}),
        });
        const { last } = await borrowRaw(s, newSatellite("terminal", key, ORIGIN));
        expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
        // The key is the stored one, yet the kind is "first" and not "rekey": a pairing bound
        // elsewhere is treated as if there were none.
        expect(asked).toEqual([
          expect.objectContaining({ kind: "first", accountEmail: MEMORY_ACCOUNT.email }),
        ]);
        expect(s.host.minted).toEqual([]);
      },
    );

    it("refuses an allowed borrow when another account signed in while the prompt was open", async () => {
      const s = await serve({
        approve: async () => {
          // Switches the account while the approval is pending. The hub asks for the account again
          // after the yes and compares it with the one the prompt named.
          s.host.signedInAccount = { ...MEMORY_ACCOUNT, userId: "next-user", email: "next@zorvane.example" };
          return true;
        },
      });
      const { last } = await borrowRaw(s, newSatellite("cli", generateEd25519Key(), ORIGIN));
      // The user did say yes, but for the earlier account, so the yes does not carry over.
      expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
      expect(eventsOf(s.host, "refused")).toEqual([
        { client: "cli", stage: "account_changed", reason: "denied" },
      ]);
      expect(s.host.minted).toEqual([]);
    });

    it("asks again as a rekey when a paired client presents another key", async () => {
      const asked: ApprovalRequest[] = [];
      const s = await serve({
        approve: async (req) => {
          asked.push(req);
          return false;
        },
      });
      // The stored key is a different one from the key that borrows on the next line, and that
      // difference makes the prompt a rekey.
      pair(s.host, "cli", generateEd25519Key());
      const { last } = await borrowRaw(s, newSatellite("cli", generateEd25519Key(), ORIGIN));
      expect(asked.map((a) => a.kind)).toEqual(["rekey"]);
      // The client had a pairing, so the refusal is not collapsed (and is "denied" anyway).
      expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
    });

    it("refuses a second prompt while one is open with rate_limited, and the first goes on", async () => {
      // Keeps the first prompt open for as long as the test needs, without a timer.
      const answer = deferred<boolean>();
      let calls = 0;
      const s = await serve({
        approve: () => {
          calls += 1;
          return answer.promise;
        },
      });
      const first = newSatellite("terminal", generateEd25519Key(), ORIGIN);
      const p1 = await s.connect();
      p1.send(helloOf(first));
      p1.send(proveFor(first, await p1.frame(0)));
      // The second borrow must not start before the first prompt is really open, or it could take
      // the prompt itself.
      await waitFor(() => calls === 1, "the one call", undefined, 0);

      // Another client with another key, so neither a client's nor a key's budget explains the
      // refusal: one prompt at a time holds for the whole hub.
      const { last } = await borrowRaw(s, newSatellite("relay", generateEd25519Key(), ORIGIN));
      expect(last).toEqual({ v: 3, t: "refuse", reason: "rate_limited" });
      expect(eventsOf(s.host, "refused")).toEqual([{ client: "relay", reason: "rate_limited" }]);

      // The answer comes after the second satellite was turned away, which shows that the refusal
      // did not disturb the open prompt.
      answer.resolve(true);
      expect(await p1.frame(1)).toMatchObject({ t: "grant" });
      // Still one call: the second satellite's request did not reach the user at all.
      expect(calls).toBe(1);
    });

    it("refuses the fourth prompt for one key in a window", async () => {
      const s = await serve({ approve: async () => false });
      const sat = newSatellite("cli", generateEd25519Key(), ORIGIN);
      const reasons: unknown[] = [];
      // Awaited one after another, since borrows side by side would meet the limit of one open
      // prompt and not the window's budget. The satellite, and so its key, stays the same.
      for (let i = 0; i < 4; i++) reasons.push(((await borrowRaw(s, sat)).last as { reason: string }).reason);
      // The first three are the user's own no; the fourth is refused by the budget before anyone
      // is asked.
      expect(reasons).toEqual(["denied", "denied", "denied", "rate_limited"]);
    });

    it("a key turned away three times leaves another program's real key of that client its prompt", async () => {
      const asked: string[] = [];
      const s = await serve({ approve: async (req) => asked.push(req.fingerprint) < 0 });
      const rogue = newSatellite("cli", generateEd25519Key(), ORIGIN);
      // Four tries with one key: three reach the user and the fourth is stopped, so this key's
      // share is used up.
      for (let i = 0; i < 4; i++) await borrowRaw(s, rogue);
      const real = newSatellite("cli", generateEd25519Key(), ORIGIN);
      const { last } = await borrowRaw(s, real);
      expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
      // Three prompts for the first key and one for the second. A budget counted per client at
      // three would have left this at 3.
      expect(asked).toHaveLength(4);
      expect(asked.at(-1)).toBe(keyFingerprint("cli", real.key.publicSpkiB64));
      expect(eventsOf(s.host, "refused").at(-1)).toEqual({
        client: "cli",
        stage: "approval",
        reason: "denied",
      });
    });

    it(`bounds the prompts of one client over all its keys at ${PROMPT_CLIENT_MAX} a window`, async () => {
      const s = await serve({ approve: async () => false });
      const reasons: unknown[] = [];
      // Runs one time more than the limit, with a new key each time. The budget of a single key is
      // therefore not what stops the last one; the client's total is.
      for (let i = 0; i <= PROMPT_CLIENT_MAX; i++) {
        const { last } = await borrowRaw(s, newSatellite("cli", generateEd25519Key(), ORIGIN));
        reasons.push((last as { reason: string }).reason);
      }
      expect(reasons).toEqual([...Array(PROMPT_CLIENT_MAX).fill("denied"), "rate_limited"]);
    });

    it.each([
      ["closes its dialog on the signal", true],
      ["never answers", false],
    ])(
      "a satellite leaving during the prompt stores nothing, also with a host that %s",
      async (_n, honours) => {
        const signals: AbortSignal[] = [];
        const s = await serve({
          approve: (req) => {
            signals.push(req.signal);
            return new Promise<boolean>((resolve) => {
              // The dialog that closes on the signal even answers yes, so the test also covers an
              // approval that arrives together with the abort. In the other row the promise stays
              // open for good, and the exchange has to end without it.
              if (honours) req.signal.addEventListener("abort", () => resolve(true));
            });
          },
        });
        const sat = newSatellite("terminal", generateEd25519Key(), ORIGIN);
        const p = await s.connect();
        p.send(helloOf(sat));
        p.send(proveFor(sat, await p.frame(0)));
        // The satellite must leave while the prompt is open; leaving earlier would end the
        // exchange before anyone was asked.
        await waitFor(() => signals.length === 1, "the first signal", undefined, 0);
        p.destroy();
        // The satellite is gone and cannot receive a frame, so the host's record is what shows
        // that the exchange ended.
        await waitFor(() => eventsOf(s.host, "refused").length === 1, "the refusal", undefined, 0);
        expect(signals[0]?.aborted).toBe(true);
        expect(eventsOf(s.host, "refused")).toEqual([
          { client: "terminal", stage: "approval_abandoned", reason: "denied" },
        ]);
        // Nothing may be stored for an absent satellite, whichever way the host behaved.
        expect(s.host.pairings.size).toBe(0);
        expect(eventsOf(s.host, "paired")).toEqual([]);

        // The prompt flag is free again: another satellite is asked.
        const next = newSatellite("relay", generateEd25519Key(), ORIGIN);
        const q = await s.connect();
        q.send(helloOf(next));
        q.send(proveFor(next, await q.frame(0)));
        // A second signal means that a second prompt opened. Were the first one still counted as
        // open, this satellite would be refused with rate_limited and the wait would fail.
        await waitFor(() => signals.length === 2, "the second signal", undefined, 0);
      },
    );

    it("a prompt still open at the connection deadline closes and stores nothing", async () => {
      // Fakes the two timeout functions alone. Sockets and setImmediate keep running for real, so
      // frames still arrive while the deadline's clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let signal: AbortSignal | undefined;
      const s = await serve({
        approve: (req) => {
          signal = req.signal;
          return new Promise<boolean>((resolve) =>
            req.signal.addEventListener("abort", () => resolve(false)),
          );
        },
      });
      const sat = newSatellite("cli", generateEd25519Key(), ORIGIN);
      const p = await s.connect();
      p.send(helloOf(sat));
      p.send(proveFor(sat, await p.frame(0)));
      await waitFor(() => signal !== undefined, "the prompt's signal", undefined, 0);
      // Past the hello deadline the connection that has said hello stays open, up to the whole
      // connection deadline and not a moment longer.
      await vi.advanceTimersByTimeAsync(CONNECTION_DEADLINE_MS - 1);
      // Gives the real event loop a few turns, so that a connection closed too early would have
      // shown itself before the checks below.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(signal?.aborted).toBe(false);
      expect(p.closed).toBe(false);
      // The last millisecond: together with the advance above it makes up exactly the connection
      // deadline.
      await vi.advanceTimersByTimeAsync(1);
      await p.whenClosed();
      // The one frame is the offer. The deadline cuts the connection without a refusal on the
      // wire, though the log gets one.
      expect(p.frames).toHaveLength(1);
      expect(signal?.aborted).toBe(true);
      await waitFor(() => eventsOf(s.host, "refused").length === 1, "the refusal", undefined, 0);
      expect(eventsOf(s.host, "refused")[0]).toMatchObject({ stage: "approval_abandoned" });
      expect(s.host.pairings.size).toBe(0);
    });
  });

  it("a mint answered client_key_revoked removes the pairing and forwards the reason", async () => {
    const s = await serve({ mint: async () => ({ ok: false, reason: "client_key_revoked" }) });
    const key = generateEd25519Key();
    pair(s.host, "relay", key);
    const { last } = await borrowRaw(s, newSatellite("relay", key, ORIGIN));
    // The satellite holds the approved key, so it is told the true reason and can tell it from a
    // plain "denied".
    expect(last).toEqual({ v: 3, t: "refuse", reason: "client_key_revoked" });
    // The hub drops the pairing itself; the `mint` above does not touch it.
    expect(s.host.pairings.has("relay")).toBe(false);
    expect(eventsOf(s.host, "unpaired")).toEqual([{ client: "relay", via: "client_key_revoked" }]);
    expect(eventsOf(s.host, "refused")).toEqual([
      { client: "relay", stage: "mint", reason: "client_key_revoked" },
    ]);
  });

  it.each([
    ["an empty code", "", 60],
    ["a code of 42 characters", "A".repeat(42), 60],
    ["a code with a character outside base64url", `${"A".repeat(42)}+`, 60],
    ["a code holding the transcript separator", `${"A".repeat(42)}|`, 60],
    ["a lifetime of 0", CODE, 0],
    ["a negative lifetime", CODE, -60],
    ["a lifetime that is not a number", CODE, Number.NaN],
    ["an endless lifetime", CODE, Number.POSITIVE_INFINITY],
    ["a lifetime as a text", CODE, "60"],
  ])(
    "a mint that comes back with %s is refused unavailable, not sent as a grant",
    async (_name, code, expiresIn) => {
      const s = await serve({
        // The double cast lets rows through that the type forbids, such as a lifetime given as a
        // text. The hub has to check these values when it runs.
        mint: async () => ({ ok: true, code, expiresIn }) as unknown as MintOutcome,
      });
      const key = generateEd25519Key();
      pair(s.host, "relay", key);
      const { last } = await borrowRaw(s, newSatellite("relay", key, ORIGIN));
      expect(last).toEqual({ v: 3, t: "refuse", reason: "unavailable" });
      // The mint itself succeeded, but "issued" is recorded for a grant that was sent, and none
      // was.
      expect(eventsOf(s.host, "issued")).toEqual([]);
      expect(eventsOf(s.host, "refused")).toEqual([
        { client: "relay", stage: "mint", reason: "unavailable" },
      ]);
    },
  );

  it("an origin change after the mint refuses with stage grant and sends no code", async () => {
    // The mint callback needs the host that `serve` is still to create, so the variable is filled
    // in afterwards, before a satellite connects.
    let host!: MemoryHost;
    const s = await serve({
      mint: async () => {
        // The origin matched when the request was decided and stops matching during the mint, so
        // just the check right before the grant can catch it.
        host.origin = "https://elsewhere.example";
        return { ok: true, code: CODE, expiresIn: 60 };
      },
    });
    host = s.host;
    const key = generateEd25519Key();
    pair(s.host, "cli", key);
    const { peer, last } = await borrowRaw(s, newSatellite("cli", key, ORIGIN));
    expect(last).toEqual({ v: 3, t: "refuse", reason: "origin_mismatch" });
    // A code was minted by then, so it must not appear in any frame the satellite received, the
    // refusal included.
    expect(JSON.stringify(peer.frames)).not.toContain(CODE);
    // Stage "grant" marks the late check; an origin that differs from the start is refused without
    // a stage.
    expect(eventsOf(s.host, "refused")).toEqual([
      { client: "cli", stage: "grant", reason: "origin_mismatch" },
    ]);
  });

  it("a pairing whose device was revoked is read again, and the satellite is asked anew", async () => {
    const asked: ApprovalRequest[] = [];
    let host!: MemoryHost;
    const s = await serve({
      pairingLive: async (client) => {
        // Removes the pairing while answering that the device is no longer live. A hub that went
        // on with the copy it had read before the call would still find the key paired.
        host.pairings.delete(client);
        return false;
      },
      approve: async (req) => {
        asked.push(req);
        return false;
      },
    });
    host = s.host;
    const key = generateEd25519Key();
    pair(s.host, "terminal", key);
    const { last } = await borrowRaw(s, newSatellite("terminal", key, ORIGIN));
    expect(eventsOf(s.host, "unpaired")).toEqual([{ client: "terminal", via: "device_revoked" }]);
    // "first" shows that the pairing was read again after the call: the earlier copy held this
    // same key and would have led to no prompt at all.
    expect(asked.map((a) => a.kind)).toEqual(["first"]);
    expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
  });

  it("a paired device the account service's answer is too large to tell of mints nothing and keeps the pairing", async () => {
    const asked: ApprovalRequest[] = [];
    const s = await serve({
      // The service could not say whether the device is live, so the hub can neither trust the
      // pairing nor drop it. The approving user below would turn a wrongly shown prompt into a
      // grant.
      pairingLive: async () => "unknown",
      approve: async (req) => {
        asked.push(req);
        return true;
      },
    });
    const key = generateEd25519Key();
    pair(s.host, "terminal", key);
    const { last } = await borrowRaw(s, newSatellite("terminal", key, ORIGIN));
    expect(last).toEqual({ v: 3, t: "refuse", reason: "unavailable" });
    expect(asked).toEqual([]);
    expect(s.host.minted).toEqual([]);
    // An unknown answer may pass, so the pairing stays for the next try.
    expect(s.host.pairings.has("terminal")).toBe(true);
    expect(eventsOf(s.host, "unpaired")).toEqual([]);
  });

  it.each([
    ["after the offer, before the proof", "offer"],
    ["while the account service is asked whether it is live", "live"],
  ] as const)(
    "a pairing dropped %s is not used: the satellite is asked anew and gets no code",
    async (_when, at) => {
      const asked: ApprovalRequest[] = [];
      let host!: MemoryHost;
      const s = await serve({
        // A sign-out or a rejected join can drop the pairing while this answer is awaited; the
        // service itself cannot tell, so the device counts as live.
        pairingLive: async (client) => {
          // The pairing vanishes during the call although the answer is "live", so the answer
          // alone must not be enough to mint.
          if (at === "live") host.pairings.delete(client);
          return true;
        },
        approve: async (req) => {
          asked.push(req);
          return false;
        },
      });
      host = s.host;
      const key = generateEd25519Key();
      pair(s.host, "terminal", key);
      const sat = newSatellite("terminal", key, ORIGIN);
      const p = await s.connect();
      p.send(helloOf(sat));
      const offer = await p.frame(0);
      // The hub has read the hello and sent its offer, so whatever it read of the pairing at that
      // time is now out of date.
      if (at === "offer") s.host.pairings.delete("terminal");
      p.send(proveFor(sat, offer));
      const last = await p.frame(1);
      expect(last).toEqual({ v: 3, t: "refuse", reason: "denied" });
      // Both rows end in a prompt for a first pairing: the decision uses the pairing as stored
      // after the proof and after the live check.
      expect(asked.map((a) => a.kind)).toEqual(["first"]);
      expect(s.host.minted).toEqual([]);
      expect(eventsOf(s.host, "issued")).toEqual([]);
    },
  );

  it("an error of a host operation destroys the connection without an answer, and the server goes on", async () => {
    const s = await serve({
      mint: async () => {
        // Throws, unlike a mint that answers with a reason, so the exchange has no refusal to
        // forward.
        throw new Error("session store unreadable");
      },
    });
    const key = generateEd25519Key();
    pair(s.host, "cli", key);
    const { last } = await borrowRaw(s, newSatellite("cli", key, ORIGIN));
    // Undefined means that the connection closed with no frame after the offer.
    expect(last).toBeUndefined();
    // The error's message goes to the hub's own record and not to the satellite.
    expect(eventsOf(s.host, "protocol_error")).toEqual([{ error: "session store unreadable" }]);
    // A new connection gets its offer, so the failure stayed within the one exchange.
    const again = await s.connect();
    again.send(helloOf(newSatellite("cli", key, ORIGIN)));
    expect(await again.frame(0)).toMatchObject({ t: "offer" });
  });
});

describe("forget", () => {
  // Made once for all rows: each row serves a host of its own, and the keys themselves are not
  // changed.
  const stored = generateEd25519Key();
  const otherKey = generateEd25519Key();
  it.each([
    {
      name: "a good signature with the stored key removes the pairing",
      key: stored,
      sigBy: stored,
      kept: false,
      event: "unpaired",
    },
    {
      name: "a good signature with another key leaves the pairing",
      key: otherKey,
      sigBy: otherKey,
      kept: true,
      event: null,
    },
    {
      name: "a bad signature leaves the pairing",
      key: stored,
      sigBy: otherKey,
      kept: true,
      event: "protocol_error",
    },
  ])("$name and ends without an answer", async (c) => {
    const s = await serve();
    pair(s.host, "transfer", stored);
    const sat = newSatellite("transfer", c.key, ORIGIN);
    const p = await s.connect();
    p.send(helloOf(sat));
    const offer = (await p.frame(0)) as { hub_pk: string; snonce: string };
    // Names the key the hello presented. In the bad-signature row another key signs this same
    // text, so the text is right and the signature is not.
    const transcript = forgetTranscript({
      client: "transfer",
      satPk: c.key.publicSpkiB64,
      hubPk: offer.hub_pk,
      cnonce: sat.cnonce,
      snonce: offer.snonce,
    });
    p.send({ v: 3, t: "forget", sig: signText(c.sigBy.privatePkcs8B64, transcript) });
    await p.whenClosed();
    // One frame, the offer, in all three rows: the satellite cannot tell from the wire whether its
    // pairing was removed.
    expect(p.frames).toHaveLength(1);
    expect(s.host.pairings.has("transfer")).toBe(c.kept);
    // A good signature by a key that is not the stored one gives no event: it is no protocol
    // fault, and nothing was removed.
    const expected =
      c.event === "unpaired"
        ? [{ event: "unpaired", detail: { client: "transfer", via: "satellite_sign_out" } }]
        : c.event === "protocol_error"
          ? [{ event: "protocol_error", detail: { stage: "forget", client: "transfer" } }]
          : [];
    // Compares the whole list, so an extra event of another kind would fail too.
    expect(s.host.events).toEqual(expected);
  });
});

describe("hostile satellites", () => {
  it("a proof made for an earlier offer is refused on a new connection", async () => {
    const s = await serve();
    const key = generateEd25519Key();
    pair(s.host, "terminal", key);
    // One satellite record serves both connections, so client, key and client nonce are the same
    // and the hub's nonce is what differs.
    const sat = newSatellite("terminal", key, ORIGIN);
    const first = await s.connect();
    first.send(helloOf(sat));
    // Made over the first offer, hub nonce included, and good for that connection alone.
    const recorded = proveFor(sat, await first.frame(0));
    first.destroy();
    // Same hello (same client nonce), the recorded proof: the hub's fresh nonce makes it stale.
    const again = await s.connect();
    again.send(helloOf(sat));
    await again.frame(0);
    // The hub checks the proof against the nonce of the second offer, so the signature no longer
    // fits, even though the key is the paired one.
    again.send(recorded);
    expect(await again.frame(1)).toEqual({ v: 3, t: "refuse", reason: "denied" });
    expect(eventsOf(s.host, "refused")).toEqual([{ client: "terminal", stage: "proof", reason: "denied" }]);
    expect(s.host.minted).toEqual([]);
  });

  it("eight borrows racing for the last units of the grant budget get only those units", async () => {
    let minting = 0;
    const s = await serve({
      mint: async () => {
        minting += 1;
        // Keeps each mint open for a while, so the racing requests overlap. A budget charged after
        // the mint would let more of them through.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { ok: true, code: CODE, expiresIn: 60 };
      },
    });
    const key = generateEd25519Key();
    pair(s.host, "cli", key);
    // Two units of the five are spent already.
    for (let i = 0; i < 2; i++) await borrowRaw(s, newSatellite("cli", key, ORIGIN));
    // All eight have their offers before a single proof is sent, so the proofs below go out
    // together.
    const racers = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const sat = newSatellite("cli", key, ORIGIN);
        const p = await s.connect();
        p.send(helloOf(sat));
        return { p, prove: proveFor(sat, await p.frame(0)) };
      }),
    );
    for (const r of racers) r.p.send(r.prove);
    const answers = await Promise.all(racers.map((r) => r.p.frame(1)));
    const kinds = answers.map((a) => (a as { t: string; reason?: string }).reason ?? "grant");
    // Five units less the two spent leave three, so of eight racers three get a grant and five are
    // refused.
    expect(kinds.filter((k) => k === "grant")).toHaveLength(3);
    expect(kinds.filter((k) => k === "rate_limited")).toHaveLength(5);
    // Two mints from the earlier borrows and three from the race: a refused racer did not reach
    // the mint.
    expect(minting).toBe(5);
  });

  it("a satellite that half-closes during the prompt closes it and is not paired", async () => {
    const signals: AbortSignal[] = [];
    const s = await serve({
      // A dialog that ignores the signal and is answered "Allow" a moment later.
      approve: (req) => {
        signals.push(req.signal);
        return new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 50));
      },
    });
    const sat = newSatellite("transfer", generateEd25519Key(), ORIGIN);
    const p = await s.connect();
    p.send(helloOf(sat));
    p.send(proveFor(sat, await p.frame(0)));
    await waitFor(() => signals.length === 1, "the first signal", undefined, 0);
    // Ends the satellite's writing side only, without destroying the socket as the tests above do.
    // The hub must take this for leaving as well.
    p.socket.end();
    await waitFor(() => eventsOf(s.host, "refused").length === 1, "the refusal", undefined, 0);
    expect(signals[0]?.aborted).toBe(true);
    expect(eventsOf(s.host, "refused")).toEqual([
      { client: "transfer", stage: "approval_abandoned", reason: "denied" },
    ]);
    // Outlasts the 50 ms after which the dialog answers, so the late yes has arrived before the
    // checks that nothing was stored or minted.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(s.host.pairings.size).toBe(0);
    expect(s.host.minted).toEqual([]);
  });

  // What a satellite without the stored key sees must not tell whether its client is paired.
  const refusing = async (): Promise<boolean> => false;
  // The last column is the number of borrows per round; the answers of a round are compared as a
  // list.
  it.each<[string, MemoryHostOptions, number]>([
    ["the user refusing", { approve: refusing }, 1],
    ["a bad proof", {}, 1],
    ["a spent prompt budget", { approve: refusing }, 4],
    ["a signed-out hub and a refusing user", { approve: refusing, signedIn: false }, 1],
  ])(
    "a satellite with another key sees the same answers for a paired and an unpaired client: %s",
    async (name, opts, tries) => {
      const answers: Record<string, unknown[]> = {};
      // The same steps run once without a pairing and once with a pairing that holds some other
      // key.
      for (const paired of [false, true]) {
        const s = await serve(opts);
        if (paired) pair(s.host, "relay", generateEd25519Key());
        const seen: unknown[] = [];
        for (let i = 0; i < tries; i++) {
          const sat = newSatellite("relay", generateEd25519Key(), ORIGIN);
          const p = await s.connect();
          p.send(helloOf(sat));
          const offer = await p.frame(0);
          // The row's name picks the kind of proof, so renaming that row here or in the table
          // alone would silently test a good proof instead.
          p.send(
            name === "a bad proof"
              ? proveFor({ ...sat, key: generateEd25519Key() }, offer)
              : proveFor(sat, offer),
          );
          seen.push(await p.frame(1));
          await p.whenClosed();
        }
        answers[String(paired)] = seen;
        // The next round serves the same folder, so this round's server has to be closed first.
        for (const h of handles.splice(0)) await h.close();
      }
      // Compares the frames whole: a different reason, version or field would tell a stranger that
      // the client is paired.
      expect(answers.true).toEqual(answers.false);
    },
  );
});

describe("connections that never prove themselves", () => {
  it("are closed five seconds after the offer, so silent ones cannot hold every slot", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await serve();
    const silent: RawPeer[] = [];
    // Fills the server to its connection limit with satellites that say hello and then stay
    // silent.
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      const p = await s.connect();
      p.send(helloOf(newSatellite("relay", generateEd25519Key(), ORIGIN)));
      // The offer has arrived, so the proof deadline of this connection is running before the
      // clock is moved.
      await p.frame(0);
      silent.push(p);
    }
    await vi.advanceTimersByTimeAsync(PROOF_DEADLINE_MS - 1);
    // One millisecond before the deadline not a single connection has been dropped.
    expect(silent.map((p) => p.closed)).toEqual(Array(MAX_CONNECTIONS).fill(false));
    await vi.advanceTimersByTimeAsync(1);
    for (const p of silent) await p.whenClosed();
    // Each got its offer and nothing more: a missed proof deadline closes the connection without a
    // refusal, and the next check finds none logged either.
    expect(silent.map((p) => p.frames.length)).toEqual(Array(MAX_CONNECTIONS).fill(1));
    expect(eventsOf(s.host, "refused")).toEqual([]);

    const key = generateEd25519Key();
    pair(s.host, "terminal", key);
    // A grant now shows that the slots came free, since the silent peers had taken all of them.
    const { last } = await borrowRaw(s, newSatellite("terminal", key, ORIGIN));
    expect(last).toMatchObject({ t: "grant" });
  });
});

describe("forget after the pairing changed", () => {
  it("a pairing replaced since the hello is left alone and not logged as removed", async () => {
    const s = await serve();
    const old = generateEd25519Key();
    pair(s.host, "transfer", old);
    const sat = newSatellite("transfer", old, ORIGIN);
    const p = await s.connect();
    p.send(helloOf(sat));
    const offer = (await p.frame(0)) as { hub_pk: string; snonce: string };
    // Meanwhile the user approved a reinstalled copy with a key of its own.
    const fresh = generateEd25519Key();
    // Replaces the map's entry for this client, so the hub's earlier reading of it is stale.
    pair(s.host, "transfer", fresh);
    const transcript = forgetTranscript({
      client: "transfer",
      satPk: old.publicSpkiB64,
      hubPk: offer.hub_pk,
      cnonce: sat.cnonce,
      snonce: offer.snonce,
    });
    // The signature is good for the old key, so the forget passes its check, and the comparison
    // with the pairing stored now is what protects the new one.
    p.send({ v: 3, t: "forget", sig: signText(old.privatePkcs8B64, transcript) });
    await p.whenClosed();
    expect(s.host.pairings.get("transfer")?.publicKey).toBe(fresh.publicSpkiB64);
    // No removal took place, so none may be logged, even though the forget was validly signed.
    expect(eventsOf(s.host, "unpaired")).toEqual([]);
  });
});

describe("seed", () => {
  async function seedOffer(
    s: Served,
    sat: TestSatellite,
  ): Promise<{ p: RawPeer; offer: Record<string, string> }> {
    const p = await s.connect();
    // The second argument turns the hello into one that opens a seed, and the hub answers with an
    // offer that also carries a device key.
    p.send(helloOf(sat, "hello-seed"));
    const offer = (await p.frame(0)) as Record<string, string>;
    expect(offer).toMatchObject({ v: 3, t: "offer-seed" });
    return { p, offer };
  }

  // The fields that the seed texts share, taken from both sides: the satellite's own values, and
  // the hub key, device key and nonce from the offer. The final seed text adds the code.
  function seedFields(sat: TestSatellite, offer: Record<string, string>) {
    return {
      client: sat.client,
      satPk: sat.key.publicSpkiB64,
      hubPk: offer.hub_pk as string,
      devicePk: offer.device_pk as string,
      cnonce: sat.cnonce,
      snonce: offer.snonce as string,
      origin: sat.origin,
    };
  }

  it("a paired satellite seeds the hub: accept-seed is checked, the code is redeemed, the key is not abandoned", async () => {
    const redeemed: unknown[] = [];
    let host!: MemoryHost;
    const s = await serve({
      seedRedeem: async (req) => {
        redeemed.push(req);
        // Takes the device key out on redemption, as the development host's callback does.
        host.seedKeys.delete(req.devicePk);
        return { ok: true, result: "joined" };
      },
    });
    host = s.host;
    const key = generateEd25519Key();
    pair(s.host, "terminal", key);
    let offered = "";
    // Goes through the satellite's real client instead of a raw peer, so both ends of the exchange
    // are checked against each other.
    const out = await seed({
      endpoint: s.endpoint,
      expectedHubPk: s.host.key?.publicSpkiB64 ?? null,
      client: "terminal",
      key,
      origin: ORIGIN,
      obtainCode: async (devicePk) => {
        // Keeps the device key the satellite was shown, to compare it below with the key the hub
        // redeems for.
        offered = devicePk;
        return CODE;
      },
    });
    expect(out).toMatchObject({ ok: true, result: "joined" });
    expect(redeemed).toEqual([
      { client: "terminal", appPk: key.publicSpkiB64, devicePk: offered, code: CODE, origin: ORIGIN },
    ]);
    // A key that was redeemed is in use, so the exchange must not give it up when it ends.
    expect(s.host.abandoned).toEqual([]);
    expect(eventsOf(s.host, "seeded")).toEqual([
      { client: "terminal", fingerprint: keyFingerprint("terminal", key.publicSpkiB64), result: "joined" },
    ]);
  });

  it("an unpaired satellite's seed is asked about with the hub's code, and the approval stores no pairing", async () => {
    const asked: ApprovalRequest[] = [];
    const s = await serve({
      approve: async (req) => {
        asked.push(req);
        return true;
      },
    });
    const key = generateEd25519Key();
    // No hub key is expected, since this satellite has not been paired and knows none yet.
    const out = await seed({
      endpoint: s.endpoint,
      expectedHubPk: null,
      client: "cli",
      key,
      origin: ORIGIN,
      obtainCode: async () => CODE,
    });
    expect(out).toMatchObject({ ok: true, result: "joined" });
    // The prompt names no account: `accountEmail` is null for a seed, whereas a borrow prompt
    // carries the signed-in account's email.
    expect(asked[0]).toMatchObject({
      kind: "first",
      purpose: "seed",
      hubFingerprint: keyFingerprint("cli", s.host.key?.publicSpkiB64 as string),
      accountEmail: null,
    });
    // The approval was for this seed only: the joined-account confirmation pairs the satellite once
    // the user confirms the account, so a seed allowed and then abandoned leaves nothing to borrow with.
    expect(s.host.pairings.size).toBe(0);
    expect(eventsOf(s.host, "paired")).toEqual([]);
  });

  it("a pairing dropped between the offer and the proof no longer lets the satellite seed unasked", async () => {
    const asked: ApprovalRequest[] = [];
    const s = await serve({
      approve: async (req) => {
        asked.push(req);
        return false;
      },
    });
    const key = generateEd25519Key();
    pair(s.host, "transfer", key);
    const sat = newSatellite("transfer", key, ORIGIN);
    const { p, offer } = await seedOffer(s, sat);
    // The user rejects an account this satellite seeded before, which drops its pairing.
    s.host.pairings.delete("transfer");
    // The proof is good, so the prompt that follows comes from the missing pairing and not from a
    // failed check.
    p.send({
      v: 3,
      t: "prove",
      sig: signText(key.privatePkcs8B64, seedRequestTranscript(seedFields(sat, offer))),
    });
    expect(await p.frame(1)).toEqual({ v: 3, t: "refuse", reason: "denied" });
    expect(asked.map((a) => [a.kind, a.purpose])).toEqual([["first", "seed"]]);
    // The device key was made ready with the offer, so a refusal after that point has to give it
    // up.
    expect(s.host.abandoned).toEqual([offer.device_pk]);
  });

  it("a proof after five seconds destroys the connection and abandons the device key", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await serve();
    const sat = newSatellite("relay", generateEd25519Key(), ORIGIN);
    const { p, offer } = await seedOffer(s, sat);
    // Moves the clock to the seed's own proof deadline. The satellite sends nothing after its
    // hello.
    await vi.advanceTimersByTimeAsync(SEED_PROOF_DEADLINE_MS);
    await p.whenClosed();
    expect(p.frames).toHaveLength(1);
    // The hub gives up the key after the connection is gone, so the test polls for it instead of
    // relying on the close.
    await waitFor(() => s.host.abandoned.length === 1, "the abandoned exchange", undefined, 0);
    expect(s.host.abandoned).toEqual([offer.device_pk]);
    expect(eventsOf(s.host, "protocol_error")).toEqual([
      { stage: "seed_prove", client: "relay", closed: true },
    ]);
  });

  it.each([
    {
      name: "a bad seed signature is refused and abandons the key",
      badSeedSig: true,
      redeem: "unused",
      wire: "denied",
      abandoned: true,
      stage: "seed_sig",
    },
    {
      name: "a failed redemption is refused and does not abandon the key",
      badSeedSig: false,
      redeem: "hub_other_account",
      wire: "hub_other_account",
      abandoned: false,
      stage: "redeem",
    },
  ] as const)("$name", async (c) => {
    const s = await serve({
      // The first row must be refused before the redemption. Should it get there after all, it
      // would end as "unavailable" and not as the expected "denied".
      seedRedeem: async () => ({ ok: false, reason: c.redeem === "unused" ? "unavailable" : c.redeem }),
    });
    const key = generateEd25519Key();
    pair(s.host, "transfer", key);
    const sat = newSatellite("transfer", key, ORIGIN);
    const { p, offer } = await seedOffer(s, sat);
    const fields = seedFields(sat, offer);
    p.send({ v: 3, t: "prove", sig: signText(key.privatePkcs8B64, seedRequestTranscript(fields)) });
    // A seed has one step more than a borrow: the offer is frame 0, accept-seed is frame 1, and so
    // the final answer is frame 2.
    expect(await p.frame(1)).toMatchObject({ v: 3, t: "accept-seed" });
    // The proof above was signed with the right key in both rows; the seed frame alone is signed
    // with a stranger's key in the first.
    const signer = c.badSeedSig ? generateEd25519Key() : key;
    p.send({
      v: 3,
      t: "seed",
      code: CODE,
      sig: signText(signer.privatePkcs8B64, seedTranscript({ ...fields, code: CODE })),
    });
    expect(await p.frame(2)).toEqual({ v: 3, t: "refuse", reason: c.wire });
    await p.whenClosed();
    // Up to the seed's signature check the exchange gives the device key up on a refusal. Once the
    // redemption has been tried, the key is left to the host, even if that failed.
    expect(s.host.abandoned).toEqual(c.abandoned ? [offer.device_pk] : []);
    expect(eventsOf(s.host, "refused")).toEqual([
      { client: "transfer", stage: c.stage, seed: true, reason: c.wire },
    ]);
  });

  it.each([
    {
      name: "a switched-off client",
      host: { clientAllowed: () => false },
      paired: false,
      wire: "denied",
      logged: { stage: "client_off", seed: true, reason: "denied" },
    },
    {
      name: "no seed key, paired",
      host: {},
      noSeedKey: true,
      paired: true,
      wire: "unavailable",
      logged: { stage: "seed_key", seed: true, reason: "unavailable" },
    },
    {
      name: "no seed key, unpaired",
      host: {},
      noSeedKey: true,
      paired: false,
      wire: "denied",
      logged: { stage: "seed_key", seed: true, reason: "unavailable" },
    },
  ])("refuses the seed of $name in version 3", async (c) => {
    const s = await serve(c.host);
    // Replaces the host's operation after the start, so the hub has no device key to put in an
    // offer and must refuse at the hello.
    if (c.noSeedKey) s.host.seedBegin = () => null;
    const key = generateEd25519Key();
    if (c.paired) pair(s.host, "cli", key);
    const p = await s.connect();
    p.send(helloOf(newSatellite("cli", key, ORIGIN), "hello-seed"));
    // With no seed key the paired satellite reads "unavailable" and the unpaired one "denied",
    // while the log says "unavailable" for both.
    expect(await p.frame(0)).toEqual({ v: 3, t: "refuse", reason: c.wire });
    expect(eventsOf(s.host, "refused")).toEqual([{ client: "cli", ...c.logged }]);
  });
});

describe("the memory host's event list", () => {
  it("keeps the latest events in order and stays bounded over a long run", () => {
    const host = createMemoryHost();
    // Records five times as many events as the host promises to keep, numbered from 0, so older
    // ones have to be dropped along the way.
    for (let i = 0; i < 5 * MEMORY_EVENTS_KEPT; i++) host.record("issued", { i });
    expect(host.events.length).toBeGreaterThanOrEqual(MEMORY_EVENTS_KEPT);
    // The list may grow to twice the kept number, so the host need not trim it on each event.
    expect(host.events.length).toBeLessThanOrEqual(2 * MEMORY_EVENTS_KEPT);
    const seen = host.events.map((e) => e.detail.i as number);
    expect(seen.at(-1)).toBe(5 * MEMORY_EVENTS_KEPT - 1);
    // Each number must be the first one plus its position. A gap, a repeat or a swap would fail,
    // so what was dropped can only have come from the front.
    expect(seen).toEqual(seen.map((_, k) => (seen[0] as number) + k));
  });
});
