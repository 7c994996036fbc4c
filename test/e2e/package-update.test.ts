// Builds of different versions, as packages: the oldest installed into a private root and started
// with its launcher, the newer ones published in a release feed of the reference service (behind
// an https front), signed with the development test key. The installed app finds the newer
// release, downloads and verifies it, and when it quits hands it to the desktop's package service:
// the real PackageKit daemon and polkitd on a private system bus, installing into the private root.
// Ctrl+C waits for that install; a failed one leaves the owner-only record, which the next start
// reports once, and that release is not fetched again until a newer one is published. A manifest
// signed for another channel and system is refused, and so is a release changed before it is
// installed.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import * as fsSync from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect } from "vitest";
import { startTlsPortal, type TlsPortal } from "../../dev/https-front.js";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { publishRelease } from "../../dev/service/update-feed.js";
import { APP_VERSION } from "../../src/shell/app-version.js";
import { DEV_UPDATE_PUBLIC_KEY } from "../../src/shell/updates/update-keys.js";
import { INSTALL_FAILURE_FILE } from "../../src/shell/updates/updater.js";
import { stopChild } from "../support/child-stop.js";
import {
  packageServiceAvailable,
  startPackageService,
  type TestPackageService,
} from "../support/package-service.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { buildPackageOf, treeAtVersion } from "./support/package-build.js";
import { REPO } from "./support/shell-app.js";

const run = promisify(execFile);
const NEWER = APP_VERSION.replace(/\d+$/, (n) => String(Number(n) + 1));
const NEWEST = APP_VERSION.replace(/\d+$/, (n) => String(Number(n) + 2));

let work: string;
let root: string;
let feedDir: string;
let userData: string;
let service: TestPackageService;
let newestDeb: string;
let server: RunningDevServer;
let front: TlsPortal;

/** Builds the package of this tree, or of a copy whose package.json names `version`. */
async function buildPackage(version: string | null, out: string): Promise<string> {
  return buildPackageOf(version === null ? REPO : await treeAtVersion(work, version), out);
}

const dpkgRoot = ["--root", "--log=/dev/null", "--force-depends", "--force-not-root"];

async function installedVersion(): Promise<string> {
  // "zorvane-hub<TAB>VERSION"
  const { stdout } = await run("dpkg-query", [`--admindir=${root}/var/lib/dpkg`, "-W", "zorvane-hub"]);
  return stdout.trim().split("\t")[1] ?? "";
}

async function configure(): Promise<void> {
  await fsp.writeFile(
    path.join(root, "etc", "zorvane-hub", "build-config.json"),
    JSON.stringify({
      portalUrl: front.url,
      portalBase: "/app",
      updateFeedUrl: `${front.url}/updates`,
      updateChannel: "latest",
      // A packaged build trusts only the key its configuration names: here the development key the
      // test feed is signed with.
      updatePublicKey: DEV_UPDATE_PUBLIC_KEY,
      unsigned: false,
    }),
  );
}

interface AppRun {
  child: ChildProcess;
  output(): string;
  quit(): Promise<number | null>;
}

/** Starts the installed app; the package service fails or takes a while when asked to. */
async function startInstalled(opts: {
  failInstall: boolean;
  userData?: string;
  slowInstall?: boolean;
}): Promise<AppRun> {
  await service.fail(opts.failInstall);
  await service.slow(opts.slowInstall === true);
  let output = "";
  const child = spawn(
    path.join(root, "opt", "zorvane-hub", "bin", "zorvane-hub"),
    [`--user-data-dir=${opts.userData ?? userData}`],
    {
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        DBUS_SYSTEM_BUS_ADDRESS: service.address,
        HOME: front.home,
        NODE_EXTRA_CA_CERTS: front.caFile,
        ZV_HEADLESS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
      // A process group of its own, as a terminal gives the program it runs.
      detached: true,
    },
  );
  child.stdout?.on("data", (d) => {
    output += String(d);
  });
  child.stderr?.on("data", (d) => {
    output += String(d);
  });
  return {
    child,
    output: () => output,
    quit: () => stopChild(child, 30_000),
  };
}

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-upd-e2e-"));
  const [older, newer, newest] = await Promise.all([
    buildPackage(null, path.join(work, "out-old")),
    buildPackage(NEWER, path.join(work, "out-new")),
    buildPackage(NEWEST, path.join(work, "out-newest")),
  ]);
  newestDeb = newest;
  root = path.join(work, "root");
  service = await startPackageService(work, root);
  await run("dpkg", [`${dpkgRoot[0]}=${root}`, ...dpkgRoot.slice(1), "-i", older]);
  feedDir = path.join(work, "feed");
  await publishRelease(feedDir, {
    version: NEWER,
    data: await fsp.readFile(newer),
    file: path.basename(newer),
    target: `linux-${process.arch}`,
  });
  server = await startDevServer({ log: () => undefined, feedDir });
  front = await startTlsPortal(Number(new URL(server.url).port));
  server.setPublicOrigin(front.url);
  userData = path.join(work, "user-data");
  await configure();
}, 240_000);

