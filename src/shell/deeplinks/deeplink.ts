// Links of the app's own scheme, "zorvane": invitations and shared items open in the portal window,
// connections and transfers go to the family's separately installed apps, and the step-up callback
// brings the system browser's answer back to the waiting step-up. Also: an invitation pasted into
// the hub page, and registering the scheme with the operating system under the command that starts
// this app the way it is running now.
//
// Every link is outside input: it is read strictly, bounded, and anything that does not have
// exactly one of the shapes below is ignored without a message.
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../../platform/log.js";
import type { MessageBoxOptions, ProtocolRegistration } from "../../platform/shell.js";
import { isInviteToken } from "../../shared/invite-token.js";
import { HUB_SCHEME } from "../launch-mode.js";

export const SATELLITES = Object.freeze({
  term: Object.freeze({ scheme: "zorvane-term", label: "Zorvane Terminal" }),
  transfer: Object.freeze({ scheme: "zorvane-transfer", label: "Zorvane Transfer" }),
  api: Object.freeze({ scheme: "zorvane-api", label: "Zorvane API" }),
});
export type SatelliteKey = keyof typeof SATELLITES;

/** 1 to 512 letters, digits, "_" or "-". */
export const TOKEN = /^[A-Za-z0-9_-]{1,512}$/;
export const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
export const STEP_UP_HANDLE = /^[A-Za-z0-9_-]{43}$/;
/** Longer links are not read at all (the longest valid one is far shorter). */
export const MAX_LINK_CHARS = 2048;
/** The package's own desktop entry, which handles this scheme in a packaged build. */
export const PACKAGE_DESKTOP_ENTRY = "zorvane-hub.desktop";

export type DeepLinkTarget =
  | { readonly kind: "portal"; readonly path: string }
  | { readonly kind: "satellite"; readonly app: SatelliteKey; readonly label: string; readonly url: string };

interface Route {
  readonly shape: RegExp;
  readonly target: (arg: string) => DeepLinkTarget;
}

const portal =
  (prefix: string) =>
  (arg: string): DeepLinkTarget => ({ kind: "portal", path: prefix + arg });
const satellite =
  (app: SatelliteKey, prefix: string, lower = false) =>
  (arg: string): DeepLinkTarget => ({
    kind: "satellite",
    app,
    label: SATELLITES[app].label,
    url: `${SATELLITES[app].scheme}://${prefix}${lower ? arg.toLowerCase() : arg}`,
  });

export const ROUTES: Readonly<Record<string, Route>> = Object.freeze({
  invite: { shape: TOKEN, target: portal("/invite/") },
  "org-invite": { shape: TOKEN, target: portal("/org-invite/") },
  share: { shape: TOKEN, target: portal("/s/") },
  connection: { shape: UUID, target: satellite("term", "connection/") },
  transfer: { shape: UUID, target: satellite("transfer", "transfer/") },
  // The transfer app opened at a connection ("connection" already belongs to the terminal).
  "transfer-connection": { shape: UUID, target: satellite("transfer", "connection/", true) },
});

function parseOwnLink(raw: unknown): URL | null {
  if (typeof raw !== "string" || raw === "" || raw.length > MAX_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === `${HUB_SCHEME}:` ? url : null;
}

export function resolveDeepLink(raw: unknown): DeepLinkTarget | null {
  const url = parseOwnLink(raw);
  if (url === null) return null;
  const host = url.host.toLowerCase();
  if (!Object.hasOwn(ROUTES, host)) return null;
  const route = ROUTES[host] as Route;
  const segments = url.pathname.split("/").filter((s) => s !== "");
  if (segments.length !== 1) return null;
  const arg = segments[0] as string;
  return route.shape.test(arg) ? route.target(arg) : null;
}

/** The handle of a step-up callback, "zorvane://stepup/callback#handle=<43 characters>", or null. */
export function parseStepUpCallback(raw: unknown): { readonly handle: string } | null {
  const url = parseOwnLink(raw);
  if (url === null || typeof raw !== "string") return null;
  if (url.host.toLowerCase() !== "stepup" || url.pathname !== "/callback") return null;
  // An empty query ("?" alone) is a query too.
  const beforeFragment = raw.split("#", 1)[0] as string;
  if (url.search !== "" || beforeFragment.includes("?")) return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  const prefix = "#handle=";
  if (!url.hash.startsWith(prefix)) return null;
  const handle = url.hash.slice(prefix.length);
  return STEP_UP_HANDLE.test(handle) ? { handle } : null;
}

/** The invitation token of a pasted invitation link or bare code, or null. */
export function inviteTokenFrom(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text === "" || text.length > MAX_LINK_CHARS) return null;
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    const invite = url.searchParams.get("invite");
    if (invite !== null && invite.trim() !== "") {
      const v = invite.trim();
      return isInviteToken(v) ? v : null;
    }
    const segments = url.pathname.split("/").filter((s) => s !== "");
    const at = segments.lastIndexOf("org-invite");
    if (at === -1 || at !== segments.length - 2) return null;
    let candidate: string;
    try {
      candidate = decodeURIComponent(segments[at + 1] as string).trim();
    } catch {
      return null;
    }
    return isInviteToken(candidate) ? candidate : null;
  }
  const code = text.replace(/\/+$/, "");
  return isInviteToken(code) ? code : null;
}

