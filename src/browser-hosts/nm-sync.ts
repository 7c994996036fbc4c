// @io
// Keeps the browsers' host manifests in step with the installed helper and the allow-browser-extensions
// setting: writes them where each browser looks, removes them when extensions are not allowed, and
// sweeps away manifests of this host whose helper is gone. Nothing is kept between passes.
import * as childProcess from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { currentUid, readFileBounded, removeLeftoverTemps, writeFileAtomic } from "../platform/files.js";
import { errorText } from "../platform/log.js";
import {
  HELPER_DIR,
  type HostIds,
  helperName,
  hostTargets,
  IDS_FILE,
  liesInside,
  manifestBody,
  manifestHelper,
  parseHostIds,
  pathRules,
  withDevIds,
} from "./nm-manifest.js";

/** Host manifests and the ids file are small; anything larger is not ours. */
export const HOST_FILE_MAX_BYTES = 256 * 1024;
const REG_TIMEOUT_MS = 15_000;

/** The file operations of a pass, so that a caller can substitute them. */
export interface HostFiles {
  /** A regular file stands at `p` (following links). */
  exists(p: string): Promise<boolean>;
  /** The file's text, or null when it cannot be read safely (a link, too large, someone else's). */
  readText(p: string): Promise<string | null>;
  /** Replaces `p` atomically, creating its folder first. */
  write(p: string, text: string): Promise<void>;
  remove(p: string): Promise<void>;
  isLink(p: string): Promise<boolean>;
}

