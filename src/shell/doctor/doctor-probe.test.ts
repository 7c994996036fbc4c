// The doctor against a home folder with faults planted in it: a browser-host manifest whose helper
// is gone, a channel folder other users may write to, no session bus, proxy credentials.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launcherScript } from "../../platform/chromium/browser/protocol-registration.js";
import { doctorFindings, doctorStatus, doctorText } from "./doctor.js";
import { gatherDoctorFacts, runDoctor } from "./doctor-probe.js";

let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-doctor-"));
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, "data"),
  };
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

const findings = async (over: Partial<Parameters<typeof gatherDoctorFacts>[0]> = {}) => {
  const facts = await gatherDoctorFacts({ argv: [], env, packaged: false, home, platform: "linux", ...over });
  const list = doctorFindings(facts);
  return { facts, list, byId: (id: string) => list.find((f) => f.id === id) };
};

describe("the doctor against planted faults", () => {
  it("flags a host manifest whose helper is gone", async () => {
    const dir = path.join(home, ".config", "chromium", "NativeMessagingHosts");
    await fsp.mkdir(dir, { recursive: true });
    const helper = path.join(home, "gone", "zorvane-hub-nmhost");
    await fsp.writeFile(
      path.join(dir, "com.zorvane.hub.json"),
      JSON.stringify({ name: "com.zorvane.hub", path: helper }),
    );
    const { byId } = await findings();
    const hosts = byId("browser-hosts");
    expect(hosts?.status).toBe("warn");
    expect(hosts?.detail).toContain(
      `Chromium: ${path.join(dir, "com.zorvane.hub.json")} → ${helper} (the helper is gone)`,
    );
    expect(hosts?.detail.some((l) => l.startsWith("none registered"))).toBe(false);
  });

  it("says first that no browser has a host manifest when none has, naming each browser as it calls itself", async () => {
    await fsp.rm(path.join(home, ".config", "chromium"), { recursive: true, force: true });
    const hosts = (await findings()).byId("browser-hosts");
    expect(hosts?.detail[0]).toBe(
      "none registered: no browser on this computer can reach the hub through an extension",
    );
    expect(hosts?.detail.slice(1).map((l) => l.split(":")[0])).toEqual([
      "Google Chrome",
      "Chromium",
      "Microsoft Edge",
      "Firefox",
    ]);
  });

  it("counts a channel folder other users may write to as missing, with exit status 1", async () => {
    const dir = path.join(home, ".config", "Zorvane", "channel");
    await fsp.mkdir(dir, { recursive: true });
    await fsp.chmod(dir, 0o770);
    const { list, byId } = await findings();
    expect(byId("channel")).toMatchObject({ status: "missing" });
    expect(byId("channel")?.detail[1]).toBe(
      `${dir} is open to other users (group or others have access): the hub refuses to serve satellites there`,
    );
    expect(doctorStatus(list)).toBe(1);
  });

  it("finds a private channel folder in order", async () => {
    await fsp.mkdir(path.join(home, ".config", "Zorvane", "channel"), { recursive: true, mode: 0o700 });
    const { byId } = await findings();
    expect(byId("channel")).toMatchObject({
      status: "ok",
      detail: [expect.stringMatching(/hub\.sock$/), "no hub answers there (the app is not running)"],
    });
  });

  it.each([
    [false, "warn", 0],
    [true, "missing", 1],
  ] as const)("reads no session bus (packaged %s) as %s", async (packaged, status, exit) => {
    const { list, byId } = await findings({ packaged });
    expect(byId("keychain")?.status).toBe(status);
    expect(byId("keychain")?.detail[0]).toMatch(/^no session bus: sign-in lasts for one run only/);
    // The browser engine is installed wherever these tests run, so the keychain decides.
    expect(doctorStatus(list)).toBe(exit);
  });

  it("names the program the development keychain lacks", async () => {
    const { byId } = await findings({ env: { ...env, PATH: path.join(home, "empty") } });
    expect(byId("keychain")).toMatchObject({ status: "missing" });
    expect(byId("keychain")?.detail[0]).toContain("needs dbus-daemon");
  });

  it("shows proxy variables without their credentials, in text and JSON alike", async () => {
    const secretEnv = {
      ...env,
      HTTPS_PROXY: "alice:s3cret-pass@proxy.test:3128",
      HTTP_PROXY: "socks5://alice:s3cret-pass@socks.test:1080",
      no_proxy: "a.test",
      ALL_PROXY: "socks5://alice:s3cret-pass@all.test:1080",
    };
    const { facts, list, byId } = await findings({ env: secretEnv });
    const text = doctorText(facts, list);
    expect(text).toContain("HTTPS_PROXY=http://***@proxy.test:3128");
    expect(text).toContain("NO_PROXY=a.test");
    // A proxy that is set and not used is said plainly, never as "[ok]".
    expect(text).toContain(
      "HTTP_PROXY is not used: it names a socks5:// proxy, and the app speaks only to http:// and https:// proxies",
    );
    expect(text).toContain("ALL_PROXY is not used: the app does not read it");
    expect(byId("proxy")?.status).toBe("warn");
    const printed: string[] = [];
    await runDoctor({
      argv: ["--doctor", "--json"],
      env: secretEnv,
      packaged: false,
      home,
      platform: "linux",
      print: (t) => printed.push(t),
    });
    const json = JSON.parse(printed.join("")) as { status: number; findings: unknown[] };
    expect(json.findings.length).toBe(list.length);
    for (const out of [text, printed.join("")]) {
      expect(out).not.toContain("s3cret");
      expect(out).not.toContain("alice");
    }
  });

  describe("the zorvane: links handler", () => {
    /** A per-user handler of the app, as a development run writes it, for the checkout `main`. */
    async function devHandler(main: string): Promise<void> {
      const apps = path.join(home, "data", "applications");
      await fsp.mkdir(apps, { recursive: true });
      const launcher = path.join(apps, "zorvane-zorvane-handler");
      await fsp.writeFile(launcher, launcherScript(process.execPath, [main]), { mode: 0o700 });
      await fsp.writeFile(
        path.join(apps, "zorvane-zorvane-handler.desktop"),
        `[Desktop Entry]\nType=Application\nName=Zorvane\nExec=${launcher} %u\nMimeType=x-scheme-handler/zorvane;\n`,
      );
      await fsp.mkdir(path.join(home, ".config"), { recursive: true });
      await fsp.writeFile(
        path.join(home, ".config", "mimeapps.list"),
        "[Default Applications]\nx-scheme-handler/zorvane=zorvane-zorvane-handler.desktop\n",
      );
    }
    const linkEnv = () => ({
      ...env,
      XDG_DATA_DIRS: path.join(home, "none"),
      XDG_CURRENT_DESKTOP: "",
      DISPLAY: "",
    });

    it("warns a packaged install whose links go to a development checkout's handler", async () => {
      const main = path.join(home, "checkout", "dist", "main.js");
      await fsp.mkdir(path.dirname(main), { recursive: true });
      await fsp.writeFile(main, "");
      await devHandler(main);
      const packaged = await findings({
        packaged: true,
        env: linkEnv(),
        self: ["/opt/zorvane-hub/bin/zorvane-hub"],
      });
      expect(packaged.byId("scheme")).toMatchObject({
        status: "warn",
        detail: [
          `handled by zorvane-zorvane-handler.desktop, which starts ${main}, not this installation`,
          expect.any(String),
        ],
      });
      // The checkout's own doctor finds its handler in order.
      const own = await findings({ env: linkEnv(), self: [main] });
      expect(own.byId("scheme")?.status).toBe("ok");
      // Once the checkout is gone, the handler starts nothing.
      await fsp.rm(path.join(home, "checkout"), { recursive: true });
      const gone = await findings({ env: linkEnv(), self: [main] });
      expect(gone.byId("scheme")?.detail[0]).toBe(
        `handled by zorvane-zorvane-handler.desktop, which starts ${main}: it no longer exists`,
      );
    });
  });
});