/** The links of our own scheme that are invitations (a share link is not). */
const INVITATION_ROUTES = new Set(["invite", "org-invite"]);

/**
 * The portal path a pasted invitation opens, or null: an invitation link of our own scheme
 * ("zorvane://invite/…", "zorvane://org-invite/…") opens where it opens from the desktop; a pasted
 * https link or bare code opens the organisation invitation page.
 */
export function invitationPath(raw: unknown): string | null {
  if (typeof raw === "string" && /^\s*zorvane:/i.test(raw)) {
    const target = resolveDeepLink(raw.trim());
    if (target === null || target.kind !== "portal") return null;
    return INVITATION_ROUTES.has(target.path.split("/")[1] ?? "") ? target.path : null;
  }
  const token = inviteTokenFrom(raw);
  return token === null ? null : `/org-invite/${token}`;
}

/** A command that starts this application: the program and its arguments before the link. */
export interface LaunchCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface LaunchFacts {
  /** The Node binary running this process. */
  readonly nodePath: string;
  /** The launcher the shell names when it has one of its own (a packaged build), else null. */
  readonly launcher: string | null;
  /** The main script, absolute; null when none is known. */
  readonly mainScript: string | null;
  /** Node's own arguments of this process (loaders among them). */
  readonly execArgv: readonly string[];
  /** The "user-data-dir" switch of this run, when it was given. */
  readonly userDataDir: string | null;
  /** The absolute file of a loader named as this process named it; null when it cannot be found. */
  resolveLoader(specifier: string): string | null;
}

const LOADER_OPTIONS = new Set(["--import", "--loader", "--experimental-loader", "--require", "-r"]);
const KEPT_FLAGS = new Set([
  "--enable-source-maps",
  "--no-warnings",
  "--experimental-strip-types",
  "--experimental-transform-types",
]);

/**
 * The command that starts this application as it runs now: the shell's launcher when it has one;
 * otherwise the Node binary with the loaders this process was given (made absolute, since the
 * desktop starts the command from another folder) and the main script. A run with its own
 * user-data folder passes that switch on, so that the link reaches the copy that holds it. Null
 * when no such command can be made.
 */
export function launchCommand(f: LaunchFacts): LaunchCommand | null {
  const tail = f.userDataDir !== null ? [`--user-data-dir=${f.userDataDir}`] : [];
  if (f.launcher !== null) return { executable: f.launcher, args: tail };
  if (f.mainScript === null) return null;
  const node: string[] = [];
  for (let i = 0; i < f.execArgv.length; i++) {
    const a = f.execArgv[i] as string;
    const eq = a.indexOf("=");
    const name = eq === -1 ? a : a.slice(0, eq);
    if (LOADER_OPTIONS.has(name)) {
      const specifier = eq === -1 ? f.execArgv[++i] : a.slice(eq + 1);
      if (typeof specifier !== "string" || specifier === "") return null;
      const file = f.resolveLoader(specifier);
      if (file === null || !path.isAbsolute(file)) return null;
      const require = name === "-r" || name === "--require";
      node.push(require ? `--require=${file}` : `${name}=${pathToFileURL(file).href}`);
    } else if (KEPT_FLAGS.has(a)) {
      node.push(a);
    }
  }
  return { executable: f.nodePath, args: [...node, f.mainScript, ...tail] };
}

export interface DeepLinkDeps {
  navigateTo(path: string): void;
  showWindow(): void;
  /** The waiting step-up takes the handle; true when one was waiting. */
  deliverStepUpCallback(handle: string): boolean;
  openExternal(url: string, options: { extraSchemes: readonly string[] }): Promise<boolean>;
  showNotice(options: MessageBoxOptions): Promise<unknown>;
  protocols: Pick<
    ProtocolRegistration,
    "supported" | "setAsDefaultProtocolClient" | "removeStaleProtocolClient" | "useInstalledEntry"
  >;
  /**
   * A packaged build: the package's own desktop entry handles the scheme, so no handler of the
   * user's own is written, and one of ours that starts this installation is removed.
   */
  packaged: boolean;
  /** The command to register (null: this run cannot tell how it was started). */
  launch: () => LaunchCommand | null;
  logger: Logger;
}

export interface DeepLinks {
  handleDeepLink(url: unknown): void;
  openSatellite(target: Extract<DeepLinkTarget, { kind: "satellite" }>): Promise<void>;
  openOrgInvite(input: unknown): boolean;
  registerProtocol(): Promise<boolean>;
  /** True while the "not installed" notice is shown. */
  readonly satelliteNoticeOpen: boolean;
}

