// @io
// The file-system checks that make the local channel's endpoint private to its user, and the Windows
// pipe record.
//
// Finding the hub (satellites, the native-messaging helper):
//
//   const loc = channelLocation(channelRoot({ appData, userData }, startedWithUserDataDir));
//   const found = resolveEndpoint(loc);
//   if (found === null) -> no trustworthy hub endpoint: do not connect
//   connect to found.endpoint (a socket path, or on Windows a pipe name);
//   when found.expectedHubPk is not null (Windows), the hub's first answer must carry exactly that key.
//
// `resolveEndpoint(loc, opts?) => ResolvedEndpoint | null` never throws and answers null for every
// fault: a link anywhere it looks, a folder that is not the user's own or that others may enter, a
// socket that is not a socket, a missing or malformed pipe record. It opens no connection.
//
// The hub's channel server prepares the folder with `ensureDirectory` (macOS, Linux) or
// `ensureWindowsDirectory`, publishes its pipe name with `publishPipeName` and withdraws it with
// `withdrawPipeName` on close.
//
// Checks use the ordinary blocking calls: they are few, and a satellite must know the answer before it
// connects. Every call that touches the system can be replaced through the options, so that the rules of
// all three platforms can be exercised anywhere.
import * as fs from "node:fs";
import * as path from "node:path";
import { currentUid, readFileBoundedSync, writeFileAtomic } from "../platform/files.js";
import {
  type ChannelLocation,
  containingProfileRoot,
  formatPipeRecord,
  type LocationFault,
  MAX_PIPE_RECORD_BYTES,
  type PipeRecord,
  parsePipeRecord,
  profileRoots,
} from "./channel-location.js";

export type EntryKind = "directory" | "socket" | "file";

/** What the checks need to know of an entry, as a status call that does not follow links returns it. */
export interface EntryStat {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isSocket(): boolean;
  isFile(): boolean;
  uid: number;
  mode: number;
}

/** Status of an entry without following a link at its last step; throws when it cannot be examined. */
export type LstatFn = (entry: string) => EntryStat;
/** Makes one folder (or, with `recursive`, every missing level); throws on failure. */
export type MkdirFn = (dir: string, opts: { recursive?: boolean; mode?: number }) => void;
/** Reads a regular file of at most `maxBytes`, not through a link; null when it cannot. */
export type BoundedReadFn = (file: string, maxBytes: number) => Uint8Array | null;

export interface EndpointDeps {
  platform: NodeJS.Platform;
  /** The user the endpoint must belong to; null skips the owner test (a platform without user ids). */
  uid: number | null;
  /** Windows: the profile roots that a channel folder must lie inside. */
  roots: readonly string[];
  lstat: LstatFn;
  mkdir: MkdirFn;
  readFile: BoundedReadFn;
}

export interface ResolvedEndpoint {
  /** The socket path (macOS, Linux) or the pipe name (Windows) to connect to. */
  endpoint: string;
  /** Windows: the hub key of the pipe record, to compare with the key the hub presents; null elsewhere. */
  expectedHubPk: string | null;
}

const defaultLstat: LstatFn = (entry) => fs.lstatSync(entry);
const defaultMkdir: MkdirFn = (dir, opts) => {
  fs.mkdirSync(dir, opts);
};
const defaultReadFile: BoundedReadFn = (file, maxBytes) => readFileBoundedSync(file, { maxBytes });

function withDefaults(opts: Partial<EndpointDeps>): EndpointDeps {
  const platform = opts.platform ?? process.platform;
  return {
    platform,
    uid: opts.uid !== undefined ? opts.uid : (currentUid(platform) ?? null),
    roots: opts.roots ?? (platform === "win32" ? profileRoots() : []),
    lstat: opts.lstat ?? defaultLstat,
    mkdir: opts.mkdir ?? defaultMkdir,
    readFile: opts.readFile ?? defaultReadFile,
  };
}

const KIND_FAULT = {
  directory: "not_directory",
  socket: "not_socket",
  file: "not_file",
} as const;

/**
 * The first safety fault of one entry, or null. Examined without following links; the owner test runs
 * only with a `uid`; the mode test (nothing for group or others) applies to folders only.
 */
export function entryFault(
  entry: string,
  kind: EntryKind,
  uid: number | null | undefined,
  lstat: LstatFn = defaultLstat,
  modeBits = true,
): LocationFault | null {
  let st: EntryStat;
  try {
    st = lstat(entry);
  } catch {
    return { path: entry, fault: "missing" };
  }
  if (st.isSymbolicLink()) return { path: entry, fault: "symlink" };
  const kindOk = kind === "directory" ? st.isDirectory() : kind === "socket" ? st.isSocket() : st.isFile();
  if (!kindOk) return { path: entry, fault: KIND_FAULT[kind] };
  if (uid !== null && uid !== undefined && st.uid !== uid) return { path: entry, fault: "foreign_owner" };
  if (modeBits && kind === "directory" && (st.mode & 0o077) !== 0)
    return { path: entry, fault: "shared_mode" };
  return null;
}

