// @io
// The main process's entry: the application folder is the folder of this bundle.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { syncBrowserHosts } from "./browser-hosts/browser-hosts.js";
import { extensionsAllowed } from "./hub/hub-settings.js";
import { linuxPasswordStore } from "./session/seal-backend.js";
import { createAccountFlowSteps } from "./shell/account-flow-steps.js";
import type { AppContext } from "./shell/app.js";
import { createChannelSteps } from "./shell/channel-steps.js";
import { createDeepLinkSteps } from "./shell/deeplink-steps.js";
import { createDesktopShell } from "./shell/desktop-shell.js";
import { runDoctor } from "./shell/doctor-probe.js";
import { runMain } from "./shell/main-entry.js";
import { createMenuSteps } from "./shell/menu-steps.js";
import { BUILD_CONFIG_FILE } from "./shell/packaging.js";
import { proxySettingsStep } from "./shell/proxy-steps.js";
import { createSessionSteps } from "./shell/session-steps.js";
import { createUpdateSteps } from "./shell/update-steps.js";

const appPath = path.dirname(fileURLToPath(import.meta.url));

// The browser-host pass runs once at start-up, after the local channel, and again after every change
// of the extensions setting in the hub page. A development run only sweeps manifests whose helper is
// gone; it never registers.
const browserHosts = (ctx: AppContext) =>
  syncBrowserHosts({
    allowed: () => extensionsAllowed(ctx.folder("userData")),
    packaged: ctx.packaged,
    resourcesPath: appPath,
    appData: ctx.folder("appData"),
    buildConfigFile: path.join(appPath, BUILD_CONFIG_FILE),
    logger: ctx.logger,
  });

const updates = createUpdateSteps();
const menus = createMenuSteps({ checkForUpdatesNow: updates.checkForUpdatesNow });
const links = createDeepLinkSteps({ stepUp: () => session.session() });
// The account flows, the session and the channel reach one another lazily, once the ready sequence
// runs; none of these readers is called before then.
const session = createSessionSteps({
  syncBrowserHosts: browserHosts,
  notifyKeychainUnavailable: menus.notifyKeychainUnavailable,
  extraIpc: (ctx, s) => ({ ...links.ipc(ctx), ...flows.extraIpc(ctx, s) }),
});
const channel = createChannelSteps(session, {
  setChannelNotice: (detail) => session.hub.summary.setChannelNotice(detail),
  seed: () => flows.seed,
});
const flows = createAccountFlowSteps(session, () => channel.channel());
// Every summary's device list also keeps the satellite pairings in step, once the channel exists.
session.hub.setPairingReconciler((rows) => channel.pairings()?.reconcilePairings(rows));

const result = await runMain({
  doctor: (argv, packaged) => runDoctor({ argv, env: process.env, packaged }),
  appPath,
  createShell: (o) => createDesktopShell(o),
  steps: {
    installProxySettings: proxySettingsStep,
    initAutoUpdater: updates.initAutoUpdater,
    linuxPasswordStore: (hasSwitch, env) => linuxPasswordStore(hasSwitch, env, process.platform),
    hydrate: session.hydrate,
    ensureRegistered: session.ensureRegistered,
    createHubJoin: flows.createHubJoin,
    startLocalChannel: channel.startLocalChannel,
    stopLocalChannel: (ctx) => {
      flows.stop(ctx);
      return channel.stopLocalChannel(ctx);
    },
    setApprovalPageOpener: flows.setApprovalPageOpener,
    approvalPageClosed: flows.approvalPageClosed,
    syncBrowserHosts: browserHosts,
    registerIpc: session.registerIpc,
    buildAppMenu: menus.buildAppMenu,
    setupTray: menus.setupTray,
    registerHotkey: menus.registerHotkey,
    initStepUpHandoff: session.initStepUpHandoff,
    stopAutofillKeyWatch: session.stopAutofillKeyWatch,
    lastIdentityState: () => session.hub.summary.lastIdentityState(),
    registerProtocol: links.registerProtocol,
    handleDeepLink: links.handleDeepLink,
  },
});
if (result.kind === "informed") process.exit(result.status);
if (result.kind !== "running") process.exit(result.kind === "second-instance" ? 0 : 1);