const TAG = "deep-link";

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const { logger } = deps;
  let noticeOpen = false;

  async function openSatellite(target: Extract<DeepLinkTarget, { kind: "satellite" }>): Promise<void> {
    const scheme = SATELLITES[target.app].scheme;
    let opened = false;
    try {
      opened = (await deps.openExternal(target.url, { extraSchemes: [scheme] })) === true;
    } catch {
      opened = false;
    }
    if (opened) {
      logger.info(TAG, `handed a link to ${target.label}`);
      return;
    }
    logger.info(TAG, `${target.label} is not installed; the link was not opened`);
    if (noticeOpen) return;
    noticeOpen = true;
    try {
      await deps.showNotice({
        type: "info",
        title: "Zorvane",
        message: `${target.label} is not installed`,
        detail: `This link opens in ${target.label}, which is part of Zorvane but installed separately.`,
        buttons: ["OK"],
      });
    } finally {
      noticeOpen = false;
    }
  }

  function handleDeepLink(url: unknown): void {
    if (typeof url !== "string") return;
    const callback = parseStepUpCallback(url);
    if (callback !== null) {
      if (deps.deliverStepUpCallback(callback.handle)) {
        logger.info(TAG, "the step-up callback reached the waiting step-up");
        deps.showWindow();
      } else {
        logger.info(TAG, "a step-up callback arrived with no step-up waiting; ignored");
      }
      return;
    }
    const target = resolveDeepLink(url);
    if (target === null) {
      logger.info(TAG, "a link that is not one of this app's was ignored");
      return;
    }
    if (target.kind === "portal") {
      // The path carries the invitation or share token: only its kind is logged.
      logger.info(TAG, `portal link (${target.path.split("/")[1]}) opened in the portal window`);
      deps.navigateTo(target.path);
      return;
    }
    openSatellite(target).catch((err: unknown) => logger.error(TAG, `satellite link: ${String(err)}`));
  }

  function openOrgInvite(input: unknown): boolean {
    const path = invitationPath(input);
    if (path === null) return false;
    logger.info(TAG, "opened a pasted invitation in the portal window");
    deps.navigateTo(path);
    return true;
  }

  async function registerProtocol(): Promise<boolean> {
    if (!deps.protocols.supported) {
      logger.info(TAG, `this desktop cannot register the ${HUB_SCHEME}: scheme here`);
      return false;
    }
    const command = deps.launch();
    // A handler of the user's own that an earlier run registered wins over the package's entry and
    // outlives the program it starts; it goes once that program is gone, and in a packaged run also
    // when it starts this very installation.
    const ours =
      command === null
        ? []
        : [command.executable, ...command.args.filter((a) => path.isAbsolute(a) && !a.startsWith("-"))];
    const swept = await deps.protocols
      .removeStaleProtocolClient(HUB_SCHEME, deps.packaged ? ours : [])
      .catch(() => ({ kind: "failed", program: null }) as const);
    if (swept.kind === "removed")
      logger.info(
        TAG,
        swept.reason === "gone"
          ? `removed this user's ${HUB_SCHEME}: handler, whose program no longer exists (${swept.program ?? "unreadable"})`
          : `removed this user's ${HUB_SCHEME}: handler of this installation; the package's desktop entry handles the links`,
      );
    if (swept.kind === "failed")
      logger.error(TAG, `this user's stale ${HUB_SCHEME}: handler could not be removed`);
    if (deps.packaged) {
      // A run from source that registered itself still exists and would take this installation's
      // links (starting a second copy from the checkout): the package's entry is made the default.
      if (swept.kind === "kept") {
        const ok = await deps.protocols
          .useInstalledEntry(HUB_SCHEME, PACKAGE_DESKTOP_ENTRY)
          .catch(() => false);
        if (!ok) {
          logger.error(TAG, `${HUB_SCHEME}: links still go to another copy's handler (${swept.program})`);
          return false;
        }
        logger.info(
          TAG,
          `${HUB_SCHEME}: links go to the package's desktop entry again, not to another copy (${swept.program})`,
        );
        return true;
      }
      logger.info(TAG, `${HUB_SCHEME}: links are handled by the package's desktop entry`);
      return true;
    }
    if (command === null) {
      logger.error(TAG, `the ${HUB_SCHEME}: scheme was not registered: this run's start command is unknown`);
      return false;
    }
    const ok = await deps.protocols.setAsDefaultProtocolClient(HUB_SCHEME, command.executable, command.args);
    if (ok) logger.info(TAG, `registered as the handler of ${HUB_SCHEME}: links`);
    else logger.error(TAG, `the ${HUB_SCHEME}: scheme could not be registered`);
    return ok;
  }

  return {
    handleDeepLink,
    openSatellite,
    openOrgInvite,
    registerProtocol,
    get satelliteNoticeOpen() {
      return noticeOpen;
    },
  };
}
