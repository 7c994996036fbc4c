// The Linux package as a user gets it: `npm run package` builds the .deb, dpkg installs it into a
// private root, and the launcher on the path starts the installed, packaged app with the Node.js
// runtime the package carries, against the reference portal behind an https front (a packaged
// build loads nothing else).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startTlsPortal, type TlsPortal } from "../../dev/https-front.js";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { launcherScript } from "../../src/platform/chromium/browser/protocol-registration.js";
import { APP_VERSION } from "../../src/shell/app-version.js";
import { stopChild } from "../support/child-stop.js";
import { waitFor } from "../support/poll.js";
import { startTestBus } from "../support/session-bus.js";
import { REPO } from "./support/shell-app.js";
import { processesMarked } from "./support/start-run.js";

const run = promisify(execFile);
const DEV_EXTENSION_ID = "hhnolhjmclgfbalfhkpgcdnkmhmbconp";

let work: string;
let deb: string;
let root: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-deb-"));
  // Built under a loose umask (common on desktops with a group per user): the package's modes
  // must not depend on the builder's.
  await run(
    "sh",
    [
      "-c",
      'umask 002 && exec "$0" "$@"',
      process.execPath,
      path.join(REPO, "scripts", "package.mjs"),
      "--out",
      path.join(work, "out"),
    ],
    { cwd: REPO, maxBuffer: 16 * 1024 * 1024 },
  );
  const [name] = await fsp.readdir(path.join(work, "out"));
  deb = path.join(work, "out", name ?? "");
  root = path.join(work, "root");
  for (const d of ["var/lib/dpkg/updates", "var/lib/dpkg/info", "var/log"]) {
    await fsp.mkdir(path.join(root, d), { recursive: true });
  }
  await fsp.writeFile(path.join(root, "var/lib/dpkg/status"), "");
  // The private root has no chromium package; the system's Chromium is the one that runs.
  await run("dpkg", [`--root=${root}`, "--log=/dev/null", "--force-depends", "--force-not-root", "-i", deb]);
}, 180_000);

