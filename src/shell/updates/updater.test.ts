/*
 * Runs the updater from start to quit over a fake shell that records its notices, menu item
 * changes and log lines. Where a release matters, the real update client fetches it from a local
 * feed server; the timeout test uses a stub client whose events it fires itself. Building a
 * harness also starts the updater, so background work may be under way when a test receives it,
 * and tests poll the recorded arrays before asserting. Harnesses that share a user-data folder act
 * as successive runs of the application, linked by the failure record on disk.
 */
import * as fsSync from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { publishRelease } from "../../../dev/service/update-feed.js";
import { waitFor } from "../../../test/support/poll.js";
import { quittingApp } from "../../../test/support/quitting-app.js";
import { startFeedServer, testRelease } from "../../../test/support/release-feed.js";
import type { Emitter } from "../../platform/chromium/emitter.js";
import type { AppEvents, MessageBoxOptions } from "../../platform/shell.js";
import { createUpdateClient, type InstallerResult, type UpdateClient } from "./update-client.js";
import { DEV_UPDATE_PUBLIC_KEY } from "./update-keys.js";
import { CHECK_TIMEOUT_MS, createUpdater, INSTALL_FAILURE_FILE, linuxInstallAdvice } from "./updater.js";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  // Emptying the array with splice keeps one test's cleanups from running again after the next.
  // They run last registered first, so a user-data folder made after the feed is removed before
  // that feed closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function feed() {
  const f = await startFeedServer();
  cleanups.push(() => f.close());
  return f;
}

/**
 * The three arrays are live: the updater keeps appending to them in call order after the harness
 * is returned, which is what lets tests poll them.
 */
interface Harness {
  boxes: MessageBoxOptions[];
  items: Array<{ label?: string; enabled?: boolean }>;
  lines: string[];
  events: Emitter<AppEvents>;
  quit(): void;
  updater: ReturnType<typeof createUpdater>;
}

function harness(opts: {
  userData: string;
  feedUrl?: string | null;
  packaged?: boolean;
  answer?: (o: MessageBoxOptions) => number;
  client?: (app: { on: never; quit: () => void }) => UpdateClient;
  install?: (f: string) => Promise<InstallerResult>;
  /** The build has no key to trust releases with ("none"), or making the client throws. */
  key?: "none" | "throws";
}): Harness {
  const boxes: MessageBoxOptions[] = [];
  const items: Array<{ label?: string; enabled?: boolean }> = [];
  const lines: string[] = [];
  const quitting = quittingApp();
  const events = quitting.events;
  const quit = quitting.app.quit;
  const app = quitting.app;
  // Platform and running version are fixed, so the Linux advice and the 1.2.32 texts come out the
  // same on any host. No packageSource is given, so the advice never offers the system's software
  // updates here.
  const updater = createUpdater({
    shell: {
      app: { on: app.on, holdExit: app.holdExit, platform: "linux", getVersion: () => "1.2.32" },
      dialogs: {
        showMessageBox: async (_p, o) => {
          boxes.push(o);
          // The response is a button index. Without an answer it is 0, which on the restart prompt
          // means Restart Now.
          return { response: opts.answer?.(o) ?? 0 };
        },
      },
      menu: {
        supported: true,
        setApplicationMenu: () => undefined,
        updateItem: (_id, change) => {
          // Each phase change makes one entry, so the array is the history of the menu item's
          // labels.
          items.push(change);
          return true;
        },
      },
    },
    config: {
      updateFeedUrl: opts.feedUrl === undefined ? "http://127.0.0.1:1/updates" : opts.feedUrl,
      updateChannel: "latest",
    },
    packaged: opts.packaged ?? true,
    userData: opts.userData,
    // Reached only for a packaged build with a feed, so the key option has no effect in other
    // cases. A throw here is caught inside initAutoUpdater, which then reports the state as
    // failed.
    createClient: () => {
      if (opts.key === "none") return null;
      if (opts.key === "throws") throw new Error("the client broke");
      return (
        opts.client?.(app) ??
        createUpdateClient({
          allowLoopbackHttp: true,
          currentVersion: "1.2.32",
          userData: opts.userData,
          publicKey: DEV_UPDATE_PUBLIC_KEY,
          app,
          fetch: (i, init) => fetch(i, init),
          // Records the restart instead of starting another process.
          relaunch: () => lines.push("relaunched"),
          ...(opts.install ? { install: opts.install } : {}),
        })
      );
    },
  });
  updater.initAutoUpdater((m, e) =>
    lines.push(e === undefined ? m : `${m}: ${e instanceof Error ? e.message : String(e)}`),
  );
  return { boxes, items, lines, events, quit, updater };
}

