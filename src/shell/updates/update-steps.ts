// @io
// The updater's place in the ready sequence and the menu item's action: the update client over the
// main process's HTTP client, with the key this build trusts (the development key in a development
// run, else the build configuration's or the built-in release key), downloading into the user-data
// folder, from an https feed (a development build also from plain http on the loopback).

import * as fsp from "node:fs/promises";
import { type UpdatesState, updatesStateOf } from "../../hub/updates-state.js";
import { errorText } from "../../platform/log.js";
import type { AppContext } from "../app.js";
import { packageSourcePath } from "../packaging.js";
import { createUpdateClient, relaunchSelf } from "./update-client.js";
import { updatePublicKey } from "./update-keys.js";
import { createUpdater, type Updater } from "./updater.js";

export interface UpdateSteps {
  initAutoUpdater(ctx: AppContext): Promise<void>;
  checkForUpdatesNow(ctx: AppContext): void;
  /** What the updater does (before it has started: what it will do, from the build's facts). */
  state(ctx: AppContext): UpdatesState;
}

export interface UpdateStepsOptions {
  /** The client's installer (default: the system's package installer). */
  install?: Parameters<typeof createUpdateClient>[0]["install"];
  relaunch?: () => void;
}

const TAG = "updater";

export function createUpdateSteps(opts: UpdateStepsOptions = {}): UpdateSteps {
  let updater: Updater | null = null;

  const make = (ctx: AppContext, trustedKey: () => string | null): Updater =>
    createUpdater({
      shell: ctx.shell,
      config: ctx.config,
      packaged: ctx.packaged,
      userData: ctx.folder("userData"),
      packageSource: async () => {
        if (!ctx.packaged || ctx.shell.app.platform !== "linux") return false;
        const list = await packageSourcePath(ctx.shell.app.getAppPath());
        return (
          list !== null &&
          (await fsp.stat(list).then(
            (st) => st.isFile(),
            () => false,
          ))
        );
      },
      createClient: () => {
        const publicKey = trustedKey();
        if (publicKey === null) return null;
        return createUpdateClient({
          currentVersion: ctx.shell.app.getVersion(),
          userData: ctx.folder("userData"),
          publicKey,
          app: ctx.shell.app,
          relaunch: opts.relaunch ?? relaunchSelf,
          // A development build may read a feed of the reference service on the loopback.
          allowLoopbackHttp: !ctx.packaged || ctx.buildFile.unsigned === true,
          env: ctx.env,
          logger: ctx.logger,
          ...(opts.install === undefined ? {} : { install: opts.install }),
        });
      },
    });

  const trusted = (ctx: AppContext) =>
    updatePublicKey({ packaged: ctx.packaged, configured: ctx.buildFile.updatePublicKey });

  return {
    async initAutoUpdater(ctx) {
      updater = make(ctx, () => trusted(ctx));
      updater.initAutoUpdater((message, error) => {
        if (error === undefined) ctx.logger.info(TAG, message);
        else ctx.logger.error(TAG, `${message}: ${errorText(error)}`);
      });
    },
    state(ctx) {
      if (updater !== null) return updater.state();
      return updatesStateOf({
        packaged: ctx.packaged,
        feedUrl: ctx.config.updateFeedUrl,
        hasKey: trusted(ctx) !== null,
        channel: ctx.config.updateChannel,
      });
    },
    checkForUpdatesNow(ctx) {
      // Before the updater has started, the item answers as for a build that cannot update.
      (updater ?? make(ctx, () => null)).checkForUpdatesNow();
    },
  };
}