afterAll(async () => {
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

describe("the .deb", () => {
  it("names the app's one version and depends on the system's Chromium and C library", async () => {
    const field = async (name: string) => (await run("dpkg-deb", ["-f", deb, name])).stdout.trim();
    expect(path.basename(deb)).toMatch(new RegExp(`^zorvane-hub_${APP_VERSION}_[a-z0-9]+\\.deb$`));
    expect(await field("Version")).toBe(APP_VERSION);
    expect((await field("Depends")).split(/,\s*/)).toEqual(
      expect.arrayContaining(["chromium", expect.stringMatching(/^libc6 /)]),
    );
    expect(await field("Recommends")).toMatch(/xdg-utils.*xclip \| wl-clipboard.*gnome-keyring/);
    const status = (await run("dpkg", [`--root=${root}`, "-s", "zorvane-hub"])).stdout;
    expect(status).toContain("Status: install ok installed");
  });

  it("holds nothing that anyone but its owner, root, may change", async () => {
    const { stdout } = await run("dpkg-deb", ["-c", deb], { maxBuffer: 16 * 1024 * 1024 });
    const entries = stdout.trim().split("\n");
    expect(entries.length).toBeGreaterThan(10);
    const loose = entries.filter((line) => !line.startsWith("l") && /^.{4}(?:.w.|.{3}.w)/.test(line));
    expect(loose).toEqual([]);
    expect(entries.every((line) => / root\/root /.test(line))).toBe(true);
  });

  it("passes lintian, with only the overrides the package states its reasons for", async () => {
    const { stdout, stderr } = await run("lintian", ["--tag-display-limit", "0", deb], {
      maxBuffer: 16 * 1024 * 1024,
    }).catch((e: { stdout: string; stderr: string }) => e);
    const tags = `${stdout}\n${stderr}`.split("\n").filter((l) => /^[EWX]: /.test(l));
    expect(tags).toEqual([]);
    const overrides = await fsp.readFile(path.join(root, "usr/share/lintian/overrides/zorvane-hub"), "utf8");
    // Every override is preceded by its reason.
    const lines = overrides.trim().split("\n");
    lines.forEach((l, i) => {
      if (!l.startsWith("#")) expect(lines[i - 1], l).toMatch(/^# \S/);
    });
  }, 120_000);

  it("carries valid AppStream metadata, a valid desktop entry, manual pages and a copyright file", async () => {
    await run("appstreamcli", [
      "validate",
      "--no-net",
      path.join(root, "usr/share/metainfo/com.zorvane.Hub.metainfo.xml"),
    ]);
    await run("desktop-file-validate", [path.join(root, "usr/share/applications/zorvane-hub.desktop")]);
    for (const page of ["zorvane-hub", "zorvane-satellite"]) {
      const { stdout, stderr } = await run(
        "man",
        ["-l", path.join(root, `usr/share/man/man1/${page}.1.gz`)],
        {
          env: { ...process.env, MANWIDTH: "80", MAN_KEEP_FORMATTING: "0" },
        },
      );
      expect(stdout).toContain(page);
      expect(stderr).toBe("");
    }
    const copyright = await fsp.readFile(path.join(root, "usr/share/doc/zorvane-hub/copyright"), "utf8");
    expect(copyright).toMatch(
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\//,
    );
    for (const dep of ["undici", "@napi-rs/keyring", "x11", "pngjs", "@jellybrick/dbus-next"]) {
      expect(copyright).toContain(`Files: opt/zorvane-hub/node_modules/${dep}/*`);
    }
    await fsp.access(path.join(root, "usr/share/doc/zorvane-hub/changelog.gz"));
    await fsp.access(path.join(root, "usr/share/doc/zorvane-hub/LICENSE.nodejs"));
  });

  it("checks out against its md5sums, and keeps its configuration as a configuration file under /etc", async () => {
    // dpkg --verify prints a line for every file whose checksum differs (and none when all match).
    const { stdout } = await run("dpkg", [`--root=${root}`, "--verify", "zorvane-hub"]);
    expect(stdout).toBe("");
    const { stdout: conffiles } = await run("dpkg-query", [
      `--admindir=${root}/var/lib/dpkg`,
      "-W",
      // dpkg-query's own field syntax, not a template.
      `-f=${"$"}{Conffiles}`,
      "zorvane-hub",
    ]);
    expect(
      conffiles
        .trim()
        .split("\n")
        .map((l) => l.trim().split(" ")[0]),
    ).toEqual(["/etc/zorvane-hub/build-config.json", "/etc/xdg/autostart/zorvane-hub.desktop"]);
    // Start at login: the desktop's autostart entry starts the hub in the background.
    const autostart = path.join(root, "etc/xdg/autostart/zorvane-hub.desktop");
    expect(await fsp.readFile(autostart, "utf8")).toMatch(/^Exec=zorvane-hub --background$/m);
    await run("desktop-file-validate", [autostart]);
    await expect(fsp.access(path.join(root, "opt/zorvane-hub/app/build-config.json"))).rejects.toThrow();
    // A package is a release build, which takes no development extension ids from the environment.
    const shipped = JSON.parse(
      await fsp.readFile(path.join(root, "etc/zorvane-hub/build-config.json"), "utf8"),
    );
    expect(shipped.unsigned).toBe(false);
  });

  it("ships only what runs of its dependencies", async () => {
    const { stdout } = await run("dpkg-deb", ["-c", deb], { maxBuffer: 16 * 1024 * 1024 });
    const modules = stdout
      .split("\n")
      .map((l) => l.split(/\s+/).at(5) ?? "")
      .filter((p) => p.startsWith("./opt/zorvane-hub/node_modules/"));
    expect(modules.length).toBeGreaterThan(10);
    const strays = modules.filter((p) =>
      /\/(tests?|examples?|docs?)\/|\.(md|map|d\.ts)$|\/cli\/cli\.js$/.test(
        p.replace(/^\.\/opt\/zorvane-hub\/node_modules\//, "/"),
      ),
    );
    expect(strays).toEqual([]);
  });

  it("installs under /opt with the marker, a supported runtime, both commands on the path and the desktop entry", async () => {
    const opt = path.join(root, "opt", "zorvane-hub");
    expect(JSON.parse(await fsp.readFile(path.join(opt, "app", "packaged.json"), "utf8"))).toEqual({
      packaged: true,
      version: APP_VERSION,
      buildConfig: "../../../etc/zorvane-hub/build-config.json",
    });
    // The long-term runtime the package carries, stripped of its symbols.
    const nodeBin = path.join(opt, "node", "bin", "node");
    const node = (await run(nodeBin, ["--version"])).stdout.trim();
    expect(node).toMatch(/^v24\./);
    expect((await run("file", ["-b", nodeBin])).stdout).not.toMatch(/not stripped/);
    for (const command of ["zorvane-hub", "zorvane-satellite"]) {
      expect(await fsp.readlink(path.join(root, "usr", "bin", command))).toBe(
        `/opt/zorvane-hub/bin/${command}`,
      );
    }
    // The installed app reports the same version; its help speaks of the package, not of npm.
    const hub = path.join(opt, "bin", "zorvane-hub");
    expect((await run(hub, ["--version"])).stdout).toContain(APP_VERSION);
    const help = (await run(hub, ["--help"])).stdout;
    expect(help).not.toMatch(/npm/);
    expect(help).toContain("zorvane-satellite(1)");
    const satellite = await run(path.join(opt, "bin", "zorvane-satellite"), ["--help"]);
    expect(`${satellite.stdout}${satellite.stderr}`).toMatch(/^Usage: zorvane-satellite/m);
    const entry = await fsp.readFile(path.join(root, "usr/share/applications/zorvane-hub.desktop"), "utf8");
    expect(entry).toMatch(/^Exec=zorvane-hub %u$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/zorvane;$/m);
    expect(entry).toMatch(/^Icon=zorvane-hub$/m);
    await fsp.access(path.join(root, "usr/share/icons/hicolor/256x256/apps/zorvane-hub.png"));
    await fsp.access(path.join(opt, "build", "icon.png"));
    // The development stand-ins stay out of the package.
    // A configuration that names no repository installs no package source.
    await expect(fsp.access(path.join(root, "etc/apt/sources.list.d/zorvane-hub.list"))).rejects.toThrow();
    await expect(fsp.access(path.join(root, "usr/share/keyrings"))).rejects.toThrow();
    expect((await fsp.readdir(path.join(opt, "app"))).filter((n) => n.startsWith("dev-"))).toEqual([]);
  });

  describe("its launcher", () => {
    let server: RunningDevServer;
    let front: TlsPortal;
    let child: ChildProcess;
    let output = "";
    let loaded = 0;

    beforeAll(async () => {
      server = await startDevServer({ log: () => undefined, onPortalLoaded: () => loaded++ });
      front = await startTlsPortal(Number(new URL(server.url).port));
      // The service signs and checks for the origin its clients reach it at: the front's.
      server.setPublicOrigin(front.url);
      // The installed configuration names the portal (the shipped one names the product's own);
      // the rest stays as shipped.
      const config = path.join(root, "etc", "zorvane-hub", "build-config.json");
      const shipped = JSON.parse(await fsp.readFile(config, "utf8"));
      await fsp.writeFile(config, JSON.stringify({ ...shipped, portalUrl: front.url, portalBase: "/app" }));
      // An earlier version of the package registered itself for this user; that handler would win
      // over the package's entry and outlive the package.
      const apps = path.join(front.home, ".local", "share", "applications");
      await fsp.mkdir(apps, { recursive: true });
      const opt = path.join(root, "opt", "zorvane-hub");
      const launcher = path.join(apps, "zorvane-zorvane-handler");
      await fsp.writeFile(
        launcher,
        launcherScript(path.join(opt, "node", "bin", "node"), [path.join(opt, "app", "main.js")]),
        {
          mode: 0o700,
        },
      );
      await fsp.writeFile(
        `${launcher}.desktop`,
        `[Desktop Entry]\nType=Application\nName=Zorvane\nExec=${launcher} %u\nMimeType=x-scheme-handler/zorvane;\n`,
      );
      await fsp.mkdir(path.join(front.home, ".config"), { recursive: true });
      await fsp.writeFile(
        path.join(front.home, ".config", "mimeapps.list"),
        "[Default Applications]\nx-scheme-handler/zorvane=zorvane-zorvane-handler.desktop\n",
      );
    }, 60_000);

    afterAll(async () => {
      if (child) await stopChild(child, 10_000);
      await front?.close();
      await server?.close();
    });

    it("starts the packaged app, which loads the portal", async () => {
      const userData = path.join(work, "user-data");
      child = spawn(
        path.join(root, "opt", "zorvane-hub", "bin", "zorvane-hub"),
        [`--user-data-dir=${userData}`],
        {
          env: {
            PATH: process.env.PATH ?? "/usr/bin:/bin",
            HOME: front.home,
            NODE_EXTRA_CA_CERTS: front.caFile,
            ZV_HEADLESS: "1",
            // Overrides a packaged build ignores, development extension ids among them.
            ZV_PORTAL_URL: "http://127.0.0.1:9",
            ZV_NMHOST_DEV_IDS: DEV_EXTENSION_ID,
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      child.stdout?.on("data", (d) => {
        output += String(d);
      });
      child.stderr?.on("data", (d) => {
        output += String(d);
      });
      await waitFor(() => loaded > 0 || child.exitCode !== null, "the portal page", 60_000);
      expect(child.exitCode, output).toBeNull();
      expect(loaded).toBeGreaterThan(0);
      expect(output).not.toMatch(/refusing to load the portal/);
      // The earlier version's handler is gone, with the user's default that named it; none is written.
      await waitFor(
        () => output.includes("links are handled by the package's desktop entry"),
        "the links",
        30_000,
      );
      expect(output).toContain("removed this user's zorvane: handler of this installation");
      expect(await fsp.readdir(path.join(front.home, ".local", "share", "applications"))).toEqual([]);
      expect(await fsp.readFile(path.join(front.home, ".config", "mimeapps.list"), "utf8")).not.toContain(
        "zorvane",
      );
      await waitFor(
        () => output.includes("[nm-host] ZV_NMHOST_DEV_IDS ignored"),
        "the extension hosts pass",
        30_000,
      );
      expect(output).toContain("[nm-host] ZV_NMHOST_DEV_IDS ignored: this is a signed release build");
      // The shipped ids file lists no extension, so with the development id refused no manifest exists.
      for (const browser of ["chromium", "google-chrome"]) {
        await expect(
          fsp.access(
            path.join(front.home, ".config", browser, "NativeMessagingHosts", "com.zorvane.hub.json"),
          ),
        ).rejects.toThrow();
      }
    }, 90_000);

    // Under a session bus the browser rewrites its process title as it starts, so its command line
    // reads as one string by the time the app judges it.
    it.each([
      ["", false],
      [", inside a session bus", true],
    ])(
      "starts the browser before Node.js on a later start, and the app adopts it%s",
      async (_what, withBus) => {
        const userData = path.join(work, "user-data");
        if (child) await stopChild(child, 10_000);
        const runtimeDir = path.join(work, "runtime");
        await fsp.mkdir(runtimeDir, { mode: 0o700, recursive: true });
        const bus = withBus ? await startTestBus() : null;
        onTestFinished(async () => {
          await bus?.stop();
        });
        const before = loaded;
        let out = "";
        child = spawn(
          path.join(root, "opt", "zorvane-hub", "bin", "zorvane-hub"),
          [`--user-data-dir=${userData}`],
          {
            env: {
              PATH: process.env.PATH ?? "/usr/bin:/bin",
              HOME: front.home,
              NODE_EXTRA_CA_CERTS: front.caFile,
              ZV_HEADLESS: "1",
              XDG_RUNTIME_DIR: runtimeDir,
              ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}),
            },
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        child.stdout?.on("data", (d) => {
          out += String(d);
        });
        child.stderr?.on("data", (d) => {
          out += String(d);
        });
        await waitFor(() => loaded > before || child.exitCode !== null, "the portal page", 60_000);
        expect(child.exitCode, out).toBeNull();
        expect(out).toContain("[chromium] adopted the browser started by the launcher");
        // The pipe's folder is gone, and the browser is nobody's child: not the app's, nor a shell's.
        expect((await fsp.readdir(runtimeDir)).filter((f) => f.startsWith("zorvane-hub."))).toEqual([]);
        const browsers = processesMarked(`--user-data-dir=${path.join(userData, "Chromium")}`).filter(
          (pid) => !readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("--type="),
        );
        expect(browsers).toHaveLength(1);
        const ppid = Number(
          readFileSync(`/proc/${browsers[0]}/stat`, "latin1").split(") ")[1]?.split(" ")[1],
        );
        expect(ppid).not.toBe(child.pid);
        // The variable that names it to the app is the app's alone (which removes it from what it passes on).
        expect(readFileSync(`/proc/${browsers[0]}/environ`, "latin1")).not.toContain("ZV_EARLY_BROWSER");
        await stopChild(child, 10_000);
        await waitFor(
          () => processesMarked(userData).length === 0,
          "the browser to end with the app",
          10_000,
        );
      },
      90_000,
    );
  });
});

describe.runIf(process.platform === "linux")("zorvane: links of the package", () => {
  // The desktop reads the package's entry from the system's data folder; in the private root that
  // is <root>/usr/share, whose handler cache the desktop-file-utils trigger rebuilds on install and
  // removal (here run by hand, since dpkg runs no triggers in a private root).
  const linkEnv = () => ({
    PATH: `${path.join(root, "opt", "zorvane-hub", "bin")}:${process.env.PATH ?? "/usr/bin:/bin"}`,
    HOME: home(),
    XDG_DATA_DIRS: path.join(root, "usr", "share"),
    XDG_CURRENT_DESKTOP: "",
    DISPLAY: "",
  });
  let homeDir = "";
  const home = () => homeDir;
  const handler = async () =>
    (
      await run("xdg-mime", ["query", "default", "x-scheme-handler/zorvane"], { env: linkEnv() })
    ).stdout.trim();

  beforeAll(async () => {
    homeDir = path.join(work, "links-home");
    await fsp.mkdir(homeDir, { recursive: true });
    await run("update-desktop-database", [path.join(root, "usr", "share", "applications")]);
  });

  it("is handled by the package's entry, which the doctor finds starting this installation", async () => {
    expect(await handler()).toBe("zorvane-hub.desktop");
    const doctor = await run(path.join(root, "opt", "zorvane-hub", "bin", "zorvane-hub"), ["--doctor"], {
      env: linkEnv(),
    }).catch((e: { stdout: string }) => e);
    expect(doctor.stdout).toMatch(/\[ok\] zorvane: links/);
    expect(doctor.stdout).toContain("handled by zorvane-hub.desktop, which starts this installation");
  });

  it("leaves no handler of ours that points nowhere once the package is removed", async () => {
    await run("dpkg", [
      `--root=${root}`,
      "--log=/dev/null",
      "--force-depends",
      "--force-not-root",
      "--remove",
      "zorvane-hub",
    ]);
    await run("update-desktop-database", [path.join(root, "usr", "share", "applications")]);
    expect(await handler()).toBe("");
  });
});