async function userDataDir() {
  const d = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-updater-"));
  cleanups.push(() => fsp.rm(d, { recursive: true, force: true }));
  return d;
}

const release = (version: string) => testRelease(version, 50_000);

describe("what the updater says it does", () => {
  // The harness defaults to a packaged build with a feed and a key, so each row takes away just
  // one of the conditions for updating. The default feed address is not contacted in these rows,
  // because none of them ends up with a client.
  it.each([
    ["a run from source", { packaged: false }, "source", null],
    ["a build without a feed", { feedUrl: null }, "no-feed", "names no update feed"],
    ["a build without a key", { key: "none" as const }, "no-key", "this build has no key"],
    ["a client that cannot be set up", { key: "throws" as const }, "failed", "auto-update init failed"],
  ])("%s is off, and why (%s)", async (_what, over, off, logged) => {
    const h = harness({ userData: await userDataDir(), ...over });
    // No polling is needed: the reason is set synchronously while the harness starts the updater.
    expect(h.updater.state()).toEqual({ off, channel: "latest" });
    // A run from source returns before it logs anything, hence the null in its row.
    if (logged !== null) expect(h.lines.join("\n")).toContain(logged);
  });

  it("a build with a feed and a key checks, on its channel", async () => {
    const f = await feed();
    const h = harness({ userData: await userDataDir(), feedUrl: f.url });
    expect(h.updater.state()).toEqual({ off: null, channel: "latest" });
  });
});

