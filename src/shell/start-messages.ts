// What the application says about itself at the terminal: the one line that tells it is ready (and
// where its portal and local channel are, and how to stop it), the line of a copy that handed over
// to the running one, the line when its last window closes while it keeps running, and the texts of
// --help and --version. Pure: the caller gives the facts and writes the text.

/** The information options: they print and exit without starting the browser. */
export type InfoRequest = "help" | "version" | "doctor";

/** Which information option, if any, the arguments ask for (the first one wins). */
export function infoRequest(argv: readonly string[]): InfoRequest | null {
  for (const a of argv) {
    if (a === "--help" || a === "-h") return "help";
    if (a === "--version") return "version";
    if (a === "--doctor") return "doctor";
  }
  return null;
}

export function versionText(name: string, version: string): string {
  return `${name} Hub ${version}\n`;
}

export function helpText(name: string, version: string, packaged = false): string {
  const manual = packaged ? "\nSee zorvane-hub(1) and zorvane-satellite(1).\n" : "";
  return `${name} Hub ${version}: the desktop account app of the ${name} product family.

${usageLines(packaged)}
Options (a value follows its option as "--user-data-dir DIR" or "--user-data-dir=DIR"):
  --background           start with no window: the tray icon and the local channel only
  --user-data-dir DIR    keep this run's data (and its own local channel) in DIR
  --verbose              log the details of each event too (also ZV_VERBOSE=1)
  --doctor [--json]      print what the app finds on this computer, and exit
                         (exit status 1 when something it needs is missing)
  --help, -h             print this text, and exit
  --version              print the version, and exit
Browser switches it honours, handed on to the browser:
  --proxy-server RULES, --proxy-bypass-list LIST, --password-store NAME, --lang TAG,
  --force-device-scale-factor N, --ozone-platform NAME
An option it does not know ends it before anything starts, with exit status 2.

A link of the zorvane:// scheme is handed to the copy that is already running.

Environment (development runs only; a packaged build ignores them):
  ZV_PORTAL_URL          the portal and account-service origin, an http:// or https:// address
  ZV_PORTAL_BASE         the portal's base path (default /app)
Environment (every run):
  ZV_HEADLESS=1          run the browser without windows
  ZV_VERBOSE=1           the same as --verbose
  ZV_CHROMIUM            the Chromium or Chrome binary to use
  HTTPS_PROXY, HTTP_PROXY, NO_PROXY (or in lower case)
                         http:// or https:// proxies for the portal and the account service;
                         ALL_PROXY is not read, and a SOCKS proxy is not used
${manual}`;
}

function usageLines(packaged: boolean): string {
  // A packaged build is run from the installed launcher; only a development checkout has npm start.
  const devRun = packaged
    ? ""
    : "\n       npm start [-- options]      (a development run on the embedded reference service)";
  return `Usage: zorvane-hub [options] [zorvane://link]${devRun}\n`;
}

/** What a refused command line is told: why, then the usage. */
export function usageErrorText(message: string, packaged: boolean): string {
  return `${message}\n\n${usageLines(packaged)}Run "zorvane-hub --help" for the options.\n`;
}

export interface ReadyFacts {
  /** The portal's root address. */
  portal: string;
  /** No window was opened (a background launch). */
  background: boolean;
  /** The browser runs without windows. */
  headless: boolean;
  /** The display the windows open on, when known. */
  display: string | null;
  /** The local channel's socket path, or null where the endpoint is a named pipe. */
  channelEndpoint: string | null;
  /** Where the pipe's name is published, on Windows. */
  channelNameFile: string | null;
  /** The account-service origin satellites must claim in their hello. */
  origin: string;
  platform: NodeJS.Platform;
  /** A tray icon exists (its menu has Quit). */
  tray: boolean;
}

function windowMode(f: ReadyFacts): string {
  if (f.background) return "no window (started with --background)";
  if (f.headless) return "headless";
  return f.display === null ? "in a window" : `in a window on display ${f.display}`;
}

/**
 * The ready line, short enough to read at a glance: the portal, where it shows, how to stop. The
 * local channel has a line of its own ("[hub-channel] listening on …"); the channel and the
 * origin satellites claim are the line's record, written when the run is verbose.
 */
export function readyLine(f: ReadyFacts): string {
  // Without a tray a closed portal window only hides, so nothing but the terminal stops it.
  const stop = f.tray
    ? "Ctrl+C here or Quit in the tray menu"
    : f.platform === "darwin"
      ? "Ctrl+C here or Quit in the menu"
      : "Ctrl+C here";
  return `ready: portal ${f.portal} ${windowMode(f)}; ${stop} stops it`;
}

/** The ready line's record: the local channel and the origin satellites claim. */
export function readyRecord(f: ReadyFacts): Record<string, string> {
  const channel = f.channelEndpoint ?? f.channelNameFile;
  return { ...(channel === null ? {} : { channel }), origin: f.origin };
}

export const HANDED_OVER_LINE = "already running: this start was handed over to the running copy";

/** The line when the last window closes and the application keeps running. */
export function lastWindowLine(hasTray: boolean): string {
  return hasTray
    ? "the last window is closed; still running in the tray: open it again from the tray icon or by starting the app again"
    : "the last window is closed; still running: open it again from the dock or by starting the app again";
}

/** The line when the user closes the portal window, which only hides while the app runs on. */
export function portalHiddenLine(hasTray: boolean): string {
  return hasTray
    ? "the portal window is closed; still running in the tray: open it again from the tray icon or by starting the app again"
    : // The hub window may still be open: the line claims nothing about other windows.
      "the portal window is closed; still running: open it again with its shortcut (Ctrl+Shift+V) or by starting the app again, or stop it with Ctrl+C where it was started";
}

/** The line when the browser ended under the application and was started again. */
export function browserBackLine(reason: string, portal: boolean, hub: boolean): string {
  const back =
    portal && hub
      ? "the portal window and the hub window are back"
      : portal
        ? "the portal window is back"
        : hub
          ? "the hub window is back"
          : "no window was shown, and the next one opens as usual";
  return `the browser ended (${reason}) and was started again; ${back}`;
}

/** The exit status when the browser cannot be kept running. */
export const BROWSER_FAILED_EXIT = 3;

/** The line when the browser cannot be kept running and the application ends. */
export function browserFailedLine(why: string): string {
  return `${why}; Zorvane cannot go on without it and stops (exit status ${BROWSER_FAILED_EXIT})`;
}