/** Windows: the registry keys that point the browsers at their manifests. */
export interface HostRegistry {
  setDefault(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HostEnvironment {
  platform: string;
  home: string;
  appData: string;
  files: HostFiles;
  registry: HostRegistry | null;
}

export interface RegistrationResult {
  written: string[];
  removed: string[];
  unchanged: string[];
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The real file system. Files are read only when they belong to this user (or the system). */
export function nodeHostFiles(platform: string = process.platform): HostFiles {
  const uid = currentUid(platform as NodeJS.Platform);
  return {
    async exists(p) {
      try {
        return (await fsp.stat(p)).isFile();
      } catch {
        return false;
      }
    },
    async readText(p) {
      if (uid !== undefined) {
        // An installed application's resources may belong to the system; anything else must be ours.
        const st = await fsp.lstat(p).catch(() => null);
        if (!st || (st.uid !== uid && st.uid !== 0)) return null;
      }
      const bytes = await readFileBounded(p, { maxBytes: HOST_FILE_MAX_BYTES });
      if (bytes === null) return null;
      try {
        return utf8.decode(bytes);
      } catch {
        return null;
      }
    },
    async write(p, text) {
      await writeFileAtomic(p, text, { mode: 0o600, mkdirMode: 0o700 });
    },
    async remove(p) {
      await fsp.rm(p, { force: true });
      await removeLeftoverTemps(p);
    },
    async isLink(p) {
      try {
        return (await fsp.lstat(p)).isSymbolicLink();
      } catch {
        return false;
      }
    },
  };
}

/** The part of a started child process the registry tool's runner uses. */
export interface SpawnedTool {
  once(event: "error", listener: (err: Error) => void): unknown;
  once(event: "exit", listener: (code: number | null) => void): unknown;
  kill(): unknown;
}

export type SpawnLike = (file: string, args: string[], options: childProcess.SpawnOptions) => SpawnedTool;

const nodeSpawn: SpawnLike = (file, args, options) => childProcess.spawn(file, args, options);

/** Runs the system's registry tool, windowless and with its output discarded. */
export function systemRegistry(
  env: Readonly<Record<string, string | undefined>> = process.env,
  spawn: SpawnLike = nodeSpawn,
): HostRegistry {
  const given = env.SystemRoot;
  const systemRoot = typeof given === "string" && /^[A-Za-z]:\\/.test(given) ? given : "C:\\Windows";
  const tool = path.win32.join(systemRoot, "System32", "reg.exe");
  const run = (args: string[]) =>
    new Promise<number | null>((resolve, reject) => {
      let child: ReturnType<SpawnLike>;
      try {
        child = spawn(tool, args, { stdio: "ignore", windowsHide: true, shell: false });
      } catch (err) {
        reject(err);
        return;
      }
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error("registry tool timed out"));
      }, REG_TIMEOUT_MS);
      timer.unref?.();
      child.once("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  return {
    async setDefault(key, value) {
      const code = await run(["add", key, "/ve", "/t", "REG_SZ", "/d", value, "/f"]);
      if (code !== 0) throw new Error(`registry tool failed to set ${key} (exit ${code})`);
    },
    async remove(key) {
      await run(["delete", key, "/f"]).catch(() => undefined);
    },
  };
}

function profileRoot(env: HostEnvironment): string {
  return env.platform === "win32" ? env.appData : env.home;
}

/** Writes or removes every target's manifest for the helper and ids given. */
export async function registerHosts(
  env: HostEnvironment,
  helperPath: string,
  ids: HostIds,
): Promise<RegistrationResult> {
  const rules = pathRules(env.platform);
  const result: RegistrationResult = { written: [], removed: [], unchanged: [] };
  const usable = helperPath !== "" && rules.isAbsolute(helperPath) && (await env.files.exists(helperPath));
  const root = profileRoot(env);
  for (const target of hostTargets(env.platform, env.home, env.appData)) {
    const file = target.manifestPath;
    if (!liesInside(env.platform, root, file)) {
      throw new Error(`refusing to write outside the user profile: ${file}`);
    }
    const body = usable ? manifestBody(target.family, helperPath, ids) : null;
    if (body === null) {
      if ((await env.files.exists(file)) || (await env.files.isLink(file))) {
        await env.files.remove(file);
        result.removed.push(file);
      }
      if (target.registryKey && env.registry) await env.registry.remove(target.registryKey);
      continue;
    }
    // A link here could point anywhere; the manifest replaces the link rather than its target.
    if (await env.files.isLink(file)) await env.files.remove(file);
    if ((await env.files.readText(file)) === body) {
      result.unchanged.push(file);
    } else {
      await env.files.write(file, body);
      result.written.push(file);
    }
    if (target.registryKey && env.registry) await env.registry.setDefault(target.registryKey, file);
  }
  return result;
}

const NO_IDS: HostIds = { chrome: [], edge: [], firefox: [] };

/** Removes every target's manifest and registry key. */
export function unregisterHosts(env: HostEnvironment): Promise<RegistrationResult> {
  return registerHosts(env, "", NO_IDS);
}

/** Removes this host's manifests whose helper no longer exists; gives the paths removed. */
export async function sweepStaleHosts(env: HostEnvironment): Promise<string[]> {
  const root = profileRoot(env);
  const removed: string[] = [];
  for (const target of hostTargets(env.platform, env.home, env.appData)) {
    const file = target.manifestPath;
    if (!liesInside(env.platform, root, file)) continue;
    const text = await env.files.readText(file);
    if (text === null) continue;
    const { ours, helper } = manifestHelper(env.platform, file, text);
    if (!ours) continue;
    if (helper !== null && (await env.files.exists(helper))) continue;
    await env.files.remove(file);
    if (target.registryKey && env.registry) await env.registry.remove(target.registryKey);
    removed.push(file);
  }
  return removed;
}

export interface SyncNativeHostsOptions {
  allowed: boolean;
  packaged: boolean;
  unsigned: boolean;
  resourcesPath: string;
  appData: string;
  platform?: string;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  log?: (message: string) => void;
  /** Substitutes for any part of the environment: file access, registry, folders, platform. */
  host?: Partial<HostEnvironment>;
}

/** The whole pass: sweep, then register or unregister. Never throws; a failure gives null. */
export async function syncNativeHosts(opts: SyncNativeHostsOptions): Promise<RegistrationResult | null> {
  const log = opts.log ?? (() => undefined);
  const vars = opts.env ?? process.env;
  const platform = opts.host?.platform ?? opts.platform ?? process.platform;
  const env: HostEnvironment = {
    platform,
    home: opts.host?.home ?? opts.home ?? os.homedir(),
    appData: opts.host?.appData ?? opts.appData,
    files: opts.host?.files ?? nodeHostFiles(platform),
    registry:
      opts.host?.registry !== undefined
        ? opts.host.registry
        : platform === "win32"
          ? systemRegistry(vars)
          : null,
  };

  try {
    for (const file of await sweepStaleHosts(env)) log(`removed a manifest whose helper is gone: ${file}`);
  } catch (err) {
    log(`native host sweep failed: ${errorText(err)}`);
  }
  if (!opts.packaged) return null;

  try {
    if (!opts.allowed) return await unregisterHosts(env);
    const rules = pathRules(platform);
    const helperPath = rules.join(opts.resourcesPath, HELPER_DIR, helperName(platform));
    const idsPath = rules.join(opts.resourcesPath, IDS_FILE);
    const text = await env.files.readText(idsPath);
    if (text === null) throw new Error(`native-host-ids: cannot read ${idsPath}`);
    const dev = withDevIds(parseHostIds(text), vars, { packaged: opts.packaged, unsigned: opts.unsigned });
    if (dev.refused) log("ZV_NMHOST_DEV_IDS ignored: this is a signed release build");
    return await registerHosts(env, helperPath, dev.ids);
  } catch (err) {
    log(`native host registration failed: ${errorText(err)}`);
    return null;
  }
}