describe("a check from the menu", () => {
  it("finds, downloads and asks to restart; the item follows the phase; Later installs on quit", async () => {
    const f = await feed();
    await publishRelease(f.dir, release("1.2.33"));
    const userData = await userDataDir();
    const installed: string[] = [];
    const h = harness({
      userData,
      feedUrl: f.url,
      // Index 1 is Later: the prompt's handler returns without calling quitAndInstall, and the
      // install is left to the quit.
      answer: () => 1,
      install: async (file) => {
        installed.push(path.basename(file));
        return { ok: true, message: "" };
      },
    });
    // The background check at start shows nothing.
    await waitFor(() => h.lines.some((l) => l.startsWith("update downloaded")), "the background download");
    expect(h.boxes).toEqual([]);
    h.updater.checkForUpdatesNow();
    await waitFor(() => h.boxes.length > 0, "the notice");
    expect(h.boxes[0]).toMatchObject({
      title: "Check for Updates",
      message: "Zorvane 1.2.33 is ready to install",
      detail: "The update is applied when you quit Zorvane. Restart now to get it straight away.",
      buttons: ["Restart Now", "Later"],
    });
    // The first three labels come from the background check and the last two from the menu's. The
    // second check has no downloading step: the release is already on disk, so its answer arrives
    // without an update-available event before it.
    expect(h.items.map((i) => i.label)).toEqual([
      "Checking for Updates...",
      "Downloading Update...",
      "Check for Updates...",
      "Checking for Updates...",
      "Check for Updates...",
    ]);
    expect(h.lines).toContain(`auto-update checking ${f.url} channel=latest every 6h`);
    h.quit();
    await waitFor(() => installed.length > 0, "the install");
    expect(installed).toEqual(["1.2.33-zorvane-hub_1.2.33_amd64.deb"]);
  });

  it("says it is up to date, or shows why the check failed, with the texts of the notice", async () => {
    const f = await feed();
    // The same version as the harness reports as running, so the feed has nothing newer.
    await publishRelease(f.dir, release("1.2.32"));
    const h = harness({ userData: await userDataDir(), feedUrl: f.url });
    // The phase is also idle before the first check begins, since that check waits for the failure
    // record to be read. The log line tells a finished check from one not yet started.
    await waitFor(
      () => h.updater.phase() === "idle" && h.lines.some((l) => l.startsWith("no update")),
      "the first check",
    );
    h.updater.checkForUpdatesNow();
    await waitFor(() => h.boxes.length > 0, "the notice");
    expect(h.boxes[0]).toMatchObject({
      message: "Zorvane is up to date",
      detail: "You are running version 1.2.32.",
    });
    // Only the signature is overwritten and the manifest stays as published, so the check gets as
    // far as verification and fails there.
    await fsp.writeFile(path.join(f.dir, "latest", `${process.platform}-${process.arch}.json.sig`), "AAAA");
    h.updater.checkForUpdatesNow();
    await waitFor(() => h.boxes.length > 1, "the failure notice");
    expect(h.boxes[1]).toEqual({
      type: "warning",
      title: "Check for Updates",
      message: "Could not check for updates",
      detail: "the release manifest's signature does not verify\n\nZorvane will try again on its own later.",
      buttons: ["Close"],
    });
  });

  it("fails a check with no answer after two minutes; a late answer does not settle the next check", async () => {
    // Only these four timer functions are faked. Promises and file access stay real, so the
    // start-up's read of the failure record can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const listeners = new Map<string, (...a: unknown[]) => void>();
    let n = 0;
    const stub = {
      setFeed: () => undefined,
      setChannel: () => undefined,
      setAutoDownload: () => undefined,
      setAutoInstallOnQuit: () => undefined,
      setAllowDowngrade: () => undefined,
      // Numbers the checks from 1: the background check is 1 and the menu's is 2. The updater
      // reads 0 as the installer's own failure, so a check must not use it.
      checkForUpdates: async () => ++n,
      quitAndInstall: () => undefined,
      on: (e: string, l: (...a: unknown[]) => void) => {
        listeners.set(e, l);
        return () => undefined;
      },
    } as unknown as UpdateClient;
    const h = harness({ userData: await userDataDir(), client: () => stub });
    // The first check starts once the start-up's look at the failure record is done.
    await waitFor(() => h.updater.phase() === "checking", "the first check", undefined, 0);
    // The stub never answers, so the watchdog alone ends the check. The step is far short of the
    // six-hour recheck, so no other check starts.
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
    expect(h.updater.phase()).toBe("idle");
    expect(h.boxes).toEqual([]);
    h.updater.checkForUpdatesNow();
    // Lets the menu check's promise deliver its number. Until then the updater accepts an event of
    // any number as its own, and the late answer below would settle this check.
    await vi.advanceTimersByTimeAsync(1);
    // The abandoned first check answers late: the menu's check goes on.
    listeners.get("update-not-available")?.(1);
    // The current check is now 2, so an event carrying 1 is not its own and changes nothing.
    expect(h.updater.phase()).toBe("checking");
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
    // A single entry shows that the background timeout stayed silent and only the menu's check
    // produced a notice.
    expect(h.boxes.map((b) => b.detail)).toEqual([
      "no response from the update server\n\nZorvane will try again on its own later.",
    ]);
  });

  it.each([
    [
      false,
      "http://127.0.0.1:1/updates",
      "Updates only run in a packaged build; this one is running from source.",
    ],
    [
      true,
      null,
      "It was packaged without an update feed. Download the current version from the Zorvane downloads page.",
    ],
  ])("packaged=%s feed=%s cannot check", async (packaged, feedUrl, detail) => {
    const h = harness({ userData: await userDataDir(), packaged, feedUrl });
    // Neither build has a client, so the notice is shown at once and no check starts.
    h.updater.checkForUpdatesNow();
    await waitFor(() => h.boxes.length > 0, "the notice");
    expect(h.boxes[0]).toMatchObject({ message: "This build cannot check for updates", detail });
  });
});

