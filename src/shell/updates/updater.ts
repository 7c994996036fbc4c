// @io
// Automatic updates: a packaged build with a release feed checks at start and every six hours,
// downloads in the background and installs when the application quits; the update item of the
// menu checks at once and answers with a notice. A failed install is written to a small owner-only
// record and reported once at the next start. What the menu item says follows the check's phase.
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import type { UpdatesOff, UpdatesState } from "../../hub/updates-state.js";
import { currentUid, readFileBounded, writeFileAtomic } from "../../platform/files.js";
import { errorText } from "../../platform/log.js";
import type { MessageBoxOptions, Shell } from "../../platform/shell.js";
import { parseJsonObject } from "../../shared/json-object.js";
import type { Config } from "../config.js";
import { CHECK_FOR_UPDATES_LABEL, CHECK_FOR_UPDATES_MENU_ID, updatesUnavailableBox } from "../menus/menus.js";
import { UPDATES_FOLDER } from "./release-folder.js";
import type { UpdateClient } from "./update-client.js";

export const RECHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const CHECK_TIMEOUT_MS = 2 * 60 * 1000;
export const INSTALL_FAILURE_FILE = "update-install-failure.json";
const FAILURE_MAX_BYTES = 16 * 1024;

export type Phase = "idle" | "checking" | "downloading";

export const PHASE_ITEM: Readonly<Record<Phase, { label: string; enabled: boolean }>> = {
  idle: { label: CHECK_FOR_UPDATES_LABEL, enabled: true },
  checking: { label: "Checking for Updates...", enabled: false },
  downloading: { label: "Downloading Update...", enabled: false },
};

export type UpdaterLog = (message: string, error?: unknown) => void;

export interface UpdaterDeps {
  shell: Pick<Shell, "dialogs" | "menu"> & {
    app: Pick<Shell["app"], "on" | "platform" | "getVersion" | "holdExit">;
  };
  config: Pick<Config, "updateFeedUrl" | "updateChannel">;
  packaged: boolean;
  userData: string;
  /** Makes the client; null when this build has no key to check releases with. */
  createClient: () => UpdateClient | null;
  /** Whether the package's own package source is installed (default: it is not). */
  packageSource?: () => Promise<boolean>;
}

export interface Updater {
  initAutoUpdater(log: UpdaterLog): void;
  checkForUpdatesNow(): void;
  /** For tests and the log: where the current check stands. */
  phase(): Phase;
  /** What the updater does, once it has started: on, or off and why. */
  state(): UpdatesState;
}

const OTHER_ADVICE = "Download the current version from the Zorvane downloads page.";

/** What else can install a release the package service did not. */
export interface InstallHelp {
  /** The package's own package source is installed: the system's software updates install it. */
  readonly sourceInstalled: boolean;
  /** The verified release file, still there to be installed by hand; null when it is gone. */
  readonly file: string | null;
}

/** A text as one word of a shell command line. */
const shellWord = (s: string) => (/^[A-Za-z0-9_./+:@=-]+$/.test(s) ? s : `'${s.replace(/'/g, "'\\''")}'`);

/** On Linux: who installs updates, and the ways left to install this one. */
export function linuxInstallAdvice(help: InstallHelp): string {
  const ways: string[] = [];
  if (help.sourceInstalled)
    ways.push("run your system's software updates, which install Zorvane from its own package source");
  if (help.file !== null) ways.push(`install it from a terminal: sudo apt install ${shellWord(help.file)}`);
  ways.push("download the current version from the Zorvane downloads page");
  return `Zorvane hands its updates to your system's package service, which asks for an administrator's password. To get this version, ${ways.join("; or ")}.`;
}

