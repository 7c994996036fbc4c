// A real browser reaches a hub channel through the host manifest that the registration pass writes
// and the helper it names; turning the setting off takes that road away again.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, expect } from "vitest";
import { installNativeHostHelper } from "../../src/browser-hosts/nm-install.js";
import { syncNativeHosts } from "../../src/browser-hosts/nm-sync.js";
import { bundleNmHost } from "../support/nmhost-bundle.js";
import { scenario } from "../support/scenario.js";

const repo = path.resolve(import.meta.dirname, "../..");
const fixture = path.join(repo, "test/fixtures/extension");
const chromium = process.env.ZV_CHROMIUM ?? "/usr/bin/chromium";
/**
 * The fixture is copied to a fresh temporary folder for each run, and Chromium derives an unpacked
 * extension's id from its path unless its manifest carries a key, so this fixed id holds only
 * while the fixture pins it. With another id the worker's URL in `beforeAll` would match no target
 * and the setup would wait until its timeout.
 */
const EXTENSION_ID = "hhnolhjmclgfbalfhkpgcdnkmhmbconp";

/** A minimal client of the browser's debugging pipe: JSON messages ended by NUL bytes. */
class DebugPipe {
  private nextId = 1;
  private buffer = "";
  /**
   * Requests sent but not yet answered, by id. An entry leaves the map when its reply arrives, so
   * each promise settles at most once.
   */
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners: Array<(method: string, params: Record<string, unknown>) => void> = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // A chunk may end inside a message or hold several. The loop takes out each one that has its
    // NUL and keeps the tail for the next chunk: `{"id":1}\0{"id"` settles request 1 and leaves
    // `{"id"` in the buffer.
    input.on("data", (chunk: Buffer) => {
      this.buffer += chunk.toString("utf8");
      let end = this.buffer.indexOf("\0");
      while (end >= 0) {
        const msg = JSON.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 1);
        end = this.buffer.indexOf("\0");
        // Only replies carry a numeric id; a message without one is an event and goes to the
        // listeners. A reply whose id nobody waits for is dropped.
        if (typeof msg.id === "number") {
          const w = this.waiting.get(msg.id);
          this.waiting.delete(msg.id);
          if (msg.error) w?.reject(new Error(msg.error.message));
          else w?.resolve(msg.result);
        } else {
          for (const l of this.listeners) l(msg.method, msg.params ?? {});
        }
      }
    });
  }

  /**
   * Without a `sessionId` the key is left out of the message and the command goes to the browser
   * itself; with one it goes to the attached target. Registering the request after the write loses
   * no reply, because input is handled in a later turn of the event loop.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /**
   * A listener hears events from then on, with no replay of earlier ones, so it has to be added
   * before the command that sets them off.
   */
  on(listener: (method: string, params: Record<string, unknown>) => void): void {
    this.listeners.push(listener);
  }
}

