// The native-messaging helper as the browser runs it: the bundled relay in its own process, speaking
// length-prefixed messages on its standard input and output, relaying to a channel where the hub
// serves it. It relays only for an extension that this host's manifests allow, as the browser names
// it in the helper's arguments. What it refuses never reaches the hub, and nothing the browser sends
// makes it die.
import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeNativeMessage } from "../../src/browser-hosts/nm-framing.js";
import { type HostIds, manifestBody } from "../../src/browser-hosts/nm-manifest.js";
import { bundleNmHost } from "../support/nmhost-bundle.js";

const ALLOWED = "hhnolhjmclgfbalfhkpgcdnkmhmbconp";
const GECKO_ALLOWED = "hub@zorvane.example";

describe.runIf(process.platform !== "win32")("the native-messaging helper process", () => {
  let root: string;
  let bundle: string;
  let config: string;
  let server: net.Server;
  const received: string[] = [];

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "zv-nmproc-"));
    bundle = await bundleNmHost(root);
    config = path.join(root, "home", ".config");
    const channelDir = path.join(config, "Zorvane", "channel");
    await fs.mkdir(channelDir, { recursive: true, mode: 0o700 });
    await fs.chmod(path.join(config, "Zorvane"), 0o700);
    // A channel server that records every line and answers nothing.
    server = net.createServer((socket) => {
      let text = "";
      socket.on("data", (d) => {
        text += d.toString("utf8");
        for (let lf = text.indexOf("\n"); lf >= 0; lf = text.indexOf("\n")) {
          received.push(text.slice(0, lf));
          text = text.slice(lf + 1);
        }
      });
      socket.on("error", () => undefined);
    });
    await new Promise<void>((r) => server.listen(path.join(channelDir, "hub.sock"), r));
    // The manifests a registration pass writes for one Chrome-style and one Firefox extension.
    const ids: HostIds = { chrome: [ALLOWED], edge: [], firefox: [GECKO_ALLOWED] };
    for (const [family, folder] of [
      ["chrome", path.join(config, "chromium", "NativeMessagingHosts")],
      ["firefox", path.join(root, "home", ".mozilla", "native-messaging-hosts")],
    ] as const) {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(
        path.join(folder, "com.zorvane.hub.json"),
        manifestBody(family, "/opt/helper", ids) ?? "",
      );
    }
  }, 60_000);

  afterAll(async () => {
    server?.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  /**
   * Runs the helper on one burst of input, started as a browser starts it for the extension `args`
   * name, and gives its exit code and standard error.
   */
  function runHelper(
    input: Buffer,
    args: string[] = [`chrome-extension://${ALLOWED}/`],
  ): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(process.execPath, [bundle, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: path.join(root, "home"),
        XDG_CONFIG_HOME: config,
      },
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString("utf8");
    });
    child.stdout.resume();
    // The browser keeps its end open; the helper must end on its own.
    child.stdin.write(input);
    return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
  }

  const hello = {
    v: 3,
    t: "hello",
    client: "extension",
    pk: "MCowBQYDK2VwAyEA",
    cnonce: "c".repeat(43),
    origin: "https://zorvane.example",
  };
  const msg = (value: unknown) => encodeNativeMessage(JSON.stringify(value));

  it.each([
    ["hello", "terminal"],
    ["hello-seed", "transfer"],
  ])(
    "refuses a %s as %s before it reaches the hub",
    async (t, client) => {
      const before = received.length;
      const { code, stderr } = await runHelper(msg({ ...hello, t, client }));
      expect(code).toBe(1);
      expect(stderr).toContain(
        "refused a message from the browser: an exchange for another client than the extension",
      );
      await new Promise((r) => setTimeout(r, 100));
      expect(received.length).toBe(before);
    },
    30_000,
  );

  it("ends with its refusal of a deeply nested message, after passing on the hello before it", async () => {
    const before = received.length;
    const depth = 100_000;
    const nested = encodeNativeMessage(`{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`);
    const { code, stderr } = await runHelper(Buffer.concat([msg(hello), nested]));
    expect(code).toBe(1);
    expect(stderr).toContain("refused a message from the browser: message is not a JSON object");
    expect(stderr).not.toMatch(/RangeError|stack/i);
    await new Promise((r) => setTimeout(r, 100));
    expect(received.slice(before)).toEqual([JSON.stringify(hello)]);
  }, 30_000);

  it.each([
    ["no argument", []],
    ["an extension no manifest allows", ["chrome-extension://abcdefghijklmnopabcdefghijklmnop/"]],
    ["an origin that is not an extension's", ["https://zorvane.example/"]],
    ["an allowed id in another form", [`chrome-extension://${ALLOWED}`]],
    ["a Firefox extension no manifest allows", ["/home/u/.mozilla/x.json", "other@zorvane.example"]],
    ["a Chrome-style id as a Firefox caller", ["/home/u/.mozilla/x.json", ALLOWED]],
  ])(
    "refuses to relay when started for %s, before the hub is reached",
    async (_what, args) => {
      const before = received.length;
      const { code, stderr } = await runHelper(msg(hello), args);
      expect(code).toBe(1);
      expect(stderr).toMatch(/^\[nm-host\] refused to relay: /);
      await new Promise((r) => setTimeout(r, 100));
      expect(received.length).toBe(before);
    },
    30_000,
  );

  it("relays for the Firefox extension its manifest allows", async () => {
    const before = received.length;
    // A refused second message ends the relay once the first has passed.
    const { stderr } = await runHelper(Buffer.concat([msg(hello), msg({ ...hello, client: "terminal" })]), [
      path.join(root, "home", ".mozilla", "native-messaging-hosts", "com.zorvane.hub.json"),
      GECKO_ALLOWED,
    ]);
    expect(stderr).not.toContain("refused to relay");
    expect(stderr).toContain("refused a message from the browser");
    await new Promise((r) => setTimeout(r, 100));
    expect(received.slice(before)).toEqual([JSON.stringify(hello)]);
  }, 30_000);
});
