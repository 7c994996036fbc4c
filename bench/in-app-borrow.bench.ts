// The in-app borrow: paired satellites, each in a process of its own, borrowing from the app's own
// channel host (sealed stores, the account session's enrolment codes and the pairing check against
// the device list, with the reference account service on loopback in a process of its own), at 1 and
// 8 concurrent satellites. The host is wired as the shell wires it: the session's requests go
// through the main process's routing client (no proxy here), the hub settings file is read for an
// extension's borrow, and the log is the app's own, written to a file (the null device). Beside it
// the same exchange with the in-memory host (instant mint, no service), the in-memory host whose mint
// makes the checked floor's calls (what the channel server costs beside the floors, apart from the
// app host's own work: its log, pairing check and mint note), and two floors: the bare
// floor, a plain socket server doing the same signature work and the same two HTTP calls (the device
// list, the issue call) with the same client, and the checked floor, the bare floor with what any
// borrow must do besides (a deadline on the connection and on each call, bounded strict readers of
// every frame, its own origin and the client's paired key compared) and nothing of the hub's own.
// Rounds interleave them all, so drift hits them alike. Prints only; asserts nothing.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { request } from "undici";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../dev/service/index.js";
import { channelLocation } from "../src/channel/channel-location.js";
import type { HubChannelHost } from "../src/channel/hub-channel-host.js";
import { createMemoryHost, MEMORY_ACCOUNT } from "../src/channel/hub-channel-memory-host.js";
import { type HubChannelHandle, startHubChannel } from "../src/channel/hub-channel-server.js";
import { createLocalChannel } from "../src/channel/local-channel.js";
import { createHubPairings, DEVICE_LIST_REUSE_MS } from "../src/hub/hub-pairings.js";
import { extensionsAllowed } from "../src/hub/hub-settings.js";
import { createShellNetwork } from "../src/platform/chromium/browser/network.js";
import { createLogger } from "../src/platform/log.js";
import { TIMEOUT_MS } from "../src/session/account-client.js";
import { type Ed25519KeyRecord, generateEd25519Key } from "../src/shared/ed25519.js";
import { SATELLITE_CLIENTS } from "../src/shared/satellite-clients.js";
import { installProxySettings } from "../src/shell/wiring/proxy-steps.js";
import { createTestSession } from "../test/support/dev-service.js";
import { waitFor } from "../test/support/poll.js";
import {
  type BenchSatellite,
  bareServer,
  benchSatellites,
  keyObjects,
  median,
  percentile,
  windowClock,
} from "./bench-support.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const ROUNDS = Number(process.env.ZV_BENCH_ROUNDS ?? 3);
const DURATION_MS = Number(process.env.ZV_BENCH_MS ?? 2000);
const CONCURRENCY = [1, 8] as const;

/** The reference account service in a process of its own; resolves its origin. */
async function startService(): Promise<{ url: string; child: ChildProcess }> {
  const code = `const { startDevServer } = await import(${JSON.stringify(path.join(ROOT, "dev", "server.ts"))});
const s = await startDevServer({ log: () => undefined });
process.stdout.write(s.url + "\\n");`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      text += d;
      const nl = text.indexOf("\n");
      if (nl !== -1) resolve(text.slice(0, nl).trim());
    });
    child.once("exit", (c) => reject(new Error(`the service ended (${c})`)));
  });
  return { url, child };
}

/**
 * A plain GET or POST with a bearer and a JSON body, as the floor makes them: with the HTTP client
 * library's plain request call, the one the app's own account-service calls use.
 */
