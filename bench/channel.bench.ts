// Borrow exchanges per second and their latency on the local channel, at 1 and 8 concurrent
// satellites (pre-paired, instant mint), against the floor: the same socket and signature work done
// by a bare server and client with nothing else around them.
import { type KeyObject, randomBytes, sign, verify } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { channelLocation } from "../src/channel/channel-location.js";
import {
  type ChannelKeyRecord,
  generateChannelKey,
  grantTranscript,
  newNonce,
  requestTranscript,
} from "../src/channel/hub-channel.js";
import { createMemoryHost } from "../src/channel/hub-channel-memory-host.js";
import { startHubChannel } from "../src/channel/hub-channel-server.js";
import { GRANT_WINDOW_MS } from "../src/channel/rate-budget.js";
import { borrow } from "../src/satellite/channel-client.js";
import { bareServer, keyObjects, lineReader, percentile } from "./bench-support.js";

const ORIGIN = "http://127.0.0.1:8787";
const WARMUP = 300;
const MEASURE_MS = 2500;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
}

/** Runs `one` from `concurrency` loops for a while and reports the rate and latencies in ms. */
async function measure(concurrency: number, one: () => Promise<void>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await one();
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + MEASURE_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await one();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    count: latencies.length,
  };
}

// ----- the floor: a bare server and client doing the same frames and signatures -----

function bareBorrow(
  endpoint: string,
  sat: ChannelKeyRecord,
  satPriv: KeyObject,
  hubPub: KeyObject,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(endpoint);
    const cnonce = newNonce();
    let fields: Parameters<typeof requestTranscript>[0] | null = null;
    s.on("error", reject);
    s.on("connect", () => {
      s.write(
        `${JSON.stringify({ v: 3, t: "hello", client: "cli", pk: sat.publicSpkiB64, cnonce, origin: ORIGIN })}\n`,
      );
    });
    lineReader(s, (line) => {
      const msg = JSON.parse(line);
      if (fields === null) {
        fields = {
          client: "cli",
          satPk: sat.publicSpkiB64,
          hubPk: msg.hub_pk,
          cnonce,
          snonce: msg.snonce,
          origin: ORIGIN,
        };
        const sig = sign(null, Buffer.from(requestTranscript(fields)), satPriv).toString("base64");
        s.write(`${JSON.stringify({ v: 3, t: "prove", sig })}\n`);
        return;
      }
      const ok = verify(
        null,
        Buffer.from(grantTranscript({ ...fields, code: msg.code })),
        hubPub,
        Buffer.from(msg.sig, "base64"),
      );
      s.destroy();
      if (ok) resolve();
      else reject(new Error("bad grant signature"));
    });
  });
}

// ----- the system: the channel server with the satellite client library -----

async function main(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-"));
  const sat = generateChannelKey();
  let clock = 0;
  const host = createMemoryHost({
    origin: ORIGIN,
    // Instant mint with a fixed code of the right form (canonical base64url of 32 bytes).
    mint: async () => ({ ok: true, code: "A".repeat(43), expiresIn: 60 }),
    record: () => undefined,
    // The budgets' clock moves a whole window at every reading, so no budget refuses while measuring.
    now: () => {
      clock += GRANT_WINDOW_MS;
      return clock;
    },
  });
  host.pairings.set("cli", {
    client: "cli",
    publicKey: sat.publicSpkiB64,
    pairedAt: new Date().toISOString(),
  });
  const loc = channelLocation(root);
  const handle = await startHubChannel({ ...loc, host });
  const keepAlive = setInterval(() => undefined, 1000);

  const results: Array<{ what: string; c: number; f: Figures }> = [];
  const systemOne = async (): Promise<void> => {
    const r = await borrow({
      endpoint: handle.endpoint,
      expectedHubPk: null,
      client: "cli",
      key: sat,
      origin: ORIGIN,
    });
    if (!r.ok) throw new Error(`borrow failed: ${JSON.stringify(r.failure)}`);
  };
  for (const c of [1, 8]) results.push({ what: "hub channel", c, f: await measure(c, systemOne) });
  await handle.close();

  const floorDir = path.join(root, "floor");
  await fsp.mkdir(floorDir, { mode: 0o700 });
  const floorEndpoint = path.join(floorDir, "bare.sock");
  const satKeys = keyObjects(sat);
  const hubKeys = keyObjects(host.key as ChannelKeyRecord);
  const bare = await bareServer(floorEndpoint, {
    hub: host.key as ChannelKeyRecord,
    satelliteKey: (pk) => (pk === sat.publicSpkiB64 ? satKeys.pub : undefined),
    issue: async () => ({ code: randomBytes(32).toString("base64url"), expiresIn: 60 }),
  });
  const floorOne = (): Promise<void> => bareBorrow(floorEndpoint, sat, satKeys.priv, hubKeys.pub);
  for (const c of [1, 8]) results.push({ what: "bare floor", c, f: await measure(c, floorOne) });
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  clearInterval(keepAlive);
  await fsp.rm(root, { recursive: true, force: true });

  console.log("borrow exchanges over the local socket (client and server in one process)");
  console.log("what          satellites  exchanges/s   p50 ms   p99 ms   samples");
  for (const r of results) {
    console.log(
      `${r.what.padEnd(13)} ${String(r.c).padStart(10)}  ${r.f.perSecond.toFixed(0).padStart(11)}  ${r.f.p50
        .toFixed(3)
        .padStart(7)}  ${r.f.p99.toFixed(3).padStart(7)}  ${String(r.f.count).padStart(8)}`,
    );
  }
  for (const c of [1, 8]) {
    const sys = results.find((r) => r.what === "hub channel" && r.c === c)?.f;
    const floor = results.find((r) => r.what === "bare floor" && r.c === c)?.f;
    if (sys && floor) {
      console.log(
        `ratio at ${c}: floor/system throughput ${(floor.perSecond / sys.perSecond).toFixed(2)}x, p50 system/floor ${(sys.p50 / floor.p50).toFixed(2)}x`,
      );
    }
  }
}

await main();
