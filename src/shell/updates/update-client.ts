// @io
// The update client: reads the release feed through the main process's HTTP client (so proxies
// apply), trusts a manifest only when its Ed25519 signature verifies with the key built into the
// app, takes only a version above the running one, downloads the release into the updates folder
// (release-folder.ts) under a deadline, and installs a downloaded release when the application
// quits by handing it to the desktop's package service (which asks for the administrator's
// consent), waiting for it within a limit so that a failure is reported (as an error event) rather
// than lost. Right before it is handed over, the release file is checked again, so what is
// installed is what was verified.
import { spawn } from "node:child_process";
import { type HttpFetch, mainFetch } from "../../platform/http-client.js";
import { installWithPackageService } from "../../platform/linux/package-service.js";
import { createLogger, errorText, type Logger } from "../../platform/log.js";
import type { Preventable, ShellApp } from "../../platform/shell.js";
import { redactProxyError } from "../../shared/proxy-settings.js";
import { releaseFolder, UpdateError, type VerifiedRelease } from "./release-folder.js";
import {
  compareVersions,
  type FeedAddresses,
  feedAddresses,
  feedTarget,
  MANIFEST_MAX_BYTES,
  parseManifest,
  type UpdateManifest,
  verifyManifest,
} from "./update-feed.js";

/** Longest wait for the manifest and its signature. */
export const MANIFEST_TIMEOUT_MS = 30_000;
/** Longest a download may take, start to end. */
export const DOWNLOAD_TIMEOUT_MS = 20 * 60 * 1000;
/** Longest the package installer may run when the application quits. */
export const INSTALL_TIMEOUT_MS = 5 * 60 * 1000;

/** Where releases are published: a plain web folder, and the channel whose manifest is read. */
export interface UpdateFeed {
  readonly url: string;
  readonly provider: "generic";
  readonly channel: string;
}

export interface UpdateClientEvents {
  /** A failure of check `check` (0: of an install). */
  error: (error: Error, check: number) => void;
  "update-available": (version: string, check: number) => void;
  "update-not-available": (check: number) => void;
  /**
   * The feed's release is the one whose install failed: it is not downloaded again until a newer
   * one is published or the user asks.
   */
  "update-held": (version: string, check: number) => void;
  "update-downloaded": (version: string, check: number) => void;
  /** The installer installed the release. */
  "update-installed": (version: string) => void;
}

export interface UpdateClient {
  setFeed(feed: UpdateFeed): void;
  setChannel(channel: string): void;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  setAllowDowngrade(on: boolean): void;
  /**
   * Starts a check (ending any one still running) and answers its number; outcomes come as events.
   * A check the user asked for fetches again a release whose install failed.
   */
  checkForUpdates(opts?: { userAsked?: boolean }): Promise<number>;
  /** Quits, installs the downloaded release, and starts the application again. */
  quitAndInstall(): void;
  /** The verified release file waiting to be installed (kept after a failed install), or null. */
  pendingFile(): string | null;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void;
}

export interface InstallerResult {
  ok: boolean;
  /** What went wrong, for the failure record. */
  message: string;
}

export interface UpdateClientDeps {
  currentVersion: string;
  /** The user-data folder; downloads go into its "updates" folder. */
  userData: string;
  /** The key the manifest's signature must verify with (SPKI, base64). */
  publicKey: string;
  app: Pick<ShellApp, "on" | "quit" | "holdExit">;
  platform?: string;
  arch?: string;
  fetch?: HttpFetch;
  /** Installs a release file (default: the system's package installer). */
  install?: (file: string) => Promise<InstallerResult>;
  /** Starts the application again after "Restart Now". */
  relaunch?: () => void;
  /** Accept a plain-http feed on the loopback (development builds); otherwise feeds are https. */
  allowLoopbackHttp?: boolean;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  installTimeoutMs?: number;
  /** The environment (the system bus's address) and the log of the package service's client. */
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
}

/**
 * The system's way to install a release file: on Linux the desktop's package service, which asks
 * for the administrator's consent; none elsewhere in this runtime.
 */
