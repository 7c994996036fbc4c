// Where the local channel lives, as pure rules shared by the hub and every satellite of the same user.
//
// macOS and Linux: a Unix-domain socket `<root>/Zorvane/channel/hub.sock`, or, when that path is longer
// than a socket address can safely hold, `<private short root>/zv-<hash of root>/hub.sock` under the
// user's own temporary (macOS) or runtime (Linux) folder. Windows: a named pipe whose fresh name is
// published at every start in the pipe record `<root>\Zorvane\channel\hub.pipe`, together with the hub's
// channel public key so that a satellite can tell the real hub from an impostor holding the pipe.
//
// The checks that touch the file system are in channel-endpoint.ts.
import { createHash, randomBytes } from "node:crypto";
import * as os from "node:os";
import * as path from "node:path";
import { isEd25519PublicKey } from "../shared/ed25519.js";
import { parseJsonObject } from "../shared/json-object.js";

export const CHANNEL_DIR_NAME = "Zorvane";
export const CHANNEL_SUBDIR = "channel";
export const SOCKET_FILE = "hub.sock";
export const PIPE_NAME_FILE = "hub.pipe";
/** Longest socket path we use, in UTF-8 bytes, whatever the platform's own address limit. */
export const MAX_SOCKET_PATH = 100;
/** Every pipe name of the hub starts with this (the text `\\.\pipe\zorvane-hub-`). */
export const PIPE_PREFIX = "\\\\.\\pipe\\zorvane-hub-";
export const PIPE_NAME_RE = /^\\\\\.\\pipe\\zorvane-hub-[0-9a-f]{32}$/;
/** A pipe record is two short members; anything longer is not one. */
export const MAX_PIPE_RECORD_BYTES = 4096;

export type FaultCode =
  | "missing"
  | "symlink"
  | "not_directory"
  | "not_socket"
  | "not_file"
  | "foreign_owner"
  | "shared_mode"
  | "outside_profile";

/** The entry that failed a safety check, and why. */
export interface LocationFault {
  path: string;
  fault: FaultCode;
}

export interface ChannelLocation {
  /** The socket path on macOS and Linux; always null on Windows (the pipe name changes at every start). */
  endpoint: string | null;
  /** The channel folder. */
  dir: string;
  /** The private short root that `dir` was placed under when the ordinary path was too long. */
  privateRoot: string | null;
  /** Windows: the pipe record `<dir>\hub.pipe`; null elsewhere. */
  nameFile: string | null;
}

export interface PipeRecord {
  pipe: string;
  hubPk: string;
}

export interface ChannelPaths {
  /** The per-user application-data folder that the family's apps share. */
  appData: string;
  /** The hub's own user-data folder. */
  userData: string;
}

export interface LocationEnv {
  platform?: NodeJS.Platform;
  /** The system's temporary folder (default: `os.tmpdir()`). */
  tmpdir?: string;
  /** The user's runtime folder (default: `XDG_RUNTIME_DIR`; null: there is none). */
  runtimeDir?: string | null | undefined;
}

export interface ProfileEnv {
  homedir?: string;
  env?: Record<string, string | undefined>;
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * The root folder under which the channel (and the last-account record) lives: the hub's own
 * user-data folder when it was started with the user-data-dir switch, else the shared application-data
 * folder, so that there is one channel per user.
 */
export function channelRoot(paths: ChannelPaths, userDataDirSwitch: boolean): string {
  return userDataDirSwitch ? paths.userData : paths.appData;
}

export function channelDir(root: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(root, CHANNEL_DIR_NAME, CHANNEL_SUBDIR);
}

export function channelEndpoint(root: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === "win32") return null;
  return path.posix.join(channelDir(root, platform), SOCKET_FILE);
}

export function socketPathIsUsable(
  socketPath: string | null,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === "win32") return true;
  return socketPath !== null && Buffer.byteLength(socketPath, "utf8") <= MAX_SOCKET_PATH;
}

const MAC_TMP_RE = /^(\/private)?\/var\/folders\/[^/]+\/[^/]+\/T$/;

function cutTrailingSlashes(p: string): string {
  return p.replace(/\/+$/, "");
}

/**
 * The per-user folder, private to this user and short enough for a socket path, that the channel falls
 * back to: the per-user temporary folder on macOS, the runtime folder on Linux; null when there is none
 * we can trust (a shared temporary folder is never used).
 */
