// Borrow exchanges per second and their latency on the local channel, at 1 and 8 concurrent
// satellites (pre-paired, instant mint), against the floor: the same socket and signature work done
// by a bare server and hand-written client with nothing else around them; against the checked floor:
// the bare floor with what any peer of the protocol must do besides (connection deadlines, bounded
// readers, the strict readers of every frame, the origin and the client's pairing compared), and
// nothing of the hub's own (budgets, prompts, device-list check, log); and against an outside peer,
// ssh-agent's connect, sign and close exchange. Every satellite is a process of its own (kept for the
// whole run), the servers share this process with nothing the satellites do, and the rounds
// alternate them all (the order turns each round), so drift hits them alike. Medians of the rounds
// with their range. Prints only; asserts nothing. ZV_BENCH_ROUNDS and ZV_BENCH_MS set the rounds and
// their length, ZV_BENCH_ONLY=system|floor|checked|ssh runs one exchange alone, ZV_BENCH_PROFILE a
// profile.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as inspector from "node:inspector/promises";
import * as os from "node:os";
import * as path from "node:path";
import { channelLocation } from "../src/channel/channel-location.js";
import { createMemoryHost, MEMORY_ACCOUNT } from "../src/channel/hub-channel-memory-host.js";
import { startHubChannel } from "../src/channel/hub-channel-server.js";
import type { Ed25519KeyRecord } from "../src/shared/ed25519.js";
import { SATELLITE_CLIENTS } from "../src/shared/satellite-clients.js";
import { bareServer, benchSatellites, keyObjects, median, percentile, windowClock } from "./bench-support.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const ORIGIN = "http://127.0.0.1:8787";
const ROUNDS = Number(process.env.ZV_BENCH_ROUNDS ?? 5);
const DURATION_MS = Number(process.env.ZV_BENCH_MS ?? 2000);
const CONCURRENCY = [1, 8] as const;
// ZV_BENCH_PROFILE=<folder>: every measured round is profiled, the servers here and each satellite in
// its process, and written there (the satellites name their files themselves).
const PROFILE_DIR = process.env.ZV_BENCH_PROFILE;
const profiler = PROFILE_DIR ? new inspector.Session() : null;
profiler?.connect();

type Mode = "system" | "floor" | "checked" | "ssh";
const LABEL: Record<Mode, string> = {
  system: "hub channel",
  floor: "bare floor",
  checked: "checked floor",
  ssh: "ssh-agent",
};

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** CPU time of this process (the servers, nothing else) per exchange, in µs. */
  serverUs: number;
  /** CPU time of the satellite processes per exchange, in µs. */
  satelliteUs: number;
}

/** One satellite process: send a command line, read its answer line. */
class Satellite {
  private readonly child: ChildProcess;
  private text = "";
  private waiter: ((line: string) => void) | null = null;

  constructor() {
    // The satellites run with this process's own Node flags (tsx, and a --cpu-prof when profiling).
    this.child = spawn(
      process.execPath,
      [...process.execArgv, path.join(ROOT, "bench", "channel-satellite.ts")],
      {
        cwd: ROOT,
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    this.child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      this.text += d;
      const nl = this.text.indexOf("\n");
      if (nl !== -1 && this.waiter) {
        const line = this.text.slice(0, nl);
        this.text = this.text.slice(nl + 1);
        const w = this.waiter;
        this.waiter = null;
        w(line);
      }
    });
  }

  ask(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      this.waiter = (line) => {
        const answer = JSON.parse(line) as Record<string, unknown>;
        if (typeof answer.error === "string") reject(new Error(answer.error));
        else resolve(answer);
      };
      this.child.stdin?.write(`${JSON.stringify(command)}\n`);
    });
  }

  stop(): void {
    this.child.stdin?.end();
  }
}

