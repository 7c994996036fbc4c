// The application's subsystems joined into the steps of the ready sequence: the session, the local
// channel, the account flows, the menus and tray, updates, deep links and the browser-host pass.
// The main entry loads this module while the browser starts; the end-to-end tests compose the same
// account steps from here.
import { syncBrowserHosts } from "../../browser-hosts/browser-hosts.js";
import { extensionsAllowed } from "../../hub/hub-settings.js";
import type { AppContext, AppSteps } from "../app.js";
import { createDeepLinkSteps } from "../deeplinks/deeplink-steps.js";
import { createMenuSteps } from "../menus/menu-steps.js";
import { buildConfigPath } from "../packaging.js";
import { createUpdateSteps } from "../updates/update-steps.js";
import { type AccountFlowSteps, createAccountFlowSteps } from "./account-flow-steps.js";
import { type ChannelSteps, type ChannelStepsOptions, createChannelSteps } from "./channel-steps.js";
import { createSessionSteps, type SessionSteps, type SessionStepsOptions } from "./session-steps.js";

export interface AccountSteps {
  readonly session: SessionSteps;
  readonly channel: ChannelSteps;
  readonly flows: AccountFlowSteps;
  /** The ready sequence's steps of the session, the channel and the account flows. */
  readonly steps: Partial<AppSteps>;
}

export interface AccountStepsOptions extends Omit<SessionStepsOptions, "extraIpc" | "joinView" | "now"> {
  /** Page operations of other subsystems, beside the account flows' own. */
  extraIpc?: SessionStepsOptions["extraIpc"];
  /** The channel's notices and seeds come from the summary and the flows unless given here. */
  channel?: Omit<ChannelStepsOptions, "seed" | "setChannelNotice">;
}

/**
 * The session, the local channel and the account flows, joined. The hydrate step builds the stores,
 * the session, the pairings and the hub summary, each from the ones before it; the flows, made now
 * because the joined-account component exists before the ready sequence, reach those once hydrate
 * has run; the channel is built from them when it starts, with the flows' seed operations. The
 * session steps ask the flows for the join view and their page operations only once the sequence runs.
 */
export function composeAccountSteps(opts: AccountStepsOptions = {}): AccountSteps {
  const { extraIpc, channel: channelOpts, ...sessionOpts } = opts;
  const session = createSessionSteps({
    ...sessionOpts,
    joinView: () => flows.join.pending(),
    ...(channelOpts?.now ? { now: channelOpts.now } : {}),
    extraIpc: (ctx, s) => ({ ...extraIpc?.(ctx, s), ...flows.extraIpc(ctx, s) }),
  });
  // The one late binding: the channel host is given the flows' seed operations, and the joined
  // account's confirmation shows the hub code of the channel's key; so the flows, made first, ask
  // the channel for that code once it has been built.
  const flows = createAccountFlowSteps(session, (client) => channel.channel()?.hubCodeFor(client) ?? null);
  const channel = createChannelSteps(session, {
    ...channelOpts,
    setChannelNotice: (detail) => {
      session.summary()?.setChannelNotice(detail);
      session.hubChanged();
    },
    seed: flows.seed,
  });
  return {
    session,
    channel,
    flows,
    steps: {
      prepare: session.prepare,
      createHubJoin: flows.createHubJoin,
      hydrate: session.hydrate,
      ensureRegistered: session.ensureRegistered,
      registerIpc: session.registerIpc,
      initStepUpHandoff: session.initStepUpHandoff,
      stopAutofillKeyWatch: session.stopAutofillKeyWatch,
      startLocalChannel: channel.startLocalChannel,
      stopLocalChannel: (ctx) => {
        flows.stop(ctx);
        return channel.stopLocalChannel(ctx);
      },
      setApprovalPageOpener: flows.setApprovalPageOpener,
      approvalPageClosed: flows.approvalPageClosed,
      portalRequestAnswered: (answer) => session.session()?.portalRequestAnswered(answer),
      lastIdentityState: () => session.summary()?.lastIdentityState() ?? null,
    },
  };
}

/**
 * Every step of the ready sequence and of the run, for the application folder `appPath` (where the
 * shipped build configuration and the browsers' helper are).
 */
export function composeAppSteps(appPath: string): Partial<AppSteps> {
  // The browser-host pass runs once at start-up, after the local channel, and again after every
  // change of the extensions setting in the hub page. A development run only sweeps manifests whose
  // helper is gone; it never registers.
  // The build configuration is where the packaged marker says (a package keeps it under /etc), not
  // always beside the code; found once, and every pass waits on that one answer, so passes keep
  // their order.
  const configFile = buildConfigPath(appPath);
  const browserHosts = (ctx: AppContext) =>
    configFile.then((buildConfigFile) =>
      syncBrowserHosts({
        allowed: () => extensionsAllowed(ctx.folder("userData")),
        packaged: ctx.packaged,
        resourcesPath: appPath,
        appData: ctx.folder("appData"),
        buildConfigFile,
        logger: ctx.logger,
      }),
    );
  const updates = createUpdateSteps();
  const menus = createMenuSteps({
    checkForUpdatesNow: updates.checkForUpdatesNow,
    updatesState: updates.state,
  });
  const links = createDeepLinkSteps({ stepUp: () => account.session.session() });
  const account = composeAccountSteps({
    syncBrowserHosts: browserHosts,
    notifyKeychainUnavailable: menus.notifyKeychainUnavailable,
    updatesState: updates.state,
    extraIpc: (ctx) => links.ipc(ctx),
  });
  return {
    ...account.steps,
    initAutoUpdater: updates.initAutoUpdater,
    syncBrowserHosts: browserHosts,
    buildAppMenu: menus.buildAppMenu,
    setupTray: menus.setupTray,
    registerHotkey: menus.registerHotkey,
    registerProtocol: links.registerProtocol,
    handleDeepLink: links.handleDeepLink,
  };
}