async function call(
  url: string,
  method: string,
  bearer: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const res = await request(url, {
    method: method as "GET" | "POST",
    ...(signal === undefined ? {} : { signal }),
    headers: {
      Authorization: `Bearer ${bearer}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (res.statusCode < 200 || res.statusCode > 299) {
    await res.body.dump();
    throw new Error(`${method} ${url}: ${res.statusCode}`);
  }
  return res.body.json();
}

/** The host with a budgets' clock that never lets a budget refuse while measuring. */
function unbudgeted(host: HubChannelHost): HubChannelHost {
  return { ...host, now: windowClock(Date.now()) };
}

/** Runs `n` satellite processes against an endpoint for the set time; answers exchanges/s and p50. */
async function measure(endpoint: string, origin: string, sats: BenchSatellite[]): Promise<Figures> {
  const children = sats.map((s) =>
    spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(ROOT, "bench", "borrow-satellite.ts"),
        endpoint,
        s.client,
        JSON.stringify(s.key),
        origin,
        String(DURATION_MS),
      ],
      { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
    ),
  );
  const outputs = children.map((c) => {
    let text = "";
    c.stdout?.setEncoding("utf8").on("data", (d: string) => {
      text += d;
    });
    return {
      ready: () => text.startsWith("ready\n"),
      text: () => text,
      done: new Promise((r) => c.once("exit", r)),
    };
  });
  await waitFor(() => outputs.every((o) => o.ready()), "every satellite to be ready", 60_000, 20);
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  for (const c of children) c.stdin?.write("go\n");
  await Promise.all(outputs.map((o) => o.done));
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const latencies = outputs.flatMap((o) => JSON.parse(o.text().split("\n")[1] as string) as number[]);
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / Math.max(elapsed, DURATION_MS / 1000),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    serverUs: (cpu.user + cpu.system) / Math.max(1, latencies.length),
  };
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** CPU time of this process (the hub side, not the satellites or the service) per exchange, in µs. */
  serverUs: number;
}

const range = (xs: number[]): string => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;

async function main(): Promise<void> {
  const svc = await startService();
  const t = await createTestSession(svc.url);
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-app-"));
  const handles: HubChannelHandle[] = [];
  try {
    const login = (await (
      await fetch(`${svc.url}/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
      })
    ).json()) as { access_token: string };
    await t.session.setAccessToken(login.access_token, "replace");
    await t.session.ensureRegistered();
    const deviceId = t.stores.deviceStore.id();
    if (deviceId === null) throw new Error("the hub did not register");
    const { channelStore } = t.stores;
    // The app's own log (plain lines, records only when verbose), written to a file as the app's
    // standard output would be; refusals are kept to be told at the end.
    const nul = fs.openSync("/dev/null", "w");
    const refusals: string[] = [];
    const sinkLine = (line: string): void => {
      fs.writeSync(nul, `${line}\n`);
      if (refusals.length < 3 && (line.includes("refused") || line.includes("protocol"))) refusals.push(line);
    };
    const log = createLogger({ out: sinkLine, err: sinkLine });
    // The main process's HTTP client as the proxy step leaves it: the routing client, which asks the
    // shell's proxy resolution (no proxy here) before sending each request direct.
    installProxySettings({
      commandLine: { hasSwitch: () => false, appendSwitch: () => undefined },
      network: createShellNetwork({ commandLine: { getSwitchValue: () => "" }, report: () => undefined }),
      env: {},
      logger: log,
    });

    // The app's own host, as the shell wires it, over the sealed channel store and the session.
    const s = t.session;
    const pairings = createHubPairings({
      store: channelStore,
      accessToken: () => s.accessToken(),
      get: (p, token) => s.requests.getJson(p, token),
      enrolledDeviceName: (c) => s.enrolledDeviceName(c),
      logger: log,
    });
    const app = createLocalChannel({
      store: channelStore,
      session: {
        signedIn: () => s.signedIn(),
        enrolled: () => s.enrolled(),
        deviceId: () => s.deviceId(),
        account: () => s.account(),
        enrolmentOrigin: () => svc.url,
        issueEnrolmentCode: (c, pk) => s.issueEnrolmentCode(c, pk),
      },
      dialogs: { showMessageBox: async () => ({ response: 0 }), portalWindow: () => null },
      location: () => channelLocation(path.join(root, "app")),
      pairingLive: (c, pk) => pairings.pairingLive(c, pk),
      extensionsAllowed: () => extensionsAllowed(t.userData),
      setChannelNotice: () => undefined,
      logger: log,
    });
    channelStore.setKey(generateEd25519Key());
    const pairedSats = benchSatellites();
    const stamp = new Date().toISOString();
    const user = await t.session.account();
    if (user === null) throw new Error("the hub's account could not be read");
    const account = { userId: user.userId, hubDeviceId: deviceId };
    for (const s of pairedSats.slice(0, SATELLITE_CLIENTS.length))
      channelStore.put({ client: s.client, publicKey: s.key.publicSpkiB64, pairedAt: stamp, account });

    const appLoc = channelLocation(path.join(root, "app"));
    handles.push(await startHubChannel({ ...appLoc, host: unbudgeted(app.host) }));

    const memory = createMemoryHost({ origin: svc.url, key: channelStore.key(), record: () => undefined });
    for (const s of pairedSats.slice(0, SATELLITE_CLIENTS.length))
      memory.pairings.set(s.client, {
        client: s.client,
        publicKey: s.key.publicSpkiB64,
        pairedAt: stamp,
        account: { userId: MEMORY_ACCOUNT.userId, hubDeviceId: MEMORY_ACCOUNT.hubDeviceId },
      });
    const memLoc = channelLocation(path.join(root, "memory"));
    handles.push(await startHubChannel({ ...memLoc, host: unbudgeted(memory) }));

    const floorDir = path.join(root, "floor");
    await fsp.mkdir(floorDir, { mode: 0o700 });
    const floorEndpoint = path.join(floorDir, "bare.sock");
    const satPub = new Map(pairedSats.map((s) => [s.key.publicSpkiB64, keyObjects(s.key).pub]));
    const bearer = s.accessToken() as string;
    // The same calls the app's host makes: the device list (one reading serving the checks of its
    // while, as the host's does), then the issue call. The checked floor gives each call a deadline.
    const floorIssue = (deadline: boolean) => {
      let list: { at: number; answer: Promise<unknown> } | null = null;
      const signal = () => (deadline ? AbortSignal.timeout(TIMEOUT_MS) : undefined);
      return async (h: { client: string; pk: string }) => {
        const at = Date.now();
        if (list === null || at - list.at >= DEVICE_LIST_REUSE_MS) {
          list = { at, answer: call(`${svc.url}/auth/devices`, "GET", bearer, undefined, signal()) };
        }
        await list.answer;
        const issued = (await call(
          `${svc.url}/auth/handoff/issue`,
          "POST",
          bearer,
          {
            purpose: "enrolment",
            device_id: deviceId,
            client: { id: h.client, name: `${h.client} on bench`, platform: "desktop", public_key: h.pk },
          },
          signal(),
        )) as { code: string; expires_in: number };
        return { code: issued.code, expiresIn: issued.expires_in };
      };
    };
    const hubKey = channelStore.key() as Ed25519KeyRecord;
    // The in-memory host minting with the checked floor's calls: the channel server's own work with
    // the service's, and nothing of the app host's.
    const calling = floorIssue(true);
    const memoryCalls: HubChannelHost = {
      ...unbudgeted(memory),
      mint: async (client, pk) => ({ ok: true, ...(await calling({ client, pk })) }),
    };
    const callsLoc = channelLocation(path.join(root, "memory-calls"));
    handles.push(await startHubChannel({ ...callsLoc, host: memoryCalls }));
    // The checked floor's pairings: the key each client paired with, held in memory.
    const pairedKeys = new Map<string, string>(
      pairedSats.slice(0, SATELLITE_CLIENTS.length).map((p) => [p.client, p.key.publicSpkiB64]),
    );
    const satelliteKey = (pk: string) => satPub.get(pk);
    const bare = await bareServer(floorEndpoint, { hub: hubKey, satelliteKey, issue: floorIssue(false) });
    const checkedEndpoint = path.join(floorDir, "checked.sock");
    const checked = await bareServer(
      checkedEndpoint,
      { hub: hubKey, satelliteKey, issue: floorIssue(true) },
      { origin: svc.url, pairedKey: (c) => pairedKeys.get(c) },
    );

    // ZV_BENCH_ONLY=app (or memory+, bare, checked; memory takes both in-memory hosts) measures one
    // variant alone, as for a profile.
    const only = process.env.ZV_BENCH_ONLY;
    const variants = [
      { what: "app host", endpoint: appLoc.endpoint as string },
      { what: "memory host", endpoint: memLoc.endpoint as string },
      { what: "memory+calls", endpoint: callsLoc.endpoint as string },
      { what: "bare floor", endpoint: floorEndpoint },
      { what: "checked floor", endpoint: checkedEndpoint },
    ].filter((v) => only === undefined || v.what.startsWith(only));
    const figures = new Map<string, Figures[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CONCURRENCY) {
        for (const v of variants) {
          const f = await measure(v.endpoint, svc.url, pairedSats.slice(0, c));
          const k = `${v.what}|${c}`;
          figures.set(k, [...(figures.get(k) ?? []), f]);
        }
      }
    }
    for (const server of [bare, checked]) await new Promise<void>((resolve) => server.close(() => resolve()));

    console.log(
      `in-app borrow: satellites in processes of their own, ${ROUNDS} interleaved rounds of ${DURATION_MS} ms; medians (range over rounds)`,
    );
    console.log("what          satellites  exchanges/s (range)      p50 ms   p99 ms   CPU µs/exchange here");
    const of = (what: string, c: number) => figures.get(`${what}|${c}`) ?? [];
    const fixed = (xs: number[], digits: number, width: number) => median(xs).toFixed(digits).padStart(width);
    for (const c of CONCURRENCY) {
      for (const v of variants) {
        const fs = of(v.what, c);
        const tput = fs.map((f) => f.perSecond);
        const late = `${fixed(
          fs.map((f) => f.p50),
          2,
          7,
        )}  ${fixed(
          fs.map((f) => f.p99),
          2,
          7,
        )}  ${fixed(
          fs.map((f) => f.serverUs),
          0,
          8,
        )}`;
        console.log(
          `${v.what.padEnd(13)} ${String(c).padStart(10)}  ${median(tput).toFixed(0).padStart(11)} (${Math.min(...tput).toFixed(0)}-${Math.max(...tput).toFixed(0)})`.padEnd(
            50,
          ) + late,
        );
      }
    }
    // Each round's ratio of the app host to the floor measured beside it, then the median and range.
    const ratios = (a: string, b: string, c: number, pick: (f: Figures) => number): number[] =>
      of(a, c).map((f, i) => {
        const g = of(b, c)[i];
        return g === undefined ? Number.NaN : pick(f) / pick(g);
      });
    if (only === undefined) {
      for (const c of CONCURRENCY) {
        for (const floor of ["bare floor", "checked floor"]) {
          const tput = ratios("app host", floor, c, (f) => f.perSecond);
          // The channel server's share of the gap: the in-memory host making the same calls.
          const server = ratios("memory+calls", floor, c, (f) => f.perSecond);
          const p50 = ratios("app host", floor, c, (f) => f.p50);
          const p99 = ratios("app host", floor, c, (f) => f.p99);
          console.log(
            `ratio at ${c}: app/${floor} throughput ${median(tput).toFixed(2)}x (${range(tput)}), p50 ${median(p50).toFixed(2)}x (${range(p50)}), p99 ${median(p99).toFixed(2)}x (${range(p99)}); memory+calls/${floor} throughput ${median(server).toFixed(2)}x (${range(server)})`,
          );
        }
      }
    }
    if (refusals.length > 0) {
      console.log(`note: the app host refused or failed some exchanges: ${refusals.join(" | ")}`);
    }
  } finally {
    for (const h of handles) await h.close();
    await t.cleanup();
    svc.child.kill("SIGTERM");
    await fsp.rm(root, { recursive: true, force: true });
  }
}

await main();