describe("a failed install", () => {
  it("leaves an owner-only record; the next start warns once and deletes it; Restart Now starts again", async () => {
    const f = await feed();
    await publishRelease(f.dir, release("1.2.33"));
    const userData = await userDataDir();
    const h = harness({
      userData,
      feedUrl: f.url,
      // Index 0 is Restart Now, which marks the install as attempted before calling
      // quitAndInstall. Without that mark the installer's error would be logged but not recorded.
      answer: () => 0,
      install: async () => ({
        ok: false,
        message: "the package service did not install it: Failed to obtain authentication.",
      }),
    });
    await waitFor(() => h.lines.some((l) => l.startsWith("update downloaded")), "the download");
    h.updater.checkForUpdatesNow();
    const record = path.join(userData, INSTALL_FAILURE_FILE);
    await waitFor(() => h.lines.includes("relaunched"), "the restart");
    await waitFor(() => h.lines.some((l) => l.includes("Failed to obtain")), "the installer's failure");
    // The failure is logged before the record is written, so seeing the log line does not yet mean
    // the file exists.
    await waitFor(() => h.lines.length > 0 && fsSync.existsSync(record), "the record");
    // The mask drops the file type bits and leaves the permissions.
    expect((await fsp.stat(record)).mode & 0o777).toBe(0o600);
    const file = path.join(userData, "updates", "1.2.33-zorvane-hub_1.2.33_amd64.deb");
    expect(JSON.parse(await fsp.readFile(record, "utf8"))).toEqual({
      version: "1.2.33",
      message: "the package service did not install it: Failed to obtain authentication.",
      file,
    });
    // The record is reported even without a feed, so this run shows the warning and no new check
    // gets in its way.
    const next = harness({ userData, feedUrl: null });
    await waitFor(() => next.boxes.length > 0, "the warning");
    expect(next.boxes[0]).toEqual({
      type: "warning",
      title: "Check for Updates",
      message: "Zorvane 1.2.33 was downloaded but could not be installed",
      detail: `You are still running version 1.2.32.\n\nthe package service did not install it: Failed to obtain authentication.\n\nZorvane hands its updates to your system's package service, which asks for an administrator's password. To get this version, install it from a terminal: sudo apt install ${file}; or download the current version from the Zorvane downloads page.`,
      buttons: ["Close"],
    });
    // The updater deletes the record before it shows the warning, so the file is already gone here
    // without polling.
    await expect(fsp.stat(record)).rejects.toThrow();
    const third = harness({ userData, feedUrl: null });
    // The absence of a notice can't be polled for, so this gives the third start time to look for
    // a record.
    await new Promise((r) => setTimeout(r, 100));
    expect(third.boxes).toEqual([]);
  });

  // The space in the first path is outside the characters shellWord leaves bare, so the path is
  // put in single quotes to stay one argument. The second row has only the download left, so
  // nothing is joined with "or".
  it.each([
    [
      { sourceInstalled: true, file: "/home/a b/.config/Zorvane/updates/1.2.33-z.deb" },
      "To get this version, run your system's software updates, which install Zorvane from its own package source; or install it from a terminal: sudo apt install '/home/a b/.config/Zorvane/updates/1.2.33-z.deb'; or download the current version from the Zorvane downloads page.",
    ],
    [
      { sourceInstalled: false, file: null },
      "To get this version, download the current version from the Zorvane downloads page.",
    ],
  ])("tells a Linux user the ways left to install it (%j)", (help, ways) => {
    expect(linuxInstallAdvice(help)).toBe(
      `Zorvane hands its updates to your system's package service, which asks for an administrator's password. ${ways}`,
    );
  });

  it("names the release file only while it is still a file of ours in the updates folder", async () => {
    const userData = await userDataDir();
    const record = path.join(userData, INSTALL_FAILURE_FILE);
    // The first path lies outside the updates folder; the second is inside it but does not exist.
    // Each start deletes the record, so it is written anew for each path.
    for (const file of ["/etc/passwd", path.join(userData, "updates", "gone.deb")]) {
      await fsp.writeFile(record, JSON.stringify({ version: "1.2.33", message: "refused", file }), {
        mode: 0o600,
      });
      const h = harness({ userData, feedUrl: null });
      await waitFor(() => h.boxes.length > 0, "the warning");
      // The warning itself still appears; only the terminal command is dropped from it.
      expect(h.boxes[0]?.detail).not.toContain("sudo apt install");
    }
  });

  it.each([
    ["malformed", async (p: string) => fsp.writeFile(p, "{not json", { mode: 0o600 })],
    ["missing a field", async (p: string) => fsp.writeFile(p, '{"version":"1.2.33"}', { mode: 0o600 })],
    ["a link", async (p: string) => fsp.symlink("/etc/hostname", p)],
  ])("deletes a record that is %s without a notice", async (_what, plant) => {
    const userData = await userDataDir();
    const record = path.join(userData, INSTALL_FAILURE_FILE);
    await plant(record);
    const h = harness({ userData, feedUrl: null });
    await waitFor(() => !fsSync.existsSync(record), "the deletion");
    // lstat looks at the entry itself, so a link left behind would be found whatever its target
    // is.
    await expect(fsp.lstat(record)).rejects.toThrow();
    expect(h.boxes).toEqual([]);
  });
});
