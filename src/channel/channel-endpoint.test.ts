/*
 * Exercises the channel endpoint checks in two ways: against real folders, links and sockets in a
 * temporary folder, and against an in-memory tree that follows Windows path rules. The real-file
 * tests share one fresh folder and a list of listening servers, both cleaned up after each test.
 * Most refusal cases leave everything else on the location in order, so that the one altered entry
 * must be what causes the answer. The last group drives publishing and withdrawing of the pipe
 * record on real files. Where the platform option is left out, the host's own platform picks the
 * branch under test.
 */
import { generateKeyPairSync } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentUid } from "../platform/files.js";
import {
  type EntryStat,
  ensureDirectory,
  ensureWindowsDirectory,
  entryFault,
  type LstatFn,
  locationFault,
  type MkdirFn,
  publishPipeName,
  resolveEndpoint,
  withdrawPipeName,
} from "./channel-endpoint.js";
import { type ChannelLocation, channelLocation, formatPipeRecord, newPipeName } from "./channel-location.js";

/**
 * Where the platform reports no user id this falls back to 0, which also makes isRoot true.
 */
const uid = currentUid() ?? 0;
const isRoot = uid === 0;

/**
 * Generates a new key on each call, so a test that compares the key must keep the returned value.
 * The text is base64 of the DER public key, the form in which a pipe record takes it.
 */
function hubKey(): string {
  return generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64");
}

let tmp: string;
const servers: net.Server[] = [];
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-endpoint-"));
});
// splice(0) empties the shared list while handing over its servers, so the next test starts with
// none. Servers are closed before their sockets' folder is removed. The promise resolves with
// whatever close passes, so a server that failed to listen does not fail the cleanup.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * Binds a real socket at the path and returns once it is listening. The server is listed before
 * the bind, so cleanup reaches it even when listening fails.
 */
async function listenAt(socketPath: string): Promise<void> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
}

/**
 * The mode is set by a separate chmod because the mode of a newly made folder is cut down by the
 * process umask; chmod gives exactly the bits a test asks for.
 */
async function privateDir(name: string, mode = 0o700): Promise<string> {
  const d = path.join(tmp, name);
  await fsp.mkdir(d, { recursive: true });
  await fsp.chmod(d, mode);
  return d;
}

describe("entryFault on real entries", () => {
  it("accepts a private folder, a socket and a file of the user", async () => {
    const d = await privateDir("ok");
    const f = path.join(d, "f");
    await fsp.writeFile(f, "x");
    const sock = path.join(d, "s.sock");
    await listenAt(sock);
    await fsp.chmod(sock, 0o777); // a socket's own mode is not the folder's business
    expect(entryFault(d, "directory", uid)).toBeNull();
    expect(entryFault(sock, "socket", uid)).toBeNull();
    expect(entryFault(f, "file", uid)).toBeNull();
  });

  // The test masks the mode with 0o077: 0o750 leaves 0o050, 0o701 leaves 0o001 and 0o710 leaves
  // 0o010, each a fault, while 0o700 leaves 0. A single search bit for others is therefore enough
  // to refuse a folder.
  it.each([
    [0o750, "shared_mode"],
    [0o701, "shared_mode"],
    [0o710, "shared_mode"],
    [0o700, null],
  ])("a folder with mode %s gives %s", async (mode, fault) => {
    const d = await privateDir("m", mode);
    expect(entryFault(d, "directory", uid)?.fault ?? null).toBe(fault);
    // With the last argument false the mode test is off, so even the shared folders pass. Passing
    // undefined for lstat selects the real one.
    expect(entryFault(d, "directory", uid, undefined, false)).toBeNull();
  });

  // The link test runs before the kind test. A status taken without following the link is not a
  // directory either, so the other order would answer not_directory here.
  it("reports a symbolic link as such, even when its target is a private folder", async () => {
    const target = await privateDir("target");
    const link = path.join(tmp, "link");
    await fsp.symlink(target, link);
    expect(entryFault(link, "directory", uid)).toEqual({ path: link, fault: "symlink" });
  });

  it("reports the wrong kind and a missing entry", async () => {
    const d = await privateDir("k");
    const f = path.join(d, "file");
    await fsp.writeFile(f, "x");
    expect(entryFault(f, "directory", uid)?.fault).toBe("not_directory");
    expect(entryFault(f, "socket", uid)?.fault).toBe("not_socket");
    expect(entryFault(d, "file", uid)?.fault).toBe("not_file");
    expect(entryFault(path.join(d, "nope"), "socket", uid)).toEqual({
      path: path.join(d, "nope"),
      fault: "missing",
    });
  });

  // Changing an owner needs root, so only a root run can build a truly foreign folder. Other runs
  // get the same mismatch by asking on behalf of a different user id.
  it("reports a folder of another user as foreign_owner", async () => {
    const d = await privateDir("foreign");
    if (isRoot) {
      await fsp.chown(d, 65534, 65534);
      expect(entryFault(d, "directory", 0)?.fault).toBe("foreign_owner");
    }
    // Holds in both runs: as root the folder now belongs to 65534 and is compared with 1;
    // otherwise it belongs to uid and is compared with uid + 1.
    expect(entryFault(d, "directory", uid + 1)?.fault).toBe("foreign_owner");
    // without a user id the owner test is skipped
    expect(entryFault(d, "directory", null)).toBeNull();
  });
});