/** ssh-agent on a socket of its own with one fresh Ed25519 key; null (with the reason) when it cannot run. */
async function startAgent(
  dir: string,
): Promise<{ sock: string; blob: string; child: ChildProcess } | string> {
  if (
    spawnSync("sh", ["-c", "command -v ssh-agent && command -v ssh-add && command -v ssh-keygen"]).status !==
    0
  )
    return "ssh-agent, ssh-add or ssh-keygen is missing (Debian: openssh-client)";
  const keyFile = path.join(dir, "id_ed25519");
  const sock = path.join(dir, "agent.sock");
  if (spawnSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", keyFile]).status !== 0)
    return "ssh-keygen could not make a key";
  const child = spawn("ssh-agent", ["-D", "-a", sock], { stdio: "ignore" });
  for (let i = 0; i < 100; i++) {
    if (
      await fsp.stat(sock).then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const added = spawnSync("ssh-add", ["-q", keyFile], { env: { ...process.env, SSH_AUTH_SOCK: sock } });
  if (added.status !== 0) {
    child.kill("SIGTERM");
    return "ssh-add could not load the key";
  }
  const pub = (await fsp.readFile(`${keyFile}.pub`, "utf8")).split(" ")[1] as string;
  return { sock, blob: pub, child };
}

const range = (xs: number[]): string => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;

async function main(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-"));
  const paired = benchSatellites();
  const host = createMemoryHost({
    origin: ORIGIN,
    // Instant mint with a fixed code of the right form (canonical base64url of 32 bytes).
    mint: async () => ({ ok: true, code: "A".repeat(43), expiresIn: 60 }),
    now: windowClock(0),
  });
  const stamp = new Date().toISOString();
  for (const s of paired.slice(0, SATELLITE_CLIENTS.length))
    host.pairings.set(s.client, {
      client: s.client,
      publicKey: s.key.publicSpkiB64,
      pairedAt: stamp,
      account: { userId: MEMORY_ACCOUNT.userId, hubDeviceId: MEMORY_ACCOUNT.hubDeviceId },
    });
  const handle = await startHubChannel({ ...channelLocation(root), host });

  const floorDir = path.join(root, "floor");
  await fsp.mkdir(floorDir, { mode: 0o700 });
  const floorEndpoint = path.join(floorDir, "bare.sock");
  const satPub = new Map(paired.map((s) => [s.key.publicSpkiB64, keyObjects(s.key).pub]));
  const bareHub = {
    hub: host.key as Ed25519KeyRecord,
    satelliteKey: (pk: string) => satPub.get(pk),
    issue: async () => ({ code: "A".repeat(43), expiresIn: 60 }),
  };
  const bare = await bareServer(floorEndpoint, bareHub);
  // The checked floor: the bare floor with what any hub speaking the protocol must do besides.
  const checkedEndpoint = path.join(floorDir, "checked.sock");
  const pairedKeys = new Map<string, string>(paired.map((s) => [s.client, s.key.publicSpkiB64]));
  const checked = await bareServer(checkedEndpoint, bareHub, {
    origin: ORIGIN,
    pairedKey: (client) => pairedKeys.get(client),
  });
  const agent = await startAgent(root);
  const all: Mode[] =
    typeof agent === "string" ? ["system", "floor", "checked"] : ["system", "floor", "checked", "ssh"];
  // ZV_BENCH_ONLY=system (or floor, checked, ssh) runs one of them alone, for a profile of its server.
  const modes = all.filter((m) => !process.env.ZV_BENCH_ONLY || process.env.ZV_BENCH_ONLY === m);
  const endpoint: Record<Mode, string> = {
    system: handle.endpoint,
    floor: floorEndpoint,
    checked: checkedEndpoint,
    ssh: typeof agent === "string" ? "" : agent.sock,
  };
  const workers = paired.map(() => new Satellite());
  const command = (i: number, mode: Mode, warm: boolean, satellites = 0) => ({
    mode,
    satellites,
    endpoint: endpoint[mode],
    ms: DURATION_MS,
    warm,
    client: paired[i]?.client,
    key: paired[i]?.key,
    origin: ORIGIN,
    blob: typeof agent === "string" ? undefined : agent.blob,
  });

  const figures = new Map<string, Figures[]>();
  try {
    for (const mode of modes) await Promise.all(workers.map((w, i) => w.ask(command(i, mode, true))));
    for (let round = 0; round < ROUNDS; round++) {
      const order = modes.map((_, k) => modes[(k + round) % modes.length] as Mode);
      for (const c of CONCURRENCY) {
        for (const mode of order) {
          if (profiler) {
            await profiler.post("Profiler.enable");
            await profiler.post("Profiler.start");
          }
          const cpu0 = process.cpuUsage();
          const answers = (await Promise.all(
            workers.slice(0, c).map((w, i) => w.ask(command(i, mode, false, c))),
          )) as unknown as Array<{ n: number; elapsed: number; latencies: number[]; cpuUs: number }>;
          const cpu = process.cpuUsage(cpu0);
          if (profiler) {
            const { profile } = await profiler.post("Profiler.stop");
            const n = answers.reduce((sum, a) => sum + a.n, 0);
            const name = `server-${mode}-${c}-${n}-${round}.cpuprofile`;
            await fsp.writeFile(path.join(PROFILE_DIR as string, name), JSON.stringify(profile));
          }
          const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
          const f = {
            serverUs: (cpu.user + cpu.system) / Math.max(1, latencies.length),
            satelliteUs: answers.reduce((sum, a) => sum + a.cpuUs, 0) / Math.max(1, latencies.length),
            perSecond: answers.reduce((sum, a) => sum + a.n / (a.elapsed / 1000), 0),
            p50: percentile(latencies, 0.5),
            p99: percentile(latencies, 0.99),
          };
          const k = `${mode}|${c}`;
          figures.set(k, [...(figures.get(k) ?? []), f]);
        }
      }
    }
  } finally {
    for (const w of workers) w.stop();
    await handle.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await new Promise<void>((resolve) => checked.close(() => resolve()));
    if (typeof agent !== "string") agent.child.kill("SIGTERM");
    await fsp.rm(root, { recursive: true, force: true });
  }

  console.log(
    `borrow exchanges over the local socket: satellites in processes of their own, ${ROUNDS} alternating rounds of ${DURATION_MS} ms; medians (range over rounds)`,
  );
  if (typeof agent === "string") console.log(`ssh-agent skipped: ${agent}`);
  console.log(
    "what          satellites  exchanges/s (range)      p50 ms   p99 ms   CPU µs/exchange: server  satellite",
  );
  const of = (mode: Mode, c: number) => figures.get(`${mode}|${c}`) ?? [];
  for (const c of CONCURRENCY) {
    for (const mode of modes) {
      const fs = of(mode, c);
      const rate = fs.map((f) => f.perSecond);
      console.log(
        `${LABEL[mode].padEnd(13)} ${String(c).padStart(10)}  ${median(rate).toFixed(0).padStart(8)} (${Math.min(...rate).toFixed(0)}-${Math.max(...rate).toFixed(0)})`.padEnd(
          50,
        ) +
          [
            median(fs.map((f) => f.p50))
              .toFixed(3)
              .padStart(7),
            median(fs.map((f) => f.p99))
              .toFixed(3)
              .padStart(7),
            // ssh-agent runs in a process of its own: this process spends nothing on it.
            mode === "ssh"
              ? "                      -"
              : median(fs.map((f) => f.serverUs))
                  .toFixed(0)
                  .padStart(23),
            median(fs.map((f) => f.satelliteUs))
              .toFixed(0)
              .padStart(9),
          ].join("  "),
      );
    }
  }
  // Ratios are taken round by round (each round's system against the same round's floor), then the
  // median and range of those.
  const ratios = (a: Mode, b: Mode, c: number, pick: (f: Figures) => number) =>
    of(a, c).map((f, i) => pick(f) / pick(of(b, c)[i] as Figures));
  for (const c of modes.includes("floor") && modes.includes("system") ? CONCURRENCY : []) {
    const vsFloor = ratios("system", "floor", c, (f) => f.perSecond);
    const p99 = ratios("system", "floor", c, (f) => f.p99);
    let line = `ratio at ${c}: system/floor throughput ${median(vsFloor).toFixed(2)}x (${range(vsFloor)}), p99 system/floor ${median(p99).toFixed(2)}x (${range(p99)})`;
    if (modes.includes("ssh")) {
      const vsSsh = ratios("system", "ssh", c, (f) => f.perSecond);
      line += `, system/ssh-agent throughput ${median(vsSsh).toFixed(2)}x (${range(vsSsh)})`;
    }
    console.log(line);
    if (modes.includes("checked")) {
      const vsChecked = ratios("system", "checked", c, (f) => f.perSecond);
      const p99c = ratios("system", "checked", c, (f) => f.p99);
      console.log(
        `ratio at ${c}: system/checked floor throughput ${median(vsChecked).toFixed(2)}x (${range(vsChecked)}), p99 system/checked floor ${median(p99c).toFixed(2)}x (${range(p99c)})`,
      );
    }
  }
  const refused = host.events.filter((e) => e.event !== "issued");
  if (refused.length > 0)
    console.log(`note: the channel recorded ${refused.length} events other than "issued"`);
}

await main();
