// @io
// Deep links in the ready sequence and at run time: the scheme is registered with the command that
// starts this app the way it runs now, handed-over links go to the deep-link handler, and the hub
// page's join-organisation operation opens a pasted invitation.
import { createRequire } from "node:module";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppContext, AppSteps } from "../app.js";
import type { IpcDeps } from "../pages/ipc.js";
import { createDeepLinks, type DeepLinks, type LaunchFacts, launchCommand } from "./deeplink.js";

export interface DeepLinkStepsOptions {
  /** The session's step-up, once it exists. */
  stepUp: () => { deliverStepUpCallback(handle: string): boolean } | null;
  /** How this process was started (default: read from this process). */
  launchFacts?: (ctx: AppContext) => LaunchFacts;
}

export interface DeepLinkSteps extends Pick<AppSteps, "registerProtocol" | "handleDeepLink"> {
  /** The page operations deep links serve (the pasted invitation). */
  ipc(ctx: AppContext): Partial<IpcDeps>;
  links(ctx: AppContext): DeepLinks;
}

/** A loader as Node resolves it from the folder the process was started in. */
function resolveFromCwd(specifier: string): string | null {
  try {
    if (specifier.startsWith("file:")) return fileURLToPath(specifier);
    return createRequire(path.join(process.cwd(), "[start]")).resolve(specifier);
  } catch {
    return null;
  }
}

export function processLaunchFacts(ctx: AppContext): LaunchFacts {
  const app = ctx.shell.app;
  const execPath = app.getExecPath();
  const userData = app.commandLine.getSwitchValue("user-data-dir");
  const script = process.argv[1];
  return {
    nodePath: process.execPath,
    launcher: execPath !== process.execPath && path.isAbsolute(execPath) ? execPath : null,
    mainScript: typeof script === "string" && script !== "" ? path.resolve(script) : null,
    execArgv: process.execArgv,
    userDataDir: userData !== "" && path.isAbsolute(userData) ? userData : null,
    resolveLoader: resolveFromCwd,
  };
}

export function createDeepLinkSteps(opts: DeepLinkStepsOptions): DeepLinkSteps {
  let made: DeepLinks | null = null;

  function links(ctx: AppContext): DeepLinks {
    made ??= createDeepLinks({
      navigateTo: (p) => ctx.windows.navigateTo(p),
      showWindow: () => ctx.windows.showWindow(),
      deliverStepUpCallback: (handle) => opts.stepUp()?.deliverStepUpCallback(handle) ?? false,
      openExternal: (url, o) => ctx.shell.external.openExternal(url, o),
      showNotice: (o) => ctx.shell.dialogs.showMessageBox(null, o),
      protocols: ctx.shell.protocols,
      packaged: ctx.packaged,
      launch: () => launchCommand((opts.launchFacts ?? processLaunchFacts)(ctx)),
      logger: ctx.logger,
    });
    return made;
  }

  return {
    registerProtocol: (ctx) => links(ctx).registerProtocol(),
    handleDeepLink: (url, ctx) => links(ctx).handleDeepLink(url),
    ipc: (ctx) => ({ openOrgInvite: (input) => links(ctx).openOrgInvite(input) }),
    links,
  };
}
