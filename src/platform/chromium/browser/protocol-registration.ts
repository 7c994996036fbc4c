// @io
// Registering the application as the handler of a URL scheme on a Linux desktop: a desktop entry
// of our own in the user's applications folder that names the scheme, made the default for it
// with xdg-mime. Not every opener reads an entry's Exec line by the desktop-entry rules: the generic
// xdg-open splits it at every blank and ignores its quotes. So the command that starts this copy
// (whose data folder may hold blanks, quotes or "%") is kept in a small launcher script beside the
// entry, each argument quoted for the shell, and the entry starts only that script with the link.
// Other systems are not handled by this runtime (their installers register the scheme).
import { spawn } from "node:child_process";
import * as path from "node:path";
import { writeFileAtomic } from "../../files.js";
import type { ProtocolRegistration } from "../../shell.js";

const SCHEME_RE = /^[a-z][a-z0-9+.-]{0,31}$/;

/**
 * One argument of a desktop entry's Exec line, as it stands in the file. The desktop reads the value
 * as an escaped string first (a doubled backslash is one backslash) and only then splits it by the
 * quoting rules, so every backslash of the quoted form is doubled once more; otherwise an argument
 * ending in a backslash would escape its own closing quote and run into the next argument.
 */
export function quoteExecArgument(arg: string): string {
  for (let i = 0; i < arg.length; i++) {
    if (arg.charCodeAt(i) < 0x20) throw new Error("an argument with control characters cannot be registered");
  }
  const escaped = arg.replace(/%/g, "%%");
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  const quoted = `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

/** A text as one word of a POSIX shell script, whatever it holds: in single quotes, each quote as '\''. */
export function shellWord(arg: string): string {
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

/** The launcher that starts `executable` with `args` and then the arguments it is given (the link). */
export function launcherScript(executable: string, args: readonly string[]): string {
  const words = [executable, ...args].map(shellWord).join(" ");
  return `#!/bin/sh\n# Opens links of this application's scheme in it, started as it was when it registered.\nexec ${words} "$@"\n`;
}

/** How the desktop shows the application: its icon file and the class of its windows. */
export interface DesktopIdentity {
  /** An absolute path of the icon image. */
  readonly icon?: string;
  /** The class half of the windows' WM_CLASS, by which the desktop groups them under this entry. */
  readonly windowClass?: string;
}

const oneLine = (v: string) => v.replace(/[\r\n]/g, " ");

export function desktopEntry(
  name: string,
  scheme: string,
  executable: string,
  args: readonly string[],
  identity: DesktopIdentity = {},
): string {
  const exec = [executable, ...args].map(quoteExecArgument).join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${oneLine(name)}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
  ];
  if (identity.icon !== undefined && path.isAbsolute(identity.icon))
    lines.push(`Icon=${oneLine(identity.icon)}`);
  if (identity.windowClass !== undefined && identity.windowClass !== "")
    lines.push(`StartupWMClass=${oneLine(identity.windowClass)}`);
  lines.push("");
  return lines.join("\n");
}

export function desktopFileName(appName: string, scheme: string): string {
  const base =
    appName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "") || "app";
  return `${base}-${scheme}-handler.desktop`;
}

export interface ProtocolDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  appName: string;
  execPath: string;
  /** The icon and window class the entry names. */
  identity?: DesktopIdentity;
  /** Runs a program without a shell; its exit code (-1 when it could not run). */
  run?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<number>;
}

function runProgram(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], { stdio: "ignore", env, shell: false });
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    timer.unref?.();
    child.on("error", () => {
      clearTimeout(timer);
      resolve(-1);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(typeof code === "number" ? code : -1);
    });
  });
}

export function createProtocolRegistration(deps: ProtocolDeps): ProtocolRegistration {
  const supported = deps.platform === "linux";
  const run = deps.run ?? runProgram;
  return {
    supported,
    async setAsDefaultProtocolClient(scheme, executable, args = []) {
      if (!supported || typeof scheme !== "string" || !SCHEME_RE.test(scheme)) return false;
      const exe = executable ?? deps.execPath;
      if (!path.isAbsolute(exe)) return false;
      const dataHome = deps.env.XDG_DATA_HOME?.trim();
      const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(deps.home, ".local", "share");
      const dir = path.join(base, "applications");
      const file = desktopFileName(deps.appName, scheme);
      const launcher = path.join(dir, file.replace(/\.desktop$/, ""));
      try {
        // The launcher first, so the entry never names one that is not there yet.
        await writeFileAtomic(launcher, launcherScript(exe, args), {
          mode: 0o700,
          mkdirMode: 0o755,
        });
        await writeFileAtomic(
          path.join(dir, file),
          desktopEntry(deps.appName, scheme, launcher, [], deps.identity),
          {
            mode: 0o644,
            mkdirMode: 0o755,
          },
        );
      } catch {
        return false;
      }
      return (await run("xdg-mime", ["default", file, `x-scheme-handler/${scheme}`], deps.env)) === 0;
    },
  };
}
