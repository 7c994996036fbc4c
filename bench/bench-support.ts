// What the measurements share: percentiles and medians, a line reader over a socket, the key objects of
// a key record, the paired satellites and the budgets' clock of the channel measurements, and the bare
// floor server.
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { grantTranscript, requestTranscript } from "../src/channel/channel-transcripts.js";
import { MAX_FRAME_BYTES, parseFrameLine, parseHello, parseProve } from "../src/channel/hub-channel.js";
import { CONNECTION_DEADLINE_MS } from "../src/channel/hub-channel-exchange.js";
import { GRANT_WINDOW_MS } from "../src/channel/rate-budget.js";
import { type Ed25519KeyRecord, generateEd25519Key, sameKey } from "../src/shared/ed25519.js";
import { SATELLITE_CLIENTS, type SatelliteClient } from "../src/shared/satellite-clients.js";
import { newNonce } from "../src/shared/wire-formats.js";

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** The median of unsorted figures (the upper middle one of an even count). */
export function median(xs: number[]): number {
  return percentile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
}

/**
 * Calls `onLine` with each line the socket sends. With `maxLines`, the reader is bounded as every
 * peer of the channel must bound it: more lines, or more than a frame's worth of characters waiting
 * unsplit, and the socket is destroyed.
 */
export function lineReader(socket: Socket, onLine: (line: string) => void, maxLines = Infinity): void {
  let buf = "";
  let lines = 0;
  socket.setEncoding("utf8");
  socket.on("data", (d: string) => {
    buf += d;
    let nl = buf.indexOf("\n");
    while (nl !== -1) {
      if (++lines > maxLines) {
        socket.destroy();
        return;
      }
      onLine(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      nl = buf.indexOf("\n");
    }
    if (buf.length > MAX_FRAME_BYTES && maxLines !== Infinity) socket.destroy();
  });
}

/** Runs `fn` after `ms` without keeping the process alive; cleared when the socket closes. */
export function socketDeadline(socket: Socket, ms: number, fn: () => void): void {
  const t = setTimeout(fn, ms);
  t.unref();
  socket.once("close", () => clearTimeout(t));
}

export function keyObjects(k: Ed25519KeyRecord): { pub: KeyObject; priv: KeyObject } {
  return {
    pub: createPublicKey({ key: Buffer.from(k.publicSpkiB64, "base64"), format: "der", type: "spki" }),
    priv: createPrivateKey({ key: Buffer.from(k.privatePkcs8B64, "base64"), format: "der", type: "pkcs8" }),
  };
}

/** One satellite of a channel measurement: its client and the key it borrows with. */
export interface BenchSatellite {
  client: SatelliteClient;
  key: Ed25519KeyRecord;
}

/**
 * Eight satellites over the five clients: each client's pairing holds the key of its first
 * satellite, and the later satellites of a client borrow with that same key.
 */
export function benchSatellites(): BenchSatellite[] {
  const sats = Array.from({ length: 8 }, (_, i) => ({
    client: SATELLITE_CLIENTS[i % SATELLITE_CLIENTS.length] as SatelliteClient,
    key: generateEd25519Key(),
  }));
  return sats.map((s, i) =>
    i < SATELLITE_CLIENTS.length
      ? s
      : { ...s, key: (sats[i % SATELLITE_CLIENTS.length] as BenchSatellite).key },
  );
}

/** A clock that moves a whole grant window at every reading, so no budget refuses while measuring. */
export function windowClock(start: number): () => number {
  let clock = start;
  return () => {
    clock += GRANT_WINDOW_MS;
    return clock;
  };
}

/** What the bare floor needs to answer one hello: the satellite's key and a code for it. */
export interface BareHub {
  hub: Ed25519KeyRecord;
  /** The satellite's verification key, or undefined for a key the floor does not know. */
  satelliteKey(pk: string): KeyObject | undefined;
  /** The code and its lifetime for a verified prove (the in-app floor asks the service here). */
  issue(hello: { client: string; pk: string }): Promise<{ code: string; expiresIn: number }>;
}

/**
 * What the checked floor does beyond frames and signatures: what any hub speaking the protocol must
 * do, and nothing of this hub's own (no budgets, prompts, device-list check or log).
 */
export interface FloorChecks {
  /** The only origin the hub grants for. */
  origin: string;
  /** The key text the client's pairing holds, or undefined. */
  pairedKey(client: string): string | undefined;
}

/**
 * The floor of the channel measurements: a plain socket server that offers, verifies the prove,
 * obtains a code and signs the grant, with nothing else around it. With `checks` it is the checked
 * floor: it also keeps a connection deadline, bounds its reader, reads the hello and the prove with
 * the protocol's strict readers, and grants only for its own origin and for the key the client is
 * paired with.
 */
export async function bareServer(endpoint: string, bare: BareHub, checks?: FloorChecks): Promise<Server> {
  const { hub } = bare;
  const hubKeys = keyObjects(hub);
  const server = createServer((s) => {
    s.on("error", () => undefined);
    if (checks) socketDeadline(s, CONNECTION_DEADLINE_MS, () => s.destroy());
    let hello: { v: number; client: string; pk: string; cnonce: string; origin: string } | null = null;
    const snonce = newNonce();
    lineReader(
      s,
      (line) => {
        const msg = checks ? parseFrameLine(line) : JSON.parse(line);
        if (hello === null) {
          hello = checks ? checkedHello(msg, checks) : msg;
          if (hello === null) {
            s.destroy();
            return;
          }
          s.write(`${JSON.stringify({ v: hello.v, t: "offer", hub_pk: hub.publicSpkiB64, snonce })}\n`);
          return;
        }
        const h = hello;
        const f = {
          client: h.client,
          satPk: h.pk,
          hubPk: hub.publicSpkiB64,
          cnonce: h.cnonce,
          snonce,
          origin: h.origin,
        };
        const sigText: string | undefined = checks ? parseProve(msg)?.sig : msg.sig;
        const pub = bare.satelliteKey(h.pk);
        if (
          sigText === undefined ||
          !pub ||
          !verify(null, Buffer.from(requestTranscript(f)), pub, Buffer.from(sigText, "base64"))
        ) {
          s.destroy();
          return;
        }
        bare
          .issue(h)
          .then(({ code, expiresIn }) => {
            const sig = sign(null, Buffer.from(grantTranscript({ ...f, code })), hubKeys.priv).toString(
              "base64",
            );
            s.end(`${JSON.stringify({ v: h.v, t: "grant", code, expires_in: expiresIn, sig })}\n`);
          })
          .catch(() => s.destroy());
      },
      checks ? 2 : Infinity,
    );
  });
  await new Promise<void>((resolve) => server.listen(endpoint, resolve));
  return server;
}

/** The checked floor's hello: read strictly, for its own origin, with the key of the client's pairing. */
function checkedHello(value: unknown, checks: FloorChecks): ReturnType<typeof parseHello> {
  const hello = parseHello(value);
  if (hello === null || hello.origin !== checks.origin) return null;
  return sameKey(checks.pairedKey(hello.client), hello.pk) ? hello : null;
}