export function privateShortRoot(env: LocationEnv = {}): string | null {
  const platform = env.platform ?? process.platform;
  if (platform === "darwin") {
    const tmp = env.tmpdir ?? os.tmpdir();
    if (path.posix.normalize(tmp) !== tmp) return null;
    return MAC_TMP_RE.test(tmp) ? tmp : null;
  }
  if (platform === "linux") {
    const raw = env.runtimeDir === undefined ? process.env.XDG_RUNTIME_DIR : env.runtimeDir;
    if (typeof raw !== "string") return null;
    const dir = cutTrailingSlashes(raw);
    if (dir === "" || !dir.startsWith("/")) return null;
    if (path.posix.normalize(dir) !== dir) return null;
    return dir;
  }
  return null;
}

/** The short folder's name depends only on the root, so the hub and its satellites meet there. */
function shortDirName(root: string): string {
  return `zv-${createHash("sha256").update(root, "utf8").digest("hex").slice(0, 16)}`;
}

/**
 * Where the channel of `root` lives. When the ordinary socket path is too long and there is no private
 * short root, the too-long primary location is returned all the same; the server then refuses to start.
 */
export function channelLocation(root: string, env: LocationEnv = {}): ChannelLocation {
  const platform = env.platform ?? process.platform;
  const dir = channelDir(root, platform);
  if (platform === "win32") {
    return { endpoint: null, dir, privateRoot: null, nameFile: path.win32.join(dir, PIPE_NAME_FILE) };
  }
  const primary: ChannelLocation = {
    endpoint: channelEndpoint(root, platform),
    dir,
    privateRoot: null,
    nameFile: null,
  };
  if (socketPathIsUsable(primary.endpoint, platform)) return primary;
  const shortRoot = privateShortRoot({
    platform,
    tmpdir: cutTrailingSlashes(env.tmpdir ?? os.tmpdir()),
    runtimeDir: env.runtimeDir,
  });
  if (shortRoot === null) return primary;
  const shortDir = path.posix.join(shortRoot, shortDirName(root));
  return {
    endpoint: path.posix.join(shortDir, SOCKET_FILE),
    dir: shortDir,
    privateRoot: shortRoot,
    nameFile: null,
  };
}

/** Windows: the folders a channel folder may lie in: home, APPDATA, LOCALAPPDATA (absolute ones only). */
export function profileRoots(env: ProfileEnv = {}): string[] {
  const vars = env.env ?? process.env;
  const candidates = [env.homedir ?? os.homedir(), vars.APPDATA, vars.LOCALAPPDATA];
  return candidates.filter((v): v is string => typeof v === "string" && v !== "" && path.win32.isAbsolute(v));
}

/**
 * Windows: the first profile root that holds `dir` strictly inside it (letter case ignored); null when
 * none does. A `dir` equal to a root does not count.
 */
export function containingProfileRoot(dir: string, roots: readonly string[]): string | null {
  for (const root of roots) {
    const rel = path.win32.relative(root, dir);
    if (rel !== "" && !rel.startsWith("..") && !path.win32.isAbsolute(rel)) return root;
  }
  return null;
}

export function isPipeName(value: unknown): value is string {
  return typeof value === "string" && PIPE_NAME_RE.test(value);
}

export function newPipeName(): string {
  return PIPE_PREFIX + randomBytes(16).toString("hex");
}

/** The pipe record's text: `{"pipe":…,"hub_pk":…}`, compact, backslashes doubled by JSON. */
export function formatPipeRecord(record: PipeRecord): string {
  return JSON.stringify({ pipe: record.pipe, hub_pk: record.hubPk });
}

/** The pipe record, or null for anything but exactly a valid pipe name and an Ed25519 key. */
export function parsePipeRecord(text: string): PipeRecord | null {
  if (typeof text !== "string" || text.length > MAX_PIPE_RECORD_BYTES) return null;
  const rec = parseJsonObject(text);
  if (rec === null) return null;
  const keys = Object.keys(rec);
  if (keys.length !== 2 || !Object.hasOwn(rec, "pipe") || !Object.hasOwn(rec, "hub_pk")) return null;
  const { pipe, hub_pk: hubPk } = rec;
  if (!isPipeName(pipe)) return null;
  if (typeof hubPk !== "string" || !isEd25519PublicKey(hubPk)) return null;
  return { pipe, hubPk };
}
