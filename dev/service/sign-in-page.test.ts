// The sign-in page in real Chromium, driven over its debugging pipe: it signs in against the
// service and hands the access token to the app's page bridge when the page has one.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningDevService, startDevService } from "../../test/support/dev-service.js";
import { DEMO_PASSWORD } from "./index.js";

/**
 * Replies and events share this shape: a reply repeats the `id` of its command and carries
 * `result` or `error`, while an event has `method` and `params` but no `id`.
 */
interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/**
 * `ZV_CHROMIUM` is taken as given, with no check that it exists; the bare name at the end leaves
 * the search to PATH.
 */
function chromiumPath(): string {
  const named = process.env.ZV_CHROMIUM;
  if (named) return named;
  for (const p of ["/usr/lib/chromium/chromium", "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(p)) return p;
  }
  return "chromium";
}

/**
 * Speaks Chromium's debugging protocol over two pipes, as JSON messages that each end in a NUL
 * byte. `send` files a callback in `pending` under a fresh id and the reader settles it by that
 * id; a message that matches no pending id goes to the listeners.
 */
class Browser {
  private next = 1;
  private pending = new Map<number, (m: Message) => void>();
  private listeners: ((m: Message) => void)[] = [];
  private buffer = "";
  constructor(
    readonly proc: ChildProcess,
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => {
      // A chunk may end inside a message or hold several, so text gathers here and is parsed only
      // up to a NUL: `{"id":1}\0{"id"` yields one message and leaves `{"id"` for the next chunk.
      this.buffer += chunk.toString("utf8");
      let nul = this.buffer.indexOf("\0");
      while (nul >= 0) {
        const msg = JSON.parse(this.buffer.slice(0, nul)) as Message;
        this.buffer = this.buffer.slice(nul + 1);
        if (msg.id !== undefined && this.pending.has(msg.id)) {
          this.pending.get(msg.id)!(msg);
          this.pending.delete(msg.id);
        } else {
          for (const l of this.listeners) l(msg);
        }
        nul = this.buffer.indexOf("\0");
      }
    });
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      // Filed before the write, so the reply finds its callback. A reply with neither error nor
      // result resolves to an empty object.
      this.pending.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result ?? {})));
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /**
   * Sees only messages that arrive after the call, so call it before the step that causes the
   * event. It resolves once and has no timeout of its own.
   */
  waitFor(method: string, accept: (m: Message) => boolean = () => true): Promise<Message> {
    return new Promise((resolve) => {
      const l = (m: Message) => {
        if (m.method === method && accept(m)) {
          // `filter` makes a new array, so the reader's loop, still walking the old one, skips no
          // listener when this one removes itself.
          this.listeners = this.listeners.filter((x) => x !== l);
          resolve(m);
        }
      };
      this.listeners.push(l);
    });
  }
}

let svc: RunningDevService;
let profile: string;
let browser: Browser;

beforeEach(async () => {
  svc = await startDevService();
  profile = await mkdtemp(path.join(os.tmpdir(), "zv-signin-"));
  // Chromium will not run as root with its sandbox on, so uid 0 gets the extra flags; `getuid`
  // does not exist on Windows, hence the optional call.
  const args = [
    "--headless=new",
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
    "about:blank",
  ];
  // With the pipe flag Chromium reads commands from descriptor 3 and writes answers to descriptor
  // 4, which fixes the order of the last two entries.
  const proc = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  browser = new Browser(proc, proc.stdio[3] as Writable, proc.stdio[4] as Readable);
});

afterEach(async () => {
  browser.proc.kill();
  await new Promise((r) => (browser.proc.exitCode === null ? browser.proc.once("exit", r) : r(null)));
  // Helper processes may still be writing the profile for a moment after the browser exits.
  await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await svc.close();
});

async function openPage(withBridge: boolean): Promise<string> {
  let page: { targetId: string } | undefined;
  // The browser may answer before its first page exists, so this asks up to 50 times, 100 ms
  // apart: about five seconds.
  for (let i = 0; i < 50 && !page; i++) {
    const { targetInfos } = (await browser.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    page = targetInfos.find((t) => t.type === "page");
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  const { sessionId } = (await browser.send("Target.attachToTarget", {
    targetId: page!.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  await browser.send("Page.enable", {}, sessionId);
  await browser.send("Runtime.enable", {}, sessionId);
  if (withBridge) {
    // A binding takes one string and raises `Runtime.bindingCalled` with it, so the bridge packs
    // slot and value as JSON. Both must be in place before the navigation, because the script runs
    // only in documents created afterwards.
    await browser.send("Runtime.addBinding", { name: "zvSetTokenForTest" }, sessionId);
    await browser.send(
      "Page.addScriptToEvaluateOnNewDocument",
      {
        source:
          "window.zorvane = { setToken: async (slot, value) => { zvSetTokenForTest(JSON.stringify([slot, value])); } };",
      },
      sessionId,
    );
  }
  // Listening starts before the navigation, since the load event could otherwise pass unseen.
  const loaded = browser.waitFor("Page.loadEventFired", (m) => m.sessionId === sessionId);
  await browser.send("Page.navigate", { url: `${svc.url}/app/sign-in` }, sessionId);
  await loaded;
  return sessionId;
}

const evaluate = async (sessionId: string, expression: string): Promise<unknown> => {
  const r = (await browser.send(
    "Runtime.evaluate",
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  )) as {
    result: { value?: unknown };
  };
  return r.result.value;
};

describe("the sign-in page", () => {
  it("hands the access token of a good sign-in to the page bridge", async () => {
    const sessionId = await openPage(true);
    const handed = browser.waitFor("Runtime.bindingCalled", (m) => m.sessionId === sessionId);
    await evaluate(
      sessionId,
      `document.getElementById("password").value = ${JSON.stringify(DEMO_PASSWORD)}; document.getElementById("submit").click(); true`,
    );
    const call = await handed;
    const [slot, value] = JSON.parse((call.params as { payload: string }).payload) as [string, string];
    expect(slot).toBe("access");
    // Looking the token up in the service's own state proves that it was issued there, for the
    // demo user and bound to no device.
    const held = svc.service.state.access.get(value);
    expect(held?.deviceId).toBeNull();
    expect([...svc.service.state.users.values()].find((u) => u.id === held?.userId)?.email).toBe(
      "demo@zorvane.test",
    );
  });

  it("shows the service's hint for a wrong password and hands nothing over", async () => {
    const sessionId = await openPage(true);
    let handed = false;
    // Not awaited: in the good case this promise never settles, and only the flag tells whether
    // the bridge was called.
    void browser.waitFor("Runtime.bindingCalled").then(() => {
      handed = true;
    });
    await evaluate(
      sessionId,
      `document.getElementById("password").value = "wrong"; document.getElementById("submit").click(); true`,
    );
    let error = "";
    // The hint appears only after the page's request returns, so an empty text means "not yet";
    // the wait is at most about 2.5 seconds.
    for (let i = 0; i < 50 && !error; i++) {
      error = String(await evaluate(sessionId, `document.getElementById("error").textContent`));
      if (!error) await new Promise((r) => setTimeout(r, 50));
    }
    expect(error).toBe("That email and password do not match.");
    expect(handed).toBe(false);
  });
});