describe("ensureDirectory, locationFault and resolveEndpoint on Linux", () => {
  it("prepares an owner-only channel folder and resolves the socket listening in it", async () => {
    const root = path.join(tmp, "root");
    const loc = channelLocation(root, { platform: "linux", runtimeDir: null });
    expect(ensureDirectory(loc.dir, loc.privateRoot, uid)).toBeNull();
    expect((await fsp.stat(loc.dir)).mode & 0o777).toBe(0o700);
    expect(resolveEndpoint(loc)).toBeNull(); // nothing listening yet
    await listenAt(loc.endpoint ?? "");
    expect(locationFault(loc)).toBeNull();
    expect(resolveEndpoint(loc)).toEqual({ endpoint: loc.endpoint, expectedHubPk: null });
  });

  // Creating a folder recursively succeeds without touching one that already exists, so the wide
  // mode survives and the check after it reports the fault. The mode is read again to prove that
  // nothing tightened it.
  it("refuses a 0750 channel folder and leaves its mode as it is", async () => {
    const root = path.join(tmp, "root");
    const loc = channelLocation(root, { platform: "linux", runtimeDir: null });
    await fsp.mkdir(loc.dir, { recursive: true });
    await fsp.chmod(loc.dir, 0o750);
    expect(ensureDirectory(loc.dir, null, uid)).toEqual({ path: loc.dir, fault: "shared_mode" });
    expect((await fsp.stat(loc.dir)).mode & 0o777).toBe(0o750);
    // A live socket is put in place so that the folder's mode is the one thing left to refuse.
    await listenAt(loc.endpoint ?? "");
    expect(locationFault(loc)).toEqual({ path: loc.dir, fault: "shared_mode" });
    expect(resolveEndpoint(loc)).toBeNull();
  });

  // The target would pass each check by itself, so only looking at the link without following it
  // can refuse this. ensureDirectory gives the same answer whether or not creation throws, because
  // both paths end in entryFault on the folder.
  it("refuses a channel folder that is a link to a private folder holding a live socket", async () => {
    const elsewhere = await privateDir("elsewhere");
    await listenAt(path.join(elsewhere, "hub.sock"));
    const root = path.join(tmp, "root");
    const loc = channelLocation(root, { platform: "linux", runtimeDir: null });
    await fsp.mkdir(path.dirname(loc.dir), { recursive: true });
    await fsp.symlink(elsewhere, loc.dir);
    expect(locationFault(loc)).toEqual({ path: loc.dir, fault: "symlink" });
    expect(resolveEndpoint(loc)).toBeNull();
    expect(ensureDirectory(loc.dir, null, uid)).toEqual({ path: loc.dir, fault: "symlink" });
  });

  // These modes each open one class alone: 0o703 masked with 0o077 leaves 0o003, and 0o730 leaves
  // 0o030. A check of just the group or just the others would miss one of them.
  it.each([
    ["only others may write into it", 0o703],
    ["only its group may write into it", 0o730],
  ])("refuses a channel folder that %s, even with a live socket", async (_name, mode) => {
    const loc = channelLocation(path.join(tmp, "root"), { platform: "linux", runtimeDir: null });
    expect(ensureDirectory(loc.dir, null, uid)).toBeNull();
    await listenAt(loc.endpoint ?? "");
    // The mode is widened only after the folder was prepared and the socket bound, since
    // ensureDirectory would already refuse it otherwise.
    await fsp.chmod(loc.dir, mode);
    expect(resolveEndpoint(loc)).toBeNull();
    expect(locationFault(loc)).toEqual({ path: loc.dir, fault: "shared_mode" });
  });

  // The folder itself passes here, so the fault comes from the last check, the one on the socket's
  // own path.
  it("refuses a link standing where the socket belongs, though it leads to a live socket in a private folder", async () => {
    const elsewhere = await privateDir("elsewhere");
    await listenAt(path.join(elsewhere, "hub.sock"));
    const loc = channelLocation(path.join(tmp, "root"), { platform: "linux", runtimeDir: null });
    expect(ensureDirectory(loc.dir, null, uid)).toBeNull();
    await fsp.symlink(path.join(elsewhere, "hub.sock"), loc.endpoint ?? "");
    expect(locationFault(loc)).toEqual({ path: loc.endpoint, fault: "symlink" });
    expect(resolveEndpoint(loc)).toBeNull();
  });

  it("refuses a regular file standing where the socket belongs, and a folder of another user", async () => {
    const loc = channelLocation(path.join(tmp, "root"), { platform: "linux", runtimeDir: null });
    expect(ensureDirectory(loc.dir, null, uid)).toBeNull();
    await fsp.writeFile(loc.endpoint ?? "", "");
    expect(locationFault(loc)?.fault).toBe("not_socket");
    // The same location now answers with the folder's fault: entries are checked from the outside
    // in and the first fault ends the walk, so the wrong file inside is not reached.
    expect(locationFault(loc, { uid: uid + 1 })).toEqual({ path: loc.dir, fault: "foreign_owner" });
  });

  // Creation throws because a file is in the way. The catch branch then examines the entry and
  // returns its fault in place of the exception.
  it("reports a file where the channel folder belongs as a fault, not an exception", async () => {
    const loc = channelLocation(path.join(tmp, "root"), { platform: "linux", runtimeDir: null });
    await fsp.mkdir(path.dirname(loc.dir), { recursive: true });
    await fsp.writeFile(loc.dir, "");
    expect(ensureDirectory(loc.dir, null, uid)).toEqual({ path: loc.dir, fault: "not_directory" });
  });

  // The folder does not exist after the failed creation, so its fault is "missing", which explains
  // nothing; in that case the original error is thrown again.
  it("passes on a creation error that no entry explains", () => {
    const mkdir: MkdirFn = () => {
      throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
    };
    expect(() => ensureDirectory(path.join(tmp, "ro", "channel"), null, uid, { mkdir })).toThrow("read-only");
  });

  // With the 100-character root the location moves below the runtime folder, which becomes its
  // privateRoot. That adds a first check in front of the folder and the socket.
  it("uses the short folder under a private runtime folder for a long root, and checks that folder first", async () => {
    const runtimeDir = await privateDir("run");
    const root = path.join(tmp, "r".repeat(100));
    const loc = channelLocation(root, { platform: "linux", runtimeDir });
    expect(loc.privateRoot).toBe(runtimeDir);
    expect(ensureDirectory(loc.dir, loc.privateRoot, uid)).toBeNull();
    await listenAt(loc.endpoint ?? "");
    expect(resolveEndpoint(loc)?.endpoint).toBe(path.join(loc.dir, "hub.sock"));

    // 0o755 masked with 0o077 leaves 0o055. The channel folder below is still 0700 with a live
    // socket, yet both functions stop at the outer folder, ensureDirectory before it creates
    // anything.
    await fsp.chmod(runtimeDir, 0o755);
    expect(locationFault(loc)).toEqual({ path: runtimeDir, fault: "shared_mode" });
    expect(resolveEndpoint(loc)).toBeNull();
    expect(ensureDirectory(loc.dir, loc.privateRoot, uid)).toEqual({
      path: runtimeDir,
      fault: "shared_mode",
    });
  });

  // The folder exists here, but a null endpoint is answered as "missing" with the folder's path
  // before any entry is examined.
  it("answers null for a location without an endpoint", () => {
    const loc: ChannelLocation = { endpoint: null, dir: tmp, privateRoot: null, nameFile: null };
    expect(locationFault(loc, { platform: "linux" })).toEqual({ path: tmp, fault: "missing" });
    expect(resolveEndpoint(loc, { platform: "linux" })).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Windows, through an in-memory file system that follows Windows path rules.

type Node = { kind: "dir" | "file" | "link"; body?: string };

/**
 * Builds the replacement calls over one map that they share, so a folder made through mkdir is
 * seen by the next lstat. A bare kind such as "dir" is shorthand for a node without a body.
 */
function windowsFs(entries: Record<string, Node["kind"] | Node>) {
  const nodes = new Map<string, Node>();
  // Resolving and lower-casing makes spellings that Windows treats as one path meet in one key, on
  // any host platform.
  const key = (p: string) => path.win32.resolve(p).toLowerCase();
  for (const [p, n] of Object.entries(entries)) nodes.set(key(p), typeof n === "string" ? { kind: n } : n);
  const made: string[] = [];
  const errno = (code: string) => Object.assign(new Error(code), { code });
  const lstat: LstatFn = (p) => {
    const n = nodes.get(key(p));
    if (n === undefined) throw errno("ENOENT");
    // The owner 0 and the wide-open mode are deliberate bait for the checks: the Windows branch
    // passes no user id and turns the mode test off, and would report a fault here if it did
    // either test.
    const st: EntryStat = {
      isSymbolicLink: () => n.kind === "link",
      isDirectory: () => n.kind === "dir",
      isSocket: () => false,
      isFile: () => n.kind === "file",
      uid: 0,
      mode: 0o40777,
    };
    return st;
  };
  // Makes a single level and ignores the options. A missing parent throws ENOENT, so code that
  // tried to create a deep path in one call would fail. The made list keeps the order and the
  // spelling as passed.
  const mkdir: MkdirFn = (p) => {
    if (nodes.has(key(p))) throw errno("EEXIST");
    if (nodes.get(key(path.win32.dirname(p)))?.kind !== "dir") throw errno("ENOENT");
    nodes.set(key(p), { kind: "dir" });
    made.push(p);
  };
  // Follows the BoundedReadFn contract: null for a missing entry, a link, a folder, a file without
  // a body or one over the limit, which counts bytes and not characters.
  const readFile = (p: string, maxBytes: number) => {
    const n = nodes.get(key(p));
    if (n?.kind !== "file" || n.body === undefined) return null;
    const bytes = Buffer.from(n.body, "utf8");
    return bytes.length > maxBytes ? null : bytes;
  };
  return { lstat, mkdir, readFile, made, nodes };
}

describe("Windows endpoint checks", () => {
  const home = "C:\\Users\\ana";
  const roaming = "C:\\Users\\ana\\AppData\\Roaming";
  const roots = [home, roaming];
  const loc = channelLocation(roaming, { platform: "win32" });
  const pipe = newPipeName();
  const hubPk = hubKey();

  // Every folder down to the channel folder is in order; only the entry at the record's path
  // varies between tests.
  function fsWith(nameFile: Node["kind"] | Node) {
    return windowsFs({
      [home]: "dir",
      [roaming]: "dir",
      [`${roaming}\\Zorvane`]: "dir",
      [loc.dir]: "dir",
      [loc.nameFile ?? ""]: nameFile,
    });
  }

  it("resolves the pipe name and the hub key of a well-formed record", () => {
    const wfs = fsWith({ kind: "file", body: formatPipeRecord({ pipe, hubPk }) });
    expect(resolveEndpoint(loc, { platform: "win32", roots, ...wfs })).toEqual({
      endpoint: pipe,
      expectedHubPk: hubPk,
    });
    expect(locationFault(loc, { platform: "win32", roots, lstat: wfs.lstat })).toBeNull();
  });

  // The link and the folder are already refused by locationFault, before any read. The other three
  // are regular files that pass it and fail on their content; the empty body is read as zero
  // bytes, not as an unreadable file.
  it.each([
    ["a third member", { kind: "file", body: JSON.stringify({ pipe, hub_pk: hubPk, port: 1 }) }],
    [
      "a pipe name in capitals",
      { kind: "file", body: JSON.stringify({ pipe: pipe.replace(/[a-f]/g, "F"), hub_pk: hubPk }) },
    ],
    ["an empty record", { kind: "file", body: "" }],
    ["a link at the record", { kind: "link" }],
    ["a folder at the record", { kind: "dir" }],
  ] as const)("refuses %s", (_name, node) => {
    const wfs = fsWith(node);
    expect(resolveEndpoint(loc, { platform: "win32", roots, ...wfs })).toBeNull();
  });

  it("refuses a record whose bytes are not UTF-8", () => {
    const wfs = fsWith({ kind: "file", body: "" });
    // An opening brace, the byte 0xff, which cannot occur in UTF-8, and a closing brace. The fatal
    // decoder throws on it and the reader turns that into null; a lenient one would substitute a
    // character and carry on.
    const readFile = () => Uint8Array.from([0x7b, 0xff, 0x7d]);
    expect(resolveEndpoint(loc, { platform: "win32", roots, lstat: wfs.lstat, readFile })).toBeNull();
  });

  // Folder and record both exist and are well formed, so containment alone decides. The first row
  // shows that a folder must lie strictly inside a root: being the root itself is not enough.
  it.each([
    [
      "equal to a profile root",
      channelLocation("C:\\", { platform: "win32" }),
      ["C:\\Zorvane\\channel", home],
    ],
    ["outside every profile root", channelLocation("D:\\Data", { platform: "win32" }), roots],
  ])("reports a channel folder %s as outside_profile", (_name, where, rootsHere) => {
    const wfs = windowsFs({
      [where.dir]: "dir",
      [where.nameFile ?? ""]: { kind: "file", body: formatPipeRecord({ pipe, hubPk }) },
    });
    expect(locationFault(where, { platform: "win32", roots: rootsHere, lstat: wfs.lstat })).toEqual({
      path: where.dir,
      fault: "outside_profile",
    });
    expect(resolveEndpoint(where, { platform: "win32", roots: rootsHere, ...wfs })).toBeNull();
  });

  it("reports a missing name file and a link at the channel folder", () => {
    const noName: ChannelLocation = { ...loc, nameFile: null };
    // No lstat is passed because the missing name file is answered before any entry is looked at.
    expect(locationFault(noName, { platform: "win32", roots })).toEqual({ path: loc.dir, fault: "missing" });
    // The tree has no record at all, yet the answer is the link, since the folder is checked
    // before the record.
    const wfs = windowsFs({ [roaming]: "dir", [`${roaming}\\Zorvane`]: "dir", [loc.dir]: "link" });
    expect(locationFault(loc, { platform: "win32", roots, lstat: wfs.lstat })).toEqual({
      path: loc.dir,
      fault: "symlink",
    });
  });

  // Only the home folder is a root and it alone exists, so the walk makes four levels, each the
  // parent of the next.
  it("ensureWindowsDirectory creates each missing level below the profile root, one by one", () => {
    const wfs = windowsFs({ [home]: "dir" });
    const dir = `${roaming}\\Zorvane\\channel`;
    expect(ensureWindowsDirectory(dir, [home], wfs)).toBeNull();
    expect(wfs.made).toEqual([
      "C:\\Users\\ana\\AppData",
      "C:\\Users\\ana\\AppData\\Roaming",
      "C:\\Users\\ana\\AppData\\Roaming\\Zorvane",
      "C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\channel",
    ]);
    // a second run finds everything in place
    expect(ensureWindowsDirectory(dir, [home], wfs)).toBeNull();
    expect(wfs.made).toHaveLength(4);
  });

  // In the last row Roaming is listed as a folder although its parent is a link; the walk must
  // stop at the parent and not be satisfied by what lies below it.
  it.each([
    ["link", "C:\\Users\\ana\\AppData\\Roaming\\Zorvane", "symlink"],
    ["file", "C:\\Users\\ana\\AppData\\Roaming\\Zorvane", "not_directory"],
    ["link", "C:\\Users\\ana\\AppData", "symlink"],
  ] as const)("ensureWindowsDirectory stops at the first level that is a %s", (kind, at, fault) => {
    const wfs = windowsFs({ [home]: "dir", [roaming]: "dir", [at]: kind });
    expect(ensureWindowsDirectory(`${roaming}\\Zorvane\\channel`, [home], wfs)).toEqual({ path: at, fault });
    expect(wfs.made).not.toContain(`${roaming}\\Zorvane\\channel`);
  });

  it("ensureWindowsDirectory reports outside_profile and a folder that cannot be made", () => {
    const wfs = windowsFs({ [home]: "dir" });
    expect(ensureWindowsDirectory("D:\\Zorvane\\channel", [home], wfs)).toEqual({
      path: "D:\\Zorvane\\channel",
      fault: "outside_profile",
    });
    // Any creation error other than EEXIST becomes the fault "missing" for that level, so the
    // caller gets an answer and not an exception.
    const denied: MkdirFn = () => {
      throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    };
    expect(ensureWindowsDirectory(`${home}\\Zorvane`, [home], { lstat: wfs.lstat, mkdir: denied })).toEqual({
      path: `${home}\\Zorvane`,
      fault: "missing",
    });
  });

  it("ensureWindowsDirectory accepts a folder made by someone else between the look and the make", () => {
    const wfs = windowsFs({ [home]: "dir" });
    const racing: MkdirFn = (p, o) => {
      wfs.mkdir(p, o);
      throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
    };
    expect(
      ensureWindowsDirectory(`${home}\\Zorvane`, [home], { lstat: wfs.lstat, mkdir: racing }),
    ).toBeNull();
  });
});

describe("publishPipeName and withdrawPipeName", () => {
  // An older record is in place first, so this also shows that publishing replaces it and that the
  // result has the new file's mode.
  it("publishes an owner-only record atomically, leaving no temporary file", async () => {
    const nameFile = path.join(tmp, "hub.pipe");
    const pipe = newPipeName();
    const hubPk = hubKey();
    await fsp.writeFile(nameFile, "old");
    await publishPipeName(nameFile, pipe, hubPk);
    expect(await fsp.readFile(nameFile, "utf8")).toBe(formatPipeRecord({ pipe, hubPk }));
    expect((await fsp.stat(nameFile)).mode & 0o777).toBe(0o600);
    expect(await fsp.readdir(tmp)).toEqual(["hub.pipe"]);
  });

  it("passes a failure on and removes its temporary file", async () => {
    const nameFile = path.join(tmp, "hub.pipe");
    await fsp.mkdir(nameFile); // a folder in the way makes the rename fail
    // The entry inside keeps the folder from being empty, so nothing can be renamed over it. In
    // the second call the parent folder is absent, so the temporary file cannot even be created.
    await fsp.writeFile(path.join(nameFile, "keep"), "x");
    await expect(publishPipeName(nameFile, newPipeName(), hubKey())).rejects.toThrow();
    expect(await fsp.readdir(tmp)).toEqual(["hub.pipe"]);
    await expect(
      publishPipeName(path.join(tmp, "gone", "hub.pipe"), newPipeName(), hubKey()),
    ).rejects.toThrow();
  });

  // Ownership is judged by the pipe name in the record: with another name the file stays, with the
  // matching name it goes. A file that is already gone raises nothing, and text that does not
  // parse names no pipe, so that file is left alone.
  it("withdraws only its own record and ignores every error", async () => {
    const nameFile = path.join(tmp, "hub.pipe");
    const mine = newPipeName();
    const later = newPipeName();
    await publishPipeName(nameFile, later, hubKey());
    withdrawPipeName(nameFile, mine);
    expect(fs.existsSync(nameFile)).toBe(true);
    withdrawPipeName(nameFile, later);
    expect(fs.existsSync(nameFile)).toBe(false);
    expect(() => withdrawPipeName(nameFile, later)).not.toThrow();
    await fsp.writeFile(nameFile, "not a record");
    withdrawPipeName(nameFile, later);
    expect(fs.existsSync(nameFile)).toBe(true);
  });
});