/** The first fault of a channel location, or null when every entry on it is safe to trust. */
export function locationFault(loc: ChannelLocation, opts: Partial<EndpointDeps> = {}): LocationFault | null {
  const deps = withDefaults(opts);
  if (deps.platform === "win32") {
    if (loc.nameFile === null) return { path: loc.dir, fault: "missing" };
    if (containingProfileRoot(loc.dir, deps.roots) === null)
      return { path: loc.dir, fault: "outside_profile" };
    return (
      entryFault(loc.dir, "directory", null, deps.lstat, false) ??
      entryFault(loc.nameFile, "file", null, deps.lstat, false)
    );
  }
  if (loc.endpoint === null) return { path: loc.dir, fault: "missing" };
  const checks: Array<[string, EntryKind]> = [];
  if (loc.privateRoot !== null) checks.push([loc.privateRoot, "directory"]);
  checks.push([loc.dir, "directory"], [loc.endpoint, "socket"]);
  for (const [entry, kind] of checks) {
    const fault = entryFault(entry, kind, deps.uid, deps.lstat, true);
    if (fault !== null) return fault;
  }
  return null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The endpoint a satellite may connect to, or null when there is none it can trust. Never throws.
 * On Windows the pipe name and the hub key come from the pipe record, read strictly.
 */
export function resolveEndpoint(
  loc: ChannelLocation,
  opts: Partial<EndpointDeps> = {},
): ResolvedEndpoint | null {
  try {
    const deps = withDefaults(opts);
    if (locationFault(loc, deps) !== null) return null;
    if (deps.platform !== "win32") {
      return loc.endpoint === null ? null : { endpoint: loc.endpoint, expectedHubPk: null };
    }
    if (loc.nameFile === null) return null;
    const record = readPipeRecord(loc.nameFile, deps.readFile);
    return record === null ? null : { endpoint: record.pipe, expectedHubPk: record.hubPk };
  } catch {
    return null;
  }
}

function readPipeRecord(nameFile: string, readFile: BoundedReadFn): PipeRecord | null {
  const bytes = readFile(nameFile, MAX_PIPE_RECORD_BYTES);
  if (bytes === null) return null;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return null;
  }
  return parsePipeRecord(text);
}

/**
 * Publishes the hub's pipe name and key: an exclusively created owner-only temporary file with a fresh
 * random name, renamed over the record, so a reader sees one whole record. A failure removes the
 * temporary file and is passed on.
 */
export async function publishPipeName(nameFile: string, name: string, hubPk: string): Promise<void> {
  await writeFileAtomic(nameFile, formatPipeRecord({ pipe: name, hubPk }), { mode: 0o600 });
}

/**
 * Removes the pipe record only while it still names `name`, so a record that a later hub published
 * stays. Blocking, so that it completes even while the process is quitting; every error is ignored.
 */
export function withdrawPipeName(
  nameFile: string,
  name: string,
  readFile: BoundedReadFn = defaultReadFile,
): void {
  try {
    const record = readPipeRecord(nameFile, readFile);
    if (record !== null && record.pipe === name) fs.unlinkSync(nameFile);
  } catch {
    // nothing to withdraw, or no longer ours to remove
  }
}

/**
 * macOS and Linux: makes the channel folder (mode 0700, with missing parents) and checks it, after the
 * private root when there is one. A folder that already exists with a wider mode is a fault, never
 * tightened. Answers the first fault or null; an error of the folder's creation is thrown, unless the
 * entry standing in its way explains it (a file or a link where the folder belongs is that fault).
 */
export function ensureDirectory(
  dir: string,
  privateRoot: string | null,
  uid: number | null | undefined,
  opts: Partial<Pick<EndpointDeps, "lstat" | "mkdir">> = {},
): LocationFault | null {
  const lstat = opts.lstat ?? defaultLstat;
  const mkdir = opts.mkdir ?? defaultMkdir;
  if (privateRoot !== null) {
    const fault = entryFault(privateRoot, "directory", uid, lstat, true);
    if (fault !== null) return fault;
  }
  try {
    mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const fault = entryFault(dir, "directory", uid, lstat, true);
    if (fault !== null && fault.fault !== "missing") return fault;
    throw err;
  }
  return entryFault(dir, "directory", uid, lstat, true);
}

/**
 * Windows: makes each missing level from the containing profile root down to `dir`, one folder at a
 * time, and stops at the first level that is a link or not a folder. The profile root itself is not
 * examined. Answers the first fault or null; never throws for a file-system problem.
 */
export function ensureWindowsDirectory(
  dir: string,
  roots: readonly string[] = profileRoots(),
  opts: Partial<Pick<EndpointDeps, "lstat" | "mkdir">> = {},
): LocationFault | null {
  const lstat = opts.lstat ?? defaultLstat;
  const mkdir = opts.mkdir ?? defaultMkdir;
  const root = containingProfileRoot(dir, roots);
  if (root === null) return { path: dir, fault: "outside_profile" };
  const segments = path.win32
    .relative(root, dir)
    .split(/[\\/]/)
    .filter((s) => s !== "");
  let current = root;
  for (const segment of segments) {
    current = path.win32.join(current, segment);
    if (entryFault(current, "directory", null, lstat, false)?.fault === "missing") {
      try {
        mkdir(current, {});
      } catch (err) {
        if ((err as NodeJS.ErrnoException | null)?.code !== "EEXIST")
          return { path: current, fault: "missing" };
      }
    }
    const fault = entryFault(current, "directory", null, lstat, false);
    if (fault !== null) return fault;
  }
  return null;
}
