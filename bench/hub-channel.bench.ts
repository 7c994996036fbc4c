// Figures for the channel protocol: key import against signing, the effect of the key cache, reader
// throughput and the budget sweep. Prints only; asserts nothing.
import { createPrivateKey, createPublicKey } from "node:crypto";
import { requestTranscript } from "../src/channel/channel-transcripts.js";
import { parseHello, writeFrame } from "../src/channel/hub-channel.js";
import { makeBudget } from "../src/channel/rate-budget.js";
import { generateEd25519Key, signText, verifySignature } from "../src/shared/ed25519.js";

/**
 * Calls fn up to 200 times untimed, so that one-off costs such as compilation weigh less, then
 * prints the mean of the timed runs. Both loops count from 0, so fn meets the same first indexes
 * twice.
 */
function measure(name: string, runs: number, fn: (i: number) => void): void {
  for (let i = 0; i < Math.min(runs, 200); i++) fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  // The mean includes the loop and the call to fn; 5,000 runs in 10,000,000 ns give 2,000 ns,
  // printed as 2.00 µs.
  const ns = Number(process.hrtime.bigint() - start) / runs;
  console.log(`${name.padEnd(46)} ${(ns / 1000).toFixed(2).padStart(9)} µs/op`);
}

const sat = generateEd25519Key();
const hub = generateEd25519Key();
const transcript = requestTranscript({
  client: "terminal",
  satPk: sat.publicSpkiB64,
  hubPk: hub.publicSpkiB64,
  cnonce: "c".repeat(43),
  snonce: "s".repeat(43),
  origin: "https://accounts.zorvane.test",
});
const sig = signText(sat.privatePkcs8B64, transcript);

measure("import SPKI DER (uncached)", 5000, () => {
  createPublicKey({ key: Buffer.from(sat.publicSpkiB64, "base64"), format: "der", type: "spki" });
});
measure("import PKCS #8 DER (uncached)", 5000, () => {
  createPrivateKey({ key: Buffer.from(sat.privatePkcs8B64, "base64"), format: "der", type: "pkcs8" });
});
measure("signText (cached key)", 5000, () => signText(sat.privatePkcs8B64, transcript));
measure("verifySignature (cached key)", 5000, () => verifySignature(sat.publicSpkiB64, transcript, sig));
/**
 * Made up front so that key generation stays out of the timing.
 */
const fresh = Array.from({ length: 2000 }, () => generateEd25519Key());
// The signature was made with sat's key, so it matches none of these; the result is dropped and
// only the time counts.
measure("verifySignature (new key each time)", fresh.length, (i) =>
  verifySignature(fresh[i]!.publicSpkiB64, transcript, sig),
);

const helloLine = writeFrame({
  v: 3,
  t: "hello",
  client: "terminal",
  pk: sat.publicSpkiB64,
  cnonce: "c".repeat(43),
  origin: "https://accounts.zorvane.test",
}).slice(0, -1);
measure("JSON.parse + parseHello", 20000, () => parseHello(JSON.parse(helloLine)));

/**
 * The budget reads its time from this variable, so its clock stands still until the assignment
 * below.
 */
let t = 0;
const budget = makeBudget(5, 600_000, () => t);
for (let i = 0; i < 10_001; i++) budget.take(`k${i}`);
measure("take with 10,001 live keys (sweep finds none)", 2000, () => budget.take("terminal"));
// Moves the clock on by the full 600,000 given to makeBudget, so the keys taken at 0 have run out.
t = 600_000;
/**
 * Timed by hand because the sweep happens once: measure's warm-up would use it up before the
 * timing began.
 */
const start = process.hrtime.bigint();
budget.take("late");
// The clock is read before budget.size() runs, so counting the keys left is not timed.
console.log(
  `${"take that sweeps 10,001 run-out keys".padEnd(46)} ${(Number(process.hrtime.bigint() - start) / 1000).toFixed(2).padStart(9)} µs (keys left: ${budget.size()})`,
);
const mem = process.memoryUsage();
console.log(
  `rss ${(mem.rss / 2 ** 20).toFixed(1)} MiB, heap used ${(mem.heapUsed / 2 ** 20).toFixed(1)} MiB`,
);
