// One paired satellite of the in-app borrow measurement, in a process of its own: once told "go" on
// standard input it borrows in a loop for the given time with the satellite client library, then
// prints its latencies (ms) as one JSON line and ends.
//
//   node --import tsx bench/borrow-satellite.ts ENDPOINT CLIENT KEY_JSON ORIGIN DURATION_MS

import { borrow } from "../src/satellite/channel-client.js";
import type { SatelliteClient } from "../src/shared/satellite-clients.js";

const [endpoint, client, keyJson, origin, durationText] = process.argv.slice(2) as [
  string,
  SatelliteClient,
  string,
  string,
  string,
];
const key = JSON.parse(keyJson) as { publicSpkiB64: string; privatePkcs8B64: string };
const duration = Number(durationText);

const one = async (): Promise<number> => {
  const t0 = performance.now();
  const r = await borrow({ endpoint, expectedHubPk: null, client, key, origin, timeoutMs: 30_000 });
  if (!r.ok) throw new Error(`borrow failed: ${JSON.stringify(r.failure)}`);
  return performance.now() - t0;
};

// Warm the key cache and the connection path before the measured loop.
for (let i = 0; i < 5; i++) await one();
process.stdout.write("ready\n");
await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
const latencies: number[] = [];
const end = performance.now() + duration;
while (performance.now() < end) latencies.push(await one());
process.stdout.write(`${JSON.stringify(latencies)}\n`);
process.exit(0);
