// One satellite of the channel measurement, in a process of its own, kept for the whole run. It reads
// one JSON command per line on standard input and answers each with one JSON line:
//   {"mode":"system"|"floor"|"ssh", "endpoint":..., "ms":N, "warm":true|false, ...}
// "warm" runs a few exchanges and answers {"n":...}; otherwise it loops for `ms` and answers
// {"n":..., "elapsed":ms, "latencies":[ms, ...], "cpuUs":N} (the process's CPU time over the loop).
//   system: the satellite client library against the channel server
//   floor:  the same frames and signatures written by hand, against the bare floor server
//   checked: the same, with what every peer must do besides (deadlines, bounded and strict readers)
//   ssh:    ssh-agent's connect, sign and close, the outside peer
//
//   node --import tsx bench/channel-satellite.ts
import { createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as inspector from "node:inspector/promises";
import * as net from "node:net";
import * as path from "node:path";
import * as readline from "node:readline";
import { grantTranscript, requestTranscript } from "../src/channel/channel-transcripts.js";
import { parseFrameLine, parseGrant, parseOffer } from "../src/channel/hub-channel.js";
import { borrow, EXCHANGE_TIMEOUT_MS } from "../src/satellite/channel-client.js";
import type { Ed25519KeyRecord } from "../src/shared/ed25519.js";
import type { SatelliteClient } from "../src/shared/satellite-clients.js";
import { newNonce } from "../src/shared/wire-formats.js";
import { keyObjects, lineReader, socketDeadline } from "./bench-support.js";

interface Command {
  mode: "system" | "floor" | "checked" | "ssh";
  endpoint: string;
  ms: number;
  warm: boolean;
  client: SatelliteClient;
  key: Ed25519KeyRecord;
  origin: string;
  /** ssh: the agent's public key blob (base64) to sign with. */
  blob?: string;
}

const hubKeys = new Map<string, KeyObject>();
const satKeys = new Map<string, KeyObject>();

function hubKey(pk: string): KeyObject {
  let k = hubKeys.get(pk);
  if (k === undefined) {
    k = createPublicKey({ key: Buffer.from(pk, "base64"), format: "der", type: "spki" });
    hubKeys.set(pk, k);
  }
  return k;
}

function satPrivate(key: Ed25519KeyRecord): KeyObject {
  let k = satKeys.get(key.privatePkcs8B64);
  if (k === undefined) {
    k = keyObjects(key).priv;
    satKeys.set(key.privatePkcs8B64, k);
  }
  return k;
}

/**
 * The floor's satellite: hello, verify nothing until the grant, sign the request, verify the grant.
 * The checked floor's satellite also does what any satellite must: it keeps a deadline for the
 * exchange, bounds its reader and reads the hub's frames with the protocol's strict readers.
 */
function floorBorrow(c: Command, checked = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(c.endpoint);
    const cnonce = newNonce();
    let fields: Parameters<typeof requestTranscript>[0] | null = null;
    if (checked) {
      // A connection that ends (at the deadline or otherwise) before the grant is a failure.
      socketDeadline(s, EXCHANGE_TIMEOUT_MS, () => s.destroy());
      s.on("close", () => reject(new Error("closed before the grant")));
    }
    s.on("error", reject);
    s.on("connect", () => {
      s.write(
        `${JSON.stringify({ v: 3, t: "hello", client: c.client, pk: c.key.publicSpkiB64, cnonce, origin: c.origin })}\n`,
      );
    });
    lineReader(
      s,
      (line) => {
        const msg = checked ? parseFrameLine(line) : JSON.parse(line);
        if (fields === null) {
          const offer = checked ? parseOffer(msg) : msg;
          if (offer === null || offer.v !== 3) {
            s.destroy();
            reject(new Error("bad offer"));
            return;
          }
          fields = {
            client: c.client,
            satPk: c.key.publicSpkiB64,
            hubPk: offer.hub_pk,
            cnonce,
            snonce: offer.snonce,
            origin: c.origin,
          };
          const sig = sign(null, Buffer.from(requestTranscript(fields)), satPrivate(c.key)).toString(
            "base64",
          );
          s.write(`${JSON.stringify({ v: 3, t: "prove", sig })}\n`);
          return;
        }
        const grant = checked ? parseGrant(msg) : msg;
        const ok =
          grant !== null &&
          grant.v === 3 &&
          verify(
            null,
            Buffer.from(grantTranscript({ ...fields, code: grant.code })),
            hubKey(fields.hubPk),
            Buffer.from(grant.sig, "base64"),
          );
        s.destroy();
        if (ok) resolve();
        else reject(new Error("bad grant"));
      },
      checked ? 2 : Infinity,
    );
  });
}

