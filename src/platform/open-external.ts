// @io
// Opening an address with the desktop's default handler: xdg-open on Linux, open on macOS, the URL
// handler of rundll32 on Windows; always without a shell, with the address as one argument. Only
// http and https addresses (and schemes the caller names) are handed over; an address is passed
// in its parsed form, which always begins with its scheme and so can never read as an option.
//
// On Linux an address of another scheme (a sibling app's) is handed over only when the desktop
// names an application for that scheme: the generic opener would otherwise give it to a web
// browser, which "succeeds" and leaves the user with a browser tab instead of the app's notice.
import { execFile, spawn } from "node:child_process";
import type { ExternalOpener, ExternalOpenOptions } from "./shell.js";

export const MAX_EXTERNAL_URL_CHARS = 8192;
/** How long to wait for the opener's verdict; a still-running opener has taken the address. */
export const OPENER_VERDICT_MS = 4000;
/** Schemes that are never handed to the desktop, whatever the caller allows. */
const NEVER = new Set([
  "file:",
  "javascript:",
  "data:",
  "vbscript:",
  "blob:",
  "about:",
  "chrome:",
  "filesystem:",
]);

/** The address to hand over, or null when it must not be opened. */
export function externalAddress(url: unknown, options: ExternalOpenOptions = {}): string | null {
  if (typeof url !== "string" || url.length === 0 || url.length > MAX_EXTERNAL_URL_CHARS) return null;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (NEVER.has(scheme)) return null;
  const extra = (options.extraSchemes ?? []).map((s) => (s.endsWith(":") ? s : `${s}:`).toLowerCase());
  const web = scheme === "http:" || scheme === "https:";
  if (!web && !extra.includes(scheme)) return null;
  if (web && parsed.hostname === "") return null;
  return parsed.href;
}

export interface OpenerCommand {
  readonly command: string;
  readonly args: readonly string[];
}

export function openerCommand(platform: NodeJS.Platform, address: string): OpenerCommand {
  if (platform === "darwin") return { command: "open", args: [address] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", address] };
  return { command: "xdg-open", args: [address] };
}

export interface ExternalOpenerDeps {
  platform: NodeJS.Platform;
  /** The environment the opener runs in (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Runs the opener; its exit code, or null when it is still running after the verdict time. */
  run?: (cmd: OpenerCommand) => Promise<number | null>;
  /**
   * Whether the desktop names an application for a scheme (without its colon); null when that
   * cannot be told. Asked on Linux for schemes other than http and https.
   */
  hasHandler?: (scheme: string) => Promise<boolean | null>;
}

const HANDLER_QUERY_MS = 4000;

/** Asks xdg-mime for the default application of a scheme. */
export function xdgSchemeHandler(env: NodeJS.ProcessEnv | undefined) {
  return (scheme: string): Promise<boolean | null> =>
    new Promise((resolve) => {
      execFile(
        "xdg-mime",
        ["query", "default", `x-scheme-handler/${scheme}`],
        { env: env ?? process.env, timeout: HANDLER_QUERY_MS, maxBuffer: 64 * 1024, shell: false },
        (err, stdout) => {
          if (err && (err as NodeJS.ErrnoException).code === "ENOENT") resolve(null);
          else if (err) resolve(false);
          else resolve(String(stdout).trim() !== "");
        },
      );
    });
}

function runOpener(cmd: OpenerCommand, env?: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const child = spawn(cmd.command, [...cmd.args], {
      stdio: "ignore",
      shell: false,
      detached: true,
      ...(env === undefined ? {} : { env }),
    });
    const timer = setTimeout(() => {
      child.unref();
      finish(null);
    }, OPENER_VERDICT_MS);
    timer.unref?.();
    child.on("error", () => finish(-1));
    child.on("exit", (code) => finish(typeof code === "number" ? code : -1));
  });
}

export function createExternalOpener(deps: ExternalOpenerDeps): ExternalOpener {
  const run = deps.run ?? ((cmd: OpenerCommand) => runOpener(cmd, deps.env));
  const hasHandler = deps.hasHandler ?? (deps.platform === "linux" ? xdgSchemeHandler(deps.env) : null);
  return {
    supported: true,
    async openExternal(url, options) {
      const address = externalAddress(url, options);
      if (address === null) return false;
      const scheme = new URL(address).protocol.slice(0, -1);
      if (hasHandler !== null && scheme !== "http" && scheme !== "https") {
        if ((await hasHandler(scheme)) === false) return false;
      }
      const code = await run(openerCommand(deps.platform, address));
      return code === null || code === 0;
    },
  };
}