export function installFailureBox(
  version: string,
  running: string,
  message: string,
  platform: string,
  help: InstallHelp = { sourceInstalled: false, file: null },
): MessageBoxOptions {
  return {
    type: "warning",
    title: "Check for Updates",
    message: `Zorvane ${version} was downloaded but could not be installed`,
    detail: `You are still running version ${running}.\n\n${message}\n\n${platform === "linux" ? linuxInstallAdvice(help) : OTHER_ADVICE}`,
    buttons: ["Close"],
  };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { shell } = deps;
  const version = shell.app.getVersion();
  const recordPath = path.join(deps.userData, INSTALL_FAILURE_FILE);
  let phase: Phase = "idle";
  let interactive = false;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let log: UpdaterLog = () => undefined;
  let pendingInstall: string | null = null;
  let installAttempted = false;
  let client: UpdateClient | null = null;
  let off: UpdatesOff | null = deps.packaged ? null : "source";
  /** The number of the check under way; events of any other check do not settle it. */
  let currentCheck = -1;

  const box = (options: MessageBoxOptions) => shell.dialogs.showMessageBox(null, options);
  const show = (options: MessageBoxOptions) => {
    box(options).catch((err: unknown) => log("notice failed", err));
  };

  function setPhase(next: Phase): void {
    phase = next;
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
    if (next === "checking") {
      watchdog = setTimeout(() => fail(new Error("no response from the update server")), CHECK_TIMEOUT_MS);
      watchdog.unref?.();
    }
    shell.menu.updateItem(CHECK_FOR_UPDATES_MENU_ID, PHASE_ITEM[next]);
  }

  function settle(): boolean {
    if (phase === "idle") return false;
    setPhase("idle");
    const was = interactive;
    interactive = false;
    currentCheck = -1;
    return was;
  }

  async function recordInstallFailure(err: unknown): Promise<void> {
    try {
      const file = client?.pendingFile() ?? null;
      await writeFileAtomic(
        recordPath,
        JSON.stringify({
          version: pendingInstall,
          message: errorText(err),
          ...(file === null ? {} : { file }),
        }),
        {
          mode: 0o600,
        },
      );
    } catch (e) {
      log("could not record the failed update install", e);
    }
  }

  function fail(error: unknown): void {
    const wasInteractive = settle();
    log("auto-update error", error);
    // After an install attempt only an install's own error is recorded as one.
    if (installAttempted && pendingInstall !== null) return;
    if (wasInteractive) {
      show({
        type: "warning",
        title: "Check for Updates",
        message: "Could not check for updates",
        detail: `${errorText(error)}\n\nZorvane will try again on its own later.`,
        buttons: ["Close"],
      });
    }
  }

  function runCheck(fromMenu: boolean): void {
    if (phase !== "idle" || client === null) return;
    interactive = fromMenu;
    setPhase("checking");
    client.checkForUpdates({ userAsked: fromMenu }).then(
      (n) => {
        if (phase !== "idle") currentCheck = n;
      },
      (err: unknown) => {
        if (phase !== "idle") fail(err);
      },
    );
  }

  /** True when the event belongs to the check under way (a check still starting counts). */
  const ours = (check: number) => phase !== "idle" && (currentCheck === -1 || check === currentCheck);

  async function reportInstallFailure(): Promise<void> {
    const buf = await readFileBounded(recordPath, { maxBytes: FAILURE_MAX_BYTES, ownerUid: currentUid() });
    await fsp.rm(recordPath, { force: true }).catch(() => undefined);
    const rec = buf === null ? null : parseJsonObject(buf.toString("utf8"));
    if (rec === null || typeof rec.version !== "string" || typeof rec.message !== "string") return;
    const v = rec.version.slice(0, 64);
    const m = rec.message.slice(0, 2000);
    log(`previous update install failed: ${v}: ${m}`);
    // The release file is named only while it is still a file of ours in the updates folder.
    const updates = path.join(deps.userData, UPDATES_FOLDER);
    const named = typeof rec.file === "string" ? rec.file : null;
    const file =
      named !== null &&
      path.dirname(named) === updates &&
      !path.basename(named).startsWith(".") &&
      (await fsp.lstat(named).then(
        (st) => st.isFile() && (currentUid() === undefined || st.uid === currentUid()),
        () => false,
      ))
        ? named
        : null;
    const sourceInstalled = (await deps.packageSource?.().catch(() => false)) === true;
    show(installFailureBox(v, version, m, shell.app.platform, { sourceInstalled, file }));
  }

  function initAutoUpdater(logFn: UpdaterLog): void {
    log = logFn;
    if (!deps.packaged) return;
    // The record is reported before the feed is asked: the first check waits for it.
    const reported = reportInstallFailure().catch((err: unknown) =>
      log("could not read the failed update install record", err),
    );
    const feedUrl = deps.config.updateFeedUrl;
    if (feedUrl === null) {
      off = "no-feed";
      log(
        "auto-update disabled: this build names no update feed (updateFeedUrl in its build configuration), so it will never update",
      );
      return;
    }
    try {
      const made = deps.createClient();
      if (made === null) {
        off = "no-key";
        log("auto-update disabled: this build has no key to check releases with, so it will never update");
        return;
      }
      client = made;
      const channel = deps.config.updateChannel;
      client.setAutoDownload(true);
      client.setAutoInstallOnQuit(true);
      client.setChannel(channel);
      client.setFeed({ url: feedUrl, provider: "generic", channel });
      client.setAllowDowngrade(false);
      client.on("error", (err, check) => {
        if (check === 0) {
          // The installer's own failure: recorded for the next start.
          log("auto-update error", err);
          // The process may be on its way out: it waits for the record.
          if (installAttempted && pendingInstall !== null) shell.app.holdExit(recordInstallFailure(err));
          return;
        }
        if (!ours(check)) {
          log("auto-update error of an abandoned check", err);
          return;
        }
        fail(err);
      });
      client.on("update-available", (v, check) => {
        log(`update available: ${v}`);
        if (ours(check)) setPhase("downloading");
      });
      client.on("update-installed", (v) => log(`update installed: ${v}`));
      client.on("update-held", (v, check) => {
        if (!ours(check)) return;
        settle();
        log(
          `update ${v} failed to install before: not downloaded again until a newer release is published or a check is asked for from the menu`,
        );
      });
      client.on("update-not-available", (check) => {
        if (!ours(check)) return;
        const was = settle();
        log(`no update available (current ${version})`);
        if (was) {
          show({
            type: "info",
            title: "Check for Updates",
            message: "Zorvane is up to date",
            detail: `You are running version ${version}.`,
            buttons: ["Close"],
          });
        }
      });
      client.on("update-downloaded", (v, check) => {
        // A verified download is kept even when its check was abandoned; a newer one replaces it.
        pendingInstall = v;
        log(`update downloaded: ${v} (installs on quit)`);
        if (!ours(check)) return;
        const was = settle();
        if (!was) return;
        box({
          type: "info",
          title: "Check for Updates",
          message: `Zorvane ${v} is ready to install`,
          detail: "The update is applied when you quit Zorvane. Restart now to get it straight away.",
          buttons: ["Restart Now", "Later"],
          defaultId: 0,
          cancelId: 1,
        }).then(
          (r) => {
            if (r.response !== 0) return;
            setImmediate(() => {
              installAttempted = true;
              client?.quitAndInstall();
            });
          },
          (err: unknown) => log("update restart prompt failed", err),
        );
      });
      log(`auto-update checking ${feedUrl} channel=${channel} every ${RECHECK_INTERVAL_MS / 3_600_000}h`);
      void reported.then(() => runCheck(false));
      const timer = setInterval(() => runCheck(false), RECHECK_INTERVAL_MS);
      timer.unref?.();
      shell.app.on("will-quit", () => {
        clearInterval(timer);
        if (pendingInstall !== null) {
          installAttempted = true;
          log(`installing ${pendingInstall} on the way out; the quit waits for it`);
        }
      });
    } catch (err) {
      client = null;
      off = "failed";
      log("auto-update init failed", err);
    }
  }

  function checkForUpdatesNow(): void {
    if (client === null) {
      show(updatesUnavailableBox(deps.packaged));
      return;
    }
    runCheck(true);
  }

  return {
    initAutoUpdater,
    checkForUpdatesNow,
    phase: () => phase,
    state: () => ({ off, channel: deps.config.updateChannel }),
  };
}