async function systemBorrow(c: Command): Promise<void> {
  const r = await borrow({
    endpoint: c.endpoint,
    expectedHubPk: null,
    client: c.client,
    key: c.key,
    origin: c.origin,
    timeoutMs: 30_000,
  });
  if (!r.ok) throw new Error(`borrow failed: ${JSON.stringify(r.failure)}`);
}

const SSH_AGENTC_SIGN_REQUEST = 13;
const SSH_AGENT_SIGN_RESPONSE = 14;

function sshString(b: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(b.length);
  return Buffer.concat([len, b]);
}

/** The data ssh-agent signs: about as long as a channel transcript. */
const SSH_DATA = Buffer.from(`zorvane-hub-channel/v1|req|${"x".repeat(200)}`);
let sshRequest: Buffer | null = null;

function sshSign(c: Command): Promise<void> {
  if (sshRequest === null) {
    const body = Buffer.concat([
      Buffer.from([SSH_AGENTC_SIGN_REQUEST]),
      sshString(Buffer.from(c.blob ?? "", "base64")),
      sshString(SSH_DATA),
      Buffer.alloc(4),
    ]);
    sshRequest = sshString(body);
  }
  const request = sshRequest;
  return new Promise((resolve, reject) => {
    const s = net.connect(c.endpoint);
    let got = Buffer.alloc(0);
    s.on("error", reject);
    s.on("connect", () => s.write(request));
    s.on("data", (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < 4 || got.length < 4 + got.readUInt32BE(0)) return;
      s.destroy();
      if (got[4] === SSH_AGENT_SIGN_RESPONSE) resolve();
      else reject(new Error(`ssh-agent answered ${got[4]}`));
    });
  });
}

const EXCHANGES = {
  system: systemBorrow,
  floor: (c: Command) => floorBorrow(c),
  checked: (c: Command) => floorBorrow(c, true),
  ssh: sshSign,
} as const;

async function run(c: Command): Promise<unknown> {
  const one = EXCHANGES[c.mode];
  if (c.warm) {
    for (let i = 0; i < 20; i++) await one(c);
    return { n: 20 };
  }
  const latencies: number[] = [];
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  const end = start + c.ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    await one(c);
    latencies.push(performance.now() - t0);
  }
  const cpu = process.cpuUsage(cpu0);
  return { n: latencies.length, elapsed: performance.now() - start, latencies, cpuUs: cpu.user + cpu.system };
}

// ZV_BENCH_PROFILE=<folder>: each measured command's loop is profiled alone and written there as
// <mode>-<satellites>-<exchanges>-<pid>-<sequence>.cpuprofile (start-up and warming left out).
const profileDir = process.env.ZV_BENCH_PROFILE;
const profiler = profileDir ? new inspector.Session() : null;
profiler?.connect();
let sequence = 0;

async function profiled(c: Command & { satellites?: number }): Promise<unknown> {
  if (profiler === null || c.warm) return run(c);
  await profiler.post("Profiler.enable");
  await profiler.post("Profiler.start");
  const answer = (await run(c)) as { n: number };
  const { profile } = await profiler.post("Profiler.stop");
  const name = `${c.mode}-${c.satellites ?? 0}-${answer.n}-${process.pid}-${sequence++}.cpuprofile`;
  await fsp.writeFile(path.join(profileDir as string, name), JSON.stringify(profile));
  return answer;
}

const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line.trim() === "") continue;
  let answer: unknown;
  try {
    answer = await profiled(JSON.parse(line) as Command);
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err) };
  }
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