afterAll(async () => {
  await service?.stop();
  await front?.close();
  await server?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

scenario(
  "an installed package refuses what was not verified, then updates",
  (step) => {
    const manifest = () => path.join(feedDir, "latest", `linux-${process.arch}.json`);

    step(
      "refuses a manifest signed for another channel and system, served in this one's place",
      async () => {
        const kept = [await fsp.readFile(manifest()), await fsp.readFile(`${manifest()}.sig`)] as const;
        const release = { version: NEWER, data: Buffer.from("not this system's release"), file: "other.deb" };
        await publishRelease(
          feedDir,
          { ...release, channel: "beta", target: "linux-arm64" },
          {
            channel: "latest",
            target: `linux-${process.arch}`,
          },
        );
        try {
          const app = await startInstalled({ failInstall: false });
          await waitFor(() => app.output().includes("auto-update error"), "the check", 60_000);
          await app.quit();
          expect(app.output()).toContain(
            `the release manifest is for beta/linux-arm64, not latest/linux-${process.arch}`,
          );
          expect(app.output()).not.toContain("update downloaded");
        } finally {
          await fsp.writeFile(manifest(), kept[0]);
          await fsp.writeFile(`${manifest()}.sig`, kept[1]);
        }
      },
      120_000,
    );

    step(
      "refuses to install a downloaded release changed after it was verified, and records why",
      async () => {
        const app = await startInstalled({ failInstall: false });
        await waitFor(() => app.output().includes(`update downloaded: ${NEWER}`), "the download", 60_000);
        // Something of this user's changes the verified file before the app quits.
        const updates = path.join(userData, "updates");
        const [file] = await fsp.readdir(updates);
        await fsp.appendFile(path.join(updates, file ?? ""), "planted");
        await app.quit();
        expect(await installedVersion()).toBe(APP_VERSION);
        const record = path.join(userData, INSTALL_FAILURE_FILE);
        expect(JSON.parse(await fsp.readFile(record, "utf8"))).toEqual({
          version: NEWER,
          message: "the downloaded release file changed after it was verified (its size)",
          file: path.join(updates, file ?? ""),
        });
        // The next tests start from a clean slate.
        await fsp.rm(record);
        await fsp.rm(updates, { recursive: true });
      },
      120_000,
    );

    // Only root can run the app over a folder another user owns; elsewhere the case cannot be set up.
    if (process.getuid?.() === 0)
      step(
        "downloads nothing into a data folder under a folder another user owns",
        async () => {
          const foreign = path.join(work, "foreign");
          await fsp.mkdir(foreign, { mode: 0o755 });
          await fsp.chown(foreign, 65534, 65534);
          const app = await startInstalled({ failInstall: false, userData: path.join(foreign, "user-data") });
          await waitFor(() => app.output().includes("auto-update error"), "the check", 60_000);
          await app.quit();
          expect(app.output()).toContain(
            `the updates folder is not a private folder of this user: ${foreign} belongs to another user`,
          );
          expect(app.output()).not.toContain("update downloaded");
        },
        120_000,
      );

    step(
      "waits on Ctrl+C for the installer it started, and leaves the owner-only record of its failure",
      async () => {
        expect(await installedVersion()).toBe(APP_VERSION);
        const app = await startInstalled({ failInstall: true, slowInstall: true });
        await waitFor(
          () => app.output().includes(`update downloaded: ${NEWER} (installs on quit)`),
          "the download",
          60_000,
        );
        expect(app.output()).toContain(`[updater] update available: ${NEWER}`);
        const marker = service.ended;
        // Whether the installer had ended when the app did.
        const installerDoneAtExit = new Promise<boolean>((r) =>
          app.child.once("exit", () => r(fsSync.existsSync(marker))),
        );
        // Ctrl+C in a terminal: SIGINT to the whole process group, the browser included.
        process.kill(-(app.child.pid ?? 0), "SIGINT");
        expect(await installerDoneAtExit).toBe(true);
        expect(app.output()).toContain(`installing ${NEWER} on the way out`);
        expect(app.output()).toContain("the package service did not install it");
        const record = path.join(userData, INSTALL_FAILURE_FILE);
        expect((await fsp.stat(record)).mode & 0o777).toBe(0o600);
        expect(JSON.parse(await fsp.readFile(record, "utf8"))).toMatchObject({ version: NEWER });
        expect(await installedVersion()).toBe(APP_VERSION);
      },
      120_000,
    );

    step(
      "warns once at the next start and does not fetch the failed release again",
      async () => {
        const app = await startInstalled({ failInstall: false });
        await waitFor(() => app.output().includes("not downloaded again"), "the check", 60_000);
        expect(app.output()).toContain(
          `[updater] previous update install failed: ${NEWER}: the package service did not install it`,
        );
        await expect(fsp.stat(path.join(userData, INSTALL_FAILURE_FILE))).rejects.toThrow();
        expect(app.output()).toContain(`update ${NEWER} failed to install before`);
        expect(app.output()).not.toContain("update downloaded");
        await app.quit();
        expect(await installedVersion()).toBe(APP_VERSION);
        expect(app.output().match(/previous update install failed/g)).toHaveLength(1);
      },
      120_000,
    );

    step(
      "fetches a newer release than the one that failed, and installs it on quit",
      async () => {
        await publishRelease(feedDir, {
          version: NEWEST,
          data: await fsp.readFile(newestDeb),
          file: path.basename(newestDeb),
          target: `linux-${process.arch}`,
        });
        const app = await startInstalled({ failInstall: false });
        await waitFor(() => app.output().includes(`update downloaded: ${NEWEST}`), "the download", 60_000);
        await app.quit();
        expect(app.output()).toContain(`update installed: ${NEWEST}`);
        expect(await installedVersion()).toBe(NEWEST);
        const reported = (
          await run(path.join(root, "opt", "zorvane-hub", "bin", "zorvane-hub"), ["--version"])
        ).stdout;
        expect(reported).toContain(NEWEST);
      },
      120_000,
    );
  },
  { runIf: process.platform === "linux" && packageServiceAvailable && process.getuid?.() === 0 },
);