scenario(
  "the browser extension through the host",
  (step) => {
    let root: string;
    let home: string;
    let resources: string;
    let browser: ChildProcess | undefined;
    let pipe: DebugPipe;
    let worker: string;
    let server: net.Server;
    // Shared by all the steps and never cleared: the first step adds one line, and the later ones
    // expect the length to stay 1. The steps therefore depend on their order.
    const received: string[] = [];
    const offer = { v: 3, t: "offer", hub_pk: "MCowBQYDK2VwAyEA", snonce: "s".repeat(43) };

    // Both calls differ only in `allowed`, so the pass that turns the setting off works on the
    // same home and finds the manifest the first one wrote.
    const pass = (allowed: boolean) =>
      syncNativeHosts({
        allowed,
        packaged: true,
        unsigned: false,
        resourcesPath: resources,
        appData: path.join(home, ".config"),
        platform: "linux",
        home,
        env: {},
      });

    // The JSON text doubles as the argument of a call evaluated inside the extension's worker.
    // `awaitPromise` waits for the outcome of that call, and `returnByValue` brings back the
    // object itself instead of a remote handle to it.
    const askHub = async (message: object) => {
      const r = await pipe.send<{ result: { value: { ok: boolean; answer?: unknown; error?: string } } }>(
        "Runtime.evaluate",
        { expression: `askHub(${JSON.stringify(message)})`, awaitPromise: true, returnByValue: true },
        worker,
      );
      return r.result.value;
    };

    beforeAll(async () => {
      root = await fs.mkdtemp(path.join(os.tmpdir(), "zv-nmhost-"));
      home = path.join(root, "home");
      const config = path.join(home, ".config");
      resources = path.join(root, "app", "resources");

      // The helper as the build ships it: the bundled relay beside its launcher.
      const bundle = await bundleNmHost(root);
      await installNativeHostHelper({
        resourcesPath: resources,
        bundleFile: bundle,
        idsFile: path.join(fixture, "native-host-ids.json"),
      });

      // A small channel server where the hub serves its channel: it answers a hello with an offer.
      const channelDir = path.join(config, "Zorvane", "channel");
      await fs.mkdir(channelDir, { recursive: true, mode: 0o700 });
      await fs.chmod(path.join(config, "Zorvane"), 0o700);
      server = net.createServer((socket) => {
        let text = "";
        // The line may arrive in pieces, so nothing is recorded or answered until its newline is
        // there.
        socket.on("data", (d) => {
          text += d.toString("utf8");
          const lf = text.indexOf("\n");
          if (lf < 0) return;
          received.push(text.slice(0, lf));
          socket.end(`${JSON.stringify(offer)}\n`);
        });
        // A socket error with no listener would be thrown and bring down the test process.
        socket.on("error", () => undefined);
      });
      await new Promise<void>((r) => server.listen(path.join(channelDir, "hub.sock"), r));

      const extension = path.join(root, "extension");
      await fs.cp(fixture, extension, { recursive: true });
      // The profile folder has to be `.config/chromium` under the test's home: Chromium looks for
      // a user's host manifests in `NativeMessagingHosts` below it, which is where the steps
      // expect the pass to write. As root, Chromium won't start with its sandbox on, hence the
      // extra flags for uid 0.
      const args = [
        "--headless=new",
        "--remote-debugging-pipe",
        `--user-data-dir=${path.join(config, "chromium")}`,
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        `--load-extension=${extension}`,
        `--disable-extensions-except=${extension}`,
        ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
        "about:blank",
      ];
      // With `--remote-debugging-pipe` the browser reads commands from descriptor 3 and writes
      // replies and events to descriptor 4, so `stdio[3]` is the end to write to and `stdio[4]`
      // the one to read.
      browser = spawn(chromium, args, {
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: config,
          PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? "/usr/bin:/bin"}`,
        },
      });
      pipe = new DebugPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);

      const workerUrl = `chrome-extension://${EXTENSION_ID}/background.js`;
      // The listener is in place before discovery is turned on. Discovery also announces targets
      // that already exist, so the worker is found whether it started before or after that
      // command.
      const found = new Promise<string>((resolve) => {
        pipe.on((method, params) => {
          const info = params.targetInfo as { type?: string; url?: string; targetId?: string } | undefined;
          if (
            method === "Target.targetCreated" &&
            info?.type === "service_worker" &&
            info.url === workerUrl
          ) {
            resolve(info.targetId as string);
          }
        });
      });
      await pipe.send("Target.setDiscoverTargets", { discover: true });
      const targetId = await found;
      // `flatten` lets commands for the worker travel on the same pipe, marked with the session
      // id, instead of wrapped in other messages.
      const attached = await pipe.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      worker = attached.sessionId;
      await pipe.send("Runtime.runIfWaitingForDebugger", {}, worker);
    }, 60_000);

    afterAll(async () => {
      if (browser && browser.exitCode === null) {
        // Listening for the exit before the kill makes sure the event can't be missed.
        const exited = new Promise((r) => browser?.once("exit", r));
        browser.kill("SIGKILL");
        await exited;
      }
      server?.close();
      // The browser's helper processes can still be writing into the profile for a moment after
      // the browser itself was killed.
      await fs.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });

    step(
      "gets the hub's answer through the manifest that the pass wrote and the helper it names",
      async () => {
        const result = await pass(true);
        const manifest = path.join(home, ".config/chromium/NativeMessagingHosts/com.zorvane.hub.json");
        expect(result?.written).toContain(manifest);
        expect(JSON.parse(await fs.readFile(manifest, "utf8")).allowed_origins).toEqual([
          `chrome-extension://${EXTENSION_ID}/`,
        ]);

        const hello = {
          v: 3,
          t: "hello",
          client: "extension",
          pk: "MCowBQYDK2VwAyEA",
          cnonce: "c".repeat(43),
          origin: "https://zorvane.example",
        };
        expect(await askHub(hello)).toEqual({ ok: true, answer: offer });
        // Compares the exact text, so a helper that reordered or added keys on the way would fail
        // here even if the hub still understood the message.
        expect(received).toEqual([JSON.stringify(hello)]);
      },
      60_000,
    );

    step(
      "refuses, through the helper, a browser asking for approval as another app",
      async () => {
        const asTerminal = {
          v: 3,
          t: "hello",
          client: "terminal",
          pk: "MCowBQYDK2VwAyEA",
          cnonce: "c".repeat(43),
          origin: "https://zorvane.example",
        };
        const answer = await askHub(asTerminal);
        expect(answer.ok).toBe(false);
        // The one line is the first step's hello; this request, which differs from it only in
        // `client`, added none.
        expect(received).toHaveLength(1);
      },
      60_000,
    );

    step(
      "cannot reach the host any more once the setting is off",
      async () => {
        const result = await pass(false);
        expect(result?.removed).toContain(
          path.join(home, ".config/chromium/NativeMessagingHosts/com.zorvane.hub.json"),
        );
        // The browser has been running since the setup. Chromium looks the manifest up at each
        // connection, so the removal takes effect without a restart, and the "not found" error
        // comes from the browser before any helper starts.
        const answer = await askHub({ v: 3, t: "hello" });
        expect(answer.ok).toBe(false);
        expect(answer.error).toMatch(/not found/i);
        expect(received).toHaveLength(1);
      },
      60_000,
    );
  },
  { runIf: process.platform === "linux" && existsSync(chromium) },
);
