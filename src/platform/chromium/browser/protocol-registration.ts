// @io
// Registering the application as the handler of a URL scheme on a Linux desktop: a desktop entry
// of our own in the user's applications folder that names the scheme, made the default for it
// with xdg-mime; and finding such an entry of ours again, to remove it once what it starts is gone
// or once the installed package's own desktop entry handles the scheme. Not every opener reads an entry's Exec line by the desktop-entry rules: the generic
// xdg-open splits it at every blank and ignores its quotes. So the command that starts this copy
// (whose data folder may hold blanks, quotes or "%") is kept in a small launcher script beside the
// entry, each argument quoted for the shell, and the entry starts only that script with the link.
// Other systems are not handled by this runtime (their installers register the scheme).
import { spawn } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { readFileBounded, writeFileAtomic } from "../../files.js";
import {
  commandFiles,
  desktopEntryValue,
  execWords,
  LAUNCHER_MARK,
  launcherWords,
  mimeappsWithout,
} from "../../linux/desktop-entry-exec.js";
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
  return `#!/bin/sh\n${LAUNCHER_MARK}, started as it was when it registered.\nexec ${words} "$@"\n`;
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

const ENTRY_MAX_BYTES = 64 * 1024;

/** The user's own applications folder (XDG_DATA_HOME's, else ~/.local/share's). */
export function userApplicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME?.trim();
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, ".local", "share");
  return path.join(base, "applications");
}

/** The user's mimeapps.list (XDG_CONFIG_HOME's, else ~/.config's). */
export function userMimeappsList(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME?.trim();
  return path.join(
    configHome && path.isAbsolute(configHome) ? configHome : path.join(home, ".config"),
    "mimeapps.list",
  );
}

/** What a URL-scheme handler's desktop entry starts. */
export interface HandlerCommand {
  /** The command's words, through a launcher script of ours when the entry starts one. */
  readonly words: readonly string[];
  /** The program it runs (absolute, or found on the path) and the script given to it, if any. */
  readonly program: string;
  readonly script: string | null;
}

/** The first folder of PATH holding `name` as a program, or the name itself when none does. */
async function onPath(name: string, pathVar: string | undefined): Promise<string> {
  if (name.includes("/")) return name;
  for (const dir of (pathVar ?? "").split(path.delimiter).filter((d) => path.isAbsolute(d))) {
    const candidate = path.join(dir, name);
    if (await isProgram(candidate)) return candidate;
  }
  return name;
}

async function isProgram(file: string): Promise<boolean> {
  if (!path.isAbsolute(file)) return false;
  try {
    await fsp.access(file, fsConstants.X_OK);
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Reads what a desktop entry starts; null when the entry cannot be read or has no usable Exec line. */
export async function readHandlerCommand(
  entryPath: string,
  pathVar: string | undefined,
): Promise<HandlerCommand | null> {
  const buf = await readFileBounded(entryPath, { maxBytes: ENTRY_MAX_BYTES });
  const exec = buf === null ? null : desktopEntryValue(buf.toString("utf8"), "Exec");
  let words = exec === null ? null : execWords(exec);
  if (words === null) return null;
  // A launcher script of ours holds the real command.
  const first = words[0] as string;
  if (path.isAbsolute(first)) {
    const script = await readFileBounded(first, { maxBytes: ENTRY_MAX_BYTES });
    const inner = script === null ? null : launcherWords(script.toString("utf8"));
    if (inner !== null) words = inner;
  }
  const files = commandFiles(words);
  return { words, program: await onPath(files.program, pathVar), script: files.script };
}

/** Whether what a handler starts is still there: its program, and the script it gives that program. */
export async function handlerCommandExists(command: HandlerCommand): Promise<boolean> {
  if (!(await isProgram(command.program))) return false;
  return command.script === null || (await isFile(command.script));
}

/** True when the command runs one of `files` (compared by their real paths) as its program or script. */
export async function handlerCommandRuns(
  command: HandlerCommand,
  files: readonly string[],
): Promise<boolean> {
  const real = async (p: string) => fsp.realpath(p).catch(() => path.resolve(p));
  const wanted = new Set(await Promise.all(files.filter((f) => path.isAbsolute(f)).map(real)));
  for (const f of [command.program, command.script]) {
    if (f !== null && path.isAbsolute(f) && wanted.has(await real(f))) return true;
  }
  return false;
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
      const dir = userApplicationsDir(deps.env, deps.home);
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
    async useInstalledEntry(scheme, desktopEntry) {
      if (!supported || typeof scheme !== "string" || !SCHEME_RE.test(scheme)) return false;
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.desktop$/.test(desktopEntry)) return false;
      return (await run("xdg-mime", ["default", desktopEntry, `x-scheme-handler/${scheme}`], deps.env)) === 0;
    },
    async removeStaleProtocolClient(scheme, superseded = []) {
      if (!supported || typeof scheme !== "string" || !SCHEME_RE.test(scheme)) return { kind: "none" };
      const dir = userApplicationsDir(deps.env, deps.home);
      const file = desktopFileName(deps.appName, scheme);
      const entry = path.join(dir, file);
      const exists = await fsp.lstat(entry).then(
        () => true,
        () => false,
      );
      if (!exists) return { kind: "none" };
      const command = await readHandlerCommand(entry, deps.env.PATH);
      let reason: "gone" | "superseded" | null = null;
      if (command === null || !(await handlerCommandExists(command))) reason = "gone";
      else if (await handlerCommandRuns(command, superseded)) reason = "superseded";
      if (reason === null) return { kind: "kept", program: command?.program ?? "" };
      try {
        await fsp.rm(entry, { force: true });
        await fsp.rm(entry.replace(/\.desktop$/, ""), { force: true });
        // The user's default for the scheme named this entry: without it the desktop falls back to
        // the handlers that are installed (the package's own entry, where there is one).
        const list = userMimeappsList(deps.env, deps.home);
        const text = await readFileBounded(list, { maxBytes: ENTRY_MAX_BYTES });
        const next =
          text === null ? null : mimeappsWithout(text.toString("utf8"), `x-scheme-handler/${scheme}`, file);
        if (next !== null) await writeFileAtomic(list, next, { mode: 0o644 });
      } catch {
        return { kind: "failed", program: command?.program ?? null };
      }
      return { kind: "removed", reason, program: command?.program ?? null };
    },
  };
}