function defaultInstall(
  platform: string,
  timeoutMs: number,
  env: Readonly<Record<string, string | undefined>>,
  logger: Logger,
): (file: string) => Promise<InstallerResult> {
  return async (file) => {
    if (platform !== "linux") return { ok: false, message: "this system has no package installer here" };
    const outcome = await installWithPackageService(file, { env, logger, timeoutMs });
    return outcome.kind === "installed" ? { ok: true, message: "" } : { ok: false, message: outcome.message };
  };
}

async function readBounded(res: Response, max: number, signal: AbortSignal): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    if (signal.aborted) throw new UpdateError("the update server did not answer in time");
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new UpdateError("the update server's answer is too large");
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const listeners: { [K in keyof UpdateClientEvents]: Set<UpdateClientEvents[K]> } = {
    error: new Set(),
    "update-available": new Set(),
    "update-not-available": new Set(),
    "update-held": new Set(),
    "update-downloaded": new Set(),
    "update-installed": new Set(),
  };
  const emit = <K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>) => {
    for (const l of [...listeners[event]]) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch {
        // A listener's failure is its own.
      }
    }
  };
  const doFetch = deps.fetch ?? mainFetch;
  const platform = deps.platform ?? process.platform;
  const target = feedTarget(platform, deps.arch ?? process.arch);
  const releases = releaseFolder(deps.userData);
  const installTimeout = deps.installTimeoutMs ?? INSTALL_TIMEOUT_MS;
  const install =
    deps.install ??
    defaultInstall(platform, installTimeout, deps.env ?? process.env, deps.logger ?? createLogger());
  let feed: UpdateFeed | null = null;
  let channel = "latest";
  let autoDownload = true;
  let autoInstallOnQuit = true;
  let allowDowngrade = false;
  let checks = 0;
  let running: AbortController | null = null;
  /** The verified release waiting to be installed, with what it was verified against. */
  let downloaded: VerifiedRelease | null = null;
  let installStarted = false;
  let installDone = false;
  let restartAfter = false;

  const get = async (url: string, signal: AbortSignal): Promise<Response> => {
    const res = await doFetch(url, { signal, redirect: "error" });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpdateError(`the update server answered ${res.status} for ${new URL(url).pathname}`);
    }
    return res;
  };

  async function readManifest(where: FeedAddresses, signal: AbortSignal): Promise<UpdateManifest> {
    const manifestBytes = await readBounded(await get(where.manifest, signal), MANIFEST_MAX_BYTES, signal);
    const sig = (await readBounded(await get(where.signature, signal), 1024, signal)).toString("utf8");
    if (!verifyManifest(manifestBytes, sig, deps.publicKey)) {
      throw new UpdateError("the release manifest's signature does not verify");
    }
    const manifest = parseManifest(manifestBytes.toString("utf8"));
    if (manifest === null) throw new UpdateError("the release manifest is malformed");
    // The signature covers where the release was published for; one of another channel or system
    // served in this one's place is not this one's release.
    if (manifest.channel !== where.channel || manifest.system !== where.system) {
      throw new UpdateError(
        `the release manifest is for ${manifest.channel}/${manifest.system}, not ${where.channel}/${where.system}`,
      );
    }
    return manifest;
  }

  async function runCheck(
    check: number,
    controller: AbortController,
    feedUrl: string,
    userAsked: boolean,
  ): Promise<void> {
    const signal = controller.signal;
    const where = feedAddresses(feedUrl, channel, target, {
      allowLoopbackHttp: deps.allowLoopbackHttp === true,
    });
    if (where === null)
      throw new UpdateError("the update feed's address or channel is not usable (feeds are https addresses)");
    const manifestTimer = setTimeout(
      () => controller.abort(new UpdateError("no response from the update server")),
      deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
    );
    manifestTimer.unref?.();
    let m: UpdateManifest;
    try {
      m = await readManifest(where, signal);
    } finally {
      clearTimeout(manifestTimer);
    }
    const order = compareVersions(m.version, deps.currentVersion);
    // Only a newer version is ever taken; an older one only when downgrades are allowed, never the same.
    if (
      order === 0 ||
      (order < 0 && !allowDowngrade) ||
      (downloaded !== null && compareVersions(m.version, downloaded.version) <= 0)
    ) {
      if (downloaded !== null && m.version === downloaded.version) {
        emit("update-downloaded", downloaded.version, check);
        return;
      }
      emit("update-not-available", check);
      return;
    }
    const failed = await releases.failedRelease();
    if (failed !== null && failed.version === m.version && failed.sha512 === m.sha512) {
      if (!userAsked) {
        emit("update-held", m.version, check);
        return;
      }
    }
    emit("update-available", m.version, check);
    if (!autoDownload) return;
    const downloadTimer = setTimeout(
      () => controller.abort(new UpdateError("the download did not finish in time")),
      deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    );
    downloadTimer.unref?.();
    try {
      const file = await releases.download(m, () => get(where.file(m.file), signal));
      // A later, newer download replaces the pending one; a new download is a new attempt, so
      // whatever failed before is behind it, its file too.
      downloaded = { version: m.version, file, size: m.size, sha512: m.sha512 };
      await releases.settle(file);
      emit("update-downloaded", m.version, check);
    } finally {
      clearTimeout(downloadTimer);
    }
  }

  function errorOf(err: unknown, signal: AbortSignal): Error {
    const reason = signal.aborted ? signal.reason : undefined;
    if (reason instanceof Error) return reason;
    const e = err instanceof Error ? err : new Error(String(err));
    return redactProxyError(e);
  }

  async function installNow(): Promise<void> {
    const pending = downloaded;
    if (pending === null) return;
    let result: InstallerResult;
    try {
      await releases.checkAgain(pending);
      result = await install(pending.file);
    } catch (err) {
      result = { ok: false, message: errorText(err) };
    }
    if (result.ok) {
      await releases.settle(null);
      emit("update-installed", pending.version);
    } else {
      // The same release is not fetched again at every start. Its file stays, for the user to
      // install by other means (the notice says how), until a newer release replaces it.
      await releases.recordFailed(pending);
      emit("error", new Error(result.message || "the package installer failed"), 0);
    }
  }

  // Installs on the way out. The process does not end before the installer has (within its
  // limit) and its result is told, whichever way the application ends from here: a second quit,
  // an exit at once, its browser going away.
  deps.app.on("will-quit", (ev: Preventable) => {
    if (ev.defaultPrevented || installStarted || downloaded === null) return;
    if (!autoInstallOnQuit && !restartAfter) return;
    installStarted = true;
    running?.abort(new UpdateError("the application is quitting"));
    deps.app.holdExit(
      installNow().finally(() => {
        installDone = true;
      }),
    );
  });
  // "Restart Now" starts the application again once this copy has let go of its lock, whether the
  // install worked (the new version starts) or not (the current one does).
  deps.app.on("quit", () => {
    if (!restartAfter || !installDone) return;
    try {
      deps.relaunch?.();
    } catch {
      // Nothing more can be done on the way out.
    }
  });

  return {
    setFeed(f) {
      feed = f;
      channel = f.channel;
    },
    setChannel(c) {
      channel = c;
    },
    setAutoDownload(on) {
      autoDownload = on;
    },
    setAutoInstallOnQuit(on) {
      autoInstallOnQuit = on;
    },
    setAllowDowngrade(on) {
      allowDowngrade = on;
    },
    async checkForUpdates(opts = {}) {
      if (feed === null) throw new Error("no update feed is set");
      running?.abort(new UpdateError("a newer check took over"));
      const controller = new AbortController();
      running = controller;
      checks += 1;
      const check = checks;
      void runCheck(check, controller, feed.url, opts.userAsked === true)
        .catch((err: unknown) => emit("error", errorOf(err, controller.signal), check))
        .finally(() => {
          if (running === controller) running = null;
        });
      return check;
    },
    quitAndInstall() {
      restartAfter = true;
      deps.app.quit();
    },
    pendingFile: () => downloaded?.file ?? null,
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

/** Starts this program again with the arguments it was started with, apart from this process. */
export function relaunchSelf(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "ignore",
  });
  child.unref();
}
