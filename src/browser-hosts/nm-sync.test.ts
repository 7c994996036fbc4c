/*
 * Checks how native-messaging manifests are written, kept and removed, first against real files in
 * a temporary home laid out as on Linux, then against in-memory files and registry for Windows.
 * `world` builds the home, the helper and the ids file, and its `options` gives each pass the same
 * base with a few overrides. A pass returns what it wrote, removed and left alone, or null when it
 * failed or was a development run that only sweeps. Passes repeated in one world show what a later
 * pass does with the files of an earlier one. The last groups cover the registry tool's command
 * line and `syncBrowserHosts`, which reads the settings and queues the passes.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../platform/log.js";
import { syncBrowserHosts } from "./browser-hosts.js";
import {
  type HostFiles,
  type HostRegistry,
  nodeHostFiles,
  type SpawnedTool,
  type SpawnLike,
  type SyncNativeHostsOptions,
  syncNativeHosts,
  systemRegistry,
} from "./nm-sync.js";

/**
 * Ids made of the first and the last letter the id pattern accepts, "a" and "p", at its exact
 * length of 32.
 */
const A = "a".repeat(32);
const P = "p".repeat(32);
/**
 * The groups marked with this check modes, inodes, symbolic links and slash-separated paths on the
 * real file system. The Windows layout is tested in memory and runs everywhere.
 */
const posixOnly = process.platform !== "win32";

const worlds: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is removed twice.
afterEach(async () => {
  for (const dir of worlds.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** A temporary home and an installed application's resources folder with its helper and ids file. */
async function world(idsText = JSON.stringify({ chrome: [A], edge: [A], firefox: ["relay@zorvane.com"] })) {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zv-nmsync-"));
  worlds.push(root);
  const home = path.join(root, "home");
  const resources = path.join(root, "app", "resources");
  const helper = path.join(resources, "nmhost", "zorvane-hub-nmhost");
  await fs.mkdir(path.dirname(helper), { recursive: true });
  // The home starts empty, without any browser folder, so a pass has to create the folders down to
  // each manifest itself.
  await fs.mkdir(home);
  await fs.writeFile(helper, "#!/bin/sh\n", { mode: 0o755 });
  await fs.writeFile(path.join(resources, "native-host-ids.json"), idsText);
  // The order matters: it is the order in which `hostTargets` lists the Linux places, and
  // `Object.values` keeps it for `all`. Results are compared with `all` as ordered lists, so
  // swapping two entries here breaks several tests.
  const manifests = {
    chrome: path.join(home, ".config/google-chrome/NativeMessagingHosts/com.zorvane.hub.json"),
    chromium: path.join(home, ".config/chromium/NativeMessagingHosts/com.zorvane.hub.json"),
    edge: path.join(home, ".config/microsoft-edge/NativeMessagingHosts/com.zorvane.hub.json"),
    firefox: path.join(home, ".mozilla/native-messaging-hosts/com.zorvane.hub.json"),
  };
  const log = createMemoryLogger();
  // Describes a signed, packaged build on Linux with extensions allowed. Overrides are spread last
  // and win. `platform`, `home` and `env` are given explicitly so that the developer's own machine
  // cannot influence a pass.
  const options = (over: Partial<SyncNativeHostsOptions> = {}): SyncNativeHostsOptions => ({
    allowed: true,
    packaged: true,
    unsigned: false,
    resourcesPath: resources,
    appData: path.join(home, ".config"),
    platform: "linux",
    home,
    env: {},
    log: (m) => log.error("nm-host", m),
    ...over,
  });
  return { root, home, resources, helper, manifests, log, options, all: Object.values(manifests) };
}

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"));
/**
 * `lstat` looks at the entry itself, so a symbolic link counts as present even when its target
 * does not exist.
 */
const present = async (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

describe.runIf(posixOnly)("a packaged pass on Linux", () => {
  it("writes every manifest, the same Chrome manifest for Google Chrome and Chromium, owner-only", async () => {
    const w = await world();
    const result = await syncNativeHosts(w.options());
    expect(result).toEqual({ written: w.all, removed: [], unchanged: [] });
    const chrome = await fs.readFile(w.manifests.chrome, "utf8");
    // Compared as text, so spacing and member order must agree too, not just the parsed content.
    expect(await fs.readFile(w.manifests.chromium, "utf8")).toBe(chrome);
    expect(JSON.parse(chrome)).toEqual({
      name: "com.zorvane.hub",
      description: "Zorvane Hub relay for the Zorvane browser extension",
      path: w.helper,
      type: "stdio",
      allowed_origins: [`chrome-extension://${A}/`],
    });
    expect((await readJson(w.manifests.firefox)).allowed_extensions).toEqual(["relay@zorvane.com"]);
    for (const file of w.all) {
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions;
      // 0o600 is read and write for the owner alone.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      // No temporary file may stay beside the manifest after a finished write.
      expect((await fs.readdir(path.dirname(file))).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    }
  });

  it("removes the temporary files that killed writes of a manifest left, with the next write or removal", async () => {
    const w = await world();
    const dir = path.dirname(w.manifests.chromium);
    await fs.mkdir(dir, { recursive: true });
    // Ten minutes back, so the planted files look like remains of an earlier run and not like a
    // write in progress.
    const old = new Date(Date.now() - 10 * 60_000);
    const left = ["com.zorvane.hub.json.0a1b2c3d4e5f.tmp", "com.zorvane.hub.json.ffffffffffff.tmp"];
    const plant = async () => {
      for (const name of left) {
        await fs.writeFile(path.join(dir, name), "{");
        // Set after the write, because writing would date the file to now.
        await fs.utimes(path.join(dir, name), old, old);
      }
    };
    await plant();
    await syncNativeHosts(w.options());
    expect(await fs.readdir(dir)).toEqual(["com.zorvane.hub.json"]);
    // Planted again, as the first pass has cleared them. The second half shows that a removal
    // clears them too, leaving the folder empty.
    await plant();
    await syncNativeHosts(w.options({ allowed: false }));
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("lists every manifest as unchanged on a second pass and leaves the files alone", async () => {
    const w = await world();
    await syncNativeHosts(w.options());
    const before = await Promise.all(w.all.map((f) => fs.stat(f)));
    expect(await syncNativeHosts(w.options())).toEqual({ written: [], removed: [], unchanged: w.all });
    const after = await Promise.all(w.all.map((f) => fs.stat(f)));
    // A file replaced by a rename gets another inode, even with the same text. Equal inode numbers
    // therefore show that the unchanged manifests were not replaced.
    expect(after.map((s) => s.ino)).toEqual(before.map((s) => s.ino));
  });

  it("removes every manifest when the setting is turned off", async () => {
    const w = await world();
    await syncNativeHosts(w.options());
    expect(await syncNativeHosts(w.options({ allowed: false }))).toEqual({
      written: [],
      removed: w.all,
      unchanged: [],
    });
    for (const file of w.all) expect(await present(file)).toBe(false);
    // `removed` names only what was really there, so turning the setting off a second time reports
    // nothing.
    expect(await syncNativeHosts(w.options({ allowed: false }))).toEqual({
      written: [],
      removed: [],
      unchanged: [],
    });
  });

  // `manifestBody` gives null for a family without ids. That must lead to removal of the manifest
  // left by the earlier pass, not just to skipping the write, or the browser would keep the old
  // ids.
  it("removes the Firefox manifest once its id list is empty and keeps the others", async () => {
    const w = await world();
    await syncNativeHosts(w.options());
    await fs.writeFile(
      path.join(w.resources, "native-host-ids.json"),
      JSON.stringify({ chrome: [A], edge: [A], firefox: [] }),
    );
    const result = await syncNativeHosts(w.options());
    expect(result).toEqual({
      written: [],
      removed: [w.manifests.firefox],
      unchanged: [w.manifests.chrome, w.manifests.chromium, w.manifests.edge],
    });
  });

  it("writes nothing and removes what stands when the helper is missing", async () => {
    const w = await world();
    await syncNativeHosts(w.options());
    await fs.rm(w.helper);
    // the sweep takes them first, as their helper is gone
    expect(await syncNativeHosts(w.options())).toEqual({ written: [], removed: [], unchanged: [] });
    for (const file of w.all) expect(await present(file)).toBe(false);
    expect(w.log.lines.filter((l) => l.includes("removed a manifest whose helper is gone: "))).toHaveLength(
      4,
    );
  });

  it("replaces a symbolic link at a manifest path by a regular file and never writes through it", async () => {
    const w = await world();
    const victim = path.join(w.root, "victim.txt");
    await fs.writeFile(victim, "keep me");
    // The link is planted where a manifest belongs. Opening that path for writing would follow the
    // link and overwrite the victim, so the entry itself has to be replaced.
    await fs.mkdir(path.dirname(w.manifests.chromium), { recursive: true });
    await fs.symlink(victim, w.manifests.chromium);
    const result = await syncNativeHosts(w.options());
    expect(result?.written).toContain(w.manifests.chromium);
    expect((await fs.lstat(w.manifests.chromium)).isFile()).toBe(true);
    expect(await fs.readFile(victim, "utf8")).toBe("keep me");
  });

  it("removes a dangling link at a manifest path when extensions are not allowed", async () => {
    const w = await world();
    await fs.mkdir(path.dirname(w.manifests.edge), { recursive: true });
    // A check that follows links would find nothing here and leave the link standing. The pass
    // must notice the link itself and report it as removed.
    await fs.symlink(path.join(w.root, "nowhere"), w.manifests.edge);
    expect((await syncNativeHosts(w.options({ allowed: false })))?.removed).toEqual([w.manifests.edge]);
  });
});

describe.runIf(posixOnly)("a pass that fails", () => {
  // The first id is one letter short. The second has the right length of 32 but an upper-case
  // first letter. Edge and Firefox are empty lists, which are valid, so the message has to name
  // chrome.
  it.each([
    [
      "a chrome id of 31 letters",
      JSON.stringify({ chrome: ["a".repeat(31)], edge: [], firefox: [] }),
      "native-host-ids: chrome is malformed",
    ],
    [
      "an upper-case chrome id",
      JSON.stringify({ chrome: [`B${"a".repeat(31)}`], edge: [], firefox: [] }),
      "native-host-ids: chrome is malformed",
    ],
    ["an ids file that is not JSON", "chrome: []", "native-host-ids: "],
  ])("with %s writes nothing and logs the reason", async (_name, idsText, message) => {
    const w = await world(idsText);
    expect(await syncNativeHosts(w.options())).toBeNull();
    // Matched as a prefix, because the case that is not JSON gives only the start of its message.
    expect(
      w.log.lines.some((l) => l.startsWith(`[nm-host] native host registration failed: ${message}`)),
    ).toBe(true);
    for (const file of w.all) expect(await present(file)).toBe(false);
  });

  it("with the ids file missing", async () => {
    const w = await world();
    // An unreadable ids file must fail the whole pass with null. Treating it as empty lists would
    // instead remove the manifests that stand.
    await fs.rm(path.join(w.resources, "native-host-ids.json"));
    expect(await syncNativeHosts(w.options())).toBeNull();
    expect(w.log.lines.join("\n")).toMatch(/native host registration failed: native-host-ids: cannot read/);
  });

  it("stops before writing anything when a manifest path falls outside the profile", async () => {
    const w = await world();
    // `liesInside` is false for any root that is not absolute, so the first target is already
    // refused. The message shows the joined path as it is, still relative.
    expect(await syncNativeHosts(w.options({ home: "relative-home" }))).toBeNull();
    expect(w.log.lines.join("\n")).toContain(
      "native host registration failed: refusing to write outside the user profile: relative-home/.config/google-chrome",
    );
    // A relative path would resolve against the working directory, so this is where a stray write
    // would have landed.
    expect(await present(path.resolve("relative-home"))).toBe(false);
  });
});

describe.runIf(posixOnly)("development ids", () => {
  it("reach the Chrome and Edge manifests of an unsigned packaged build only", async () => {
    const w = await world();
    // The entry is split at the comma and trimmed. `bad` does not have the shape of a Chrome id
    // and is dropped without failing the pass, while the other id is added after the one from the
    // file.
    await syncNativeHosts(w.options({ unsigned: true, env: { ZV_NMHOST_DEV_IDS: `${P}, bad` } }));
    const origins = [`chrome-extension://${A}/`, `chrome-extension://${P}/`];
    expect((await readJson(w.manifests.chromium)).allowed_origins).toEqual(origins);
    expect((await readJson(w.manifests.edge)).allowed_origins).toEqual(origins);
    expect((await readJson(w.manifests.firefox)).allowed_extensions).toEqual(["relay@zorvane.com"]);
  });

  // Packaged and not unsigned is the one combination that refuses development ids. The manifests
  // are still written, with the ids of the file alone.
  it("are ignored with a log line in a signed packaged build", async () => {
    const w = await world();
    await syncNativeHosts(w.options({ env: { ZV_NMHOST_DEV_IDS: P } }));
    expect((await readJson(w.manifests.chrome)).allowed_origins).toEqual([`chrome-extension://${A}/`]);
    expect(w.log.lines).toContain("[nm-host] ZV_NMHOST_DEV_IDS ignored: this is a signed release build");
  });
});

describe.runIf(posixOnly)("the sweep", () => {
  it("in a development run removes a stale manifest of this host and writes nothing", async () => {
    const w = await world();
    // Carries this host's name and a helper path that does not exist, which together make it
    // stale. The foreign manifest's helper is gone as well, but its name differs, so it must stay.
    const stale = { name: "com.zorvane.hub", path: path.join(w.root, "old", "zorvane-hub-nmhost") };
    const foreign = { name: "org.other.host", path: "/nonexistent" };
    await fs.mkdir(path.dirname(w.manifests.chrome), { recursive: true });
    await fs.mkdir(path.dirname(w.manifests.edge), { recursive: true });
    await fs.mkdir(path.dirname(w.manifests.firefox), { recursive: true });
    await fs.writeFile(w.manifests.chrome, JSON.stringify(stale));
    await fs.writeFile(w.manifests.edge, JSON.stringify(foreign));
    // Text that cannot be parsed is not recognised as this host's manifest, so the sweep leaves it
    // alone.
    await fs.writeFile(w.manifests.firefox, "not json {");
    // A run that is not packaged sweeps and then stops with null, even though `allowed` is true
    // and a valid ids file is present.
    expect(await syncNativeHosts(w.options({ packaged: false }))).toBeNull();
    expect(await present(w.manifests.chrome)).toBe(false);
    expect(await present(w.manifests.edge)).toBe(true);
    expect(await present(w.manifests.firefox)).toBe(true);
    expect(await present(w.manifests.chromium)).toBe(false);
    // Compared as a whole list: the two manifests that were kept must leave no line in the log.
    expect(w.log.lines).toEqual([`[nm-host] removed a manifest whose helper is gone: ${w.manifests.chrome}`]);
  });

  it("keeps a manifest whose helper exists", async () => {
    const w = await world();
    await syncNativeHosts(w.options());
    await syncNativeHosts(w.options({ packaged: false }));
    for (const file of w.all) expect(await present(file)).toBe(true);
  });
});

/** In-memory file access and registry, for the Windows layout that cannot run here. */
function memoryHost(existing: string[]) {
  // Shared by the closures below and handed to the test, which can seed files before a pass and
  // look at the state after it. `keys` holds the registry's final state, `registryCalls` the order
  // of the requests.
  const files = new Map<string, string>();
  const keys = new Map<string, string>();
  const registryCalls: string[] = [];
  const hostFiles: HostFiles = {
    // True for paths a pass has written and for those the test lists, such as the helper, which
    // needs no content.
    exists: async (p) => files.has(p) || existing.includes(p),
    readText: async (p) => files.get(p) ?? null,
    write: async (p, t) => {
      files.set(p, t);
    },
    remove: async (p) => {
      files.delete(p);
    },
    isLink: async () => false,
  };
  const registry: HostRegistry = {
    setDefault: async (k, v) => {
      registryCalls.push(`set ${k}`);
      keys.set(k, v);
    },
    remove: async (k) => {
      registryCalls.push(`remove ${k}`);
      keys.delete(k);
    },
  };
  return { files, keys, registryCalls, host: { files: hostFiles, registry } };
}

describe("a packaged pass on Windows", () => {
  const appData = "C:\\Users\\ana\\AppData\\Roaming";
  const resources = "C:\\Program Files\\Zorvane Hub\\resources";
  const helper = `${resources}\\nmhost\\zorvane-hub-nmhost.exe`;
  const dir = `${appData}\\Zorvane\\NativeMessagingHosts`;
  // No `log` is set here; a test that wants the messages passes its own through `over`.
  const base = (m: ReturnType<typeof memoryHost>, over: Partial<SyncNativeHostsOptions> = {}) =>
    syncNativeHosts({
      allowed: true,
      packaged: true,
      unsigned: false,
      resourcesPath: resources,
      appData,
      platform: "win32",
      home: "C:\\Users\\ana",
      env: {},
      host: m.host,
      ...over,
    });

  it("points each browser's key at its manifest, again on an unchanged pass, and removes them when off", async () => {
    const m = memoryHost([helper]);
    m.files.set(
      `${resources}\\native-host-ids.json`,
      JSON.stringify({ chrome: [A], edge: [A], firefox: ["x@y"] }),
    );
    const first = await base(m);
    expect(first?.written).toEqual([
      `${dir}\\com.zorvane.hub.chrome.json`,
      `${dir}\\com.zorvane.hub.edge.json`,
      `${dir}\\com.zorvane.hub.firefox.json`,
    ]);
    expect(JSON.parse(m.files.get(`${dir}\\com.zorvane.hub.chrome.json`) as string).path).toBe(helper);
    expect(m.keys.get("HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.zorvane.hub")).toBe(
      `${dir}\\com.zorvane.hub.chrome.json`,
    );
    // Cleared in place, because the fake registry keeps pushing to this same array; only the calls
    // of the second pass are counted.
    m.registryCalls.length = 0;
    expect((await base(m))?.unchanged).toHaveLength(3);
    // The files are unchanged, yet all three keys are set again. A key that was deleted or
    // redirected in the meantime is thus restored, which comparing the manifest files alone would
    // not reveal.
    expect(m.registryCalls.filter((c) => c.startsWith("set "))).toHaveLength(3);
    const off = await base(m, { allowed: false });
    expect(off?.removed).toHaveLength(3);
    // Turning the setting off must take the keys along with the files, or each browser would be
    // pointed at a manifest that no longer exists.
    expect(m.keys.size).toBe(0);
  });

  it("refuses an application-data folder that is not absolute", async () => {
    const m = memoryHost([helper]);
    m.files.set(`${resources}\\native-host-ids.json`, JSON.stringify({ chrome: [A], edge: [], firefox: [] }));
    const lines: string[] = [];
    // "AppData" is relative, so the manifest folder cannot lie inside an absolute profile root and
    // the pass is refused.
    expect(await base(m, { appData: "AppData", log: (l) => lines.push(l) })).toBeNull();
    expect(lines.at(-1)).toMatch(
      /^native host registration failed: refusing to write outside the user profile: /,
    );
    // The paths are checked before the registry is touched: neither a set nor a removal may have
    // been requested, not even for the families without ids.
    expect(m.registryCalls).toEqual([]);
  });
});

describe("systemRegistry", () => {
  // Stands for the spawned tool: a number is its exit code, an Error means it could not be
  // started.
  function fakeSpawn(exitCode: number | Error) {
    const calls: Array<{ file: string; args: readonly string[]; options: object }> = [];
    const spawn: SpawnLike = (file, args, options) => {
      calls.push({ file, args, options });
      const child = Object.assign(new EventEmitter(), { kill: () => true }) as unknown as SpawnedTool &
        EventEmitter;
      // Emitted only after `spawn` has returned, so the caller can attach its listeners first. An
      // event sent at once would be missed, and an "error" without a listener would throw.
      setImmediate(() =>
        exitCode instanceof Error ? child.emit("error", exitCode) : child.emit("exit", exitCode),
      );
      return child;
    };
    return { calls, spawn };
  }

  it("sets a key's default value with the system's own tool, windowless and silent", async () => {
    const f = fakeSpawn(0);
    await systemRegistry({ SystemRoot: "D:\\WINDOWS" }, f.spawn).setDefault(
      "HKCU\\Software\\X",
      "C:\\m.json",
    );
    // The arguments go as a list with `shell: false`, so a space in a path needs no quoting. `/ve`
    // addresses the key's default value, and `/f` overwrites without a question that nobody could
    // answer with stdio ignored.
    expect(f.calls).toEqual([
      {
        file: "D:\\WINDOWS\\System32\\reg.exe",
        args: ["add", "HKCU\\Software\\X", "/ve", "/t", "REG_SZ", "/d", "C:\\m.json", "/f"],
        options: { stdio: "ignore", windowsHide: true, shell: false },
      },
    ]);
  });

  it("falls back to C:\\Windows without a usable SystemRoot", async () => {
    // A missing SystemRoot and a relative one are treated alike; a relative one would make the
    // tool depend on the working directory.
    for (const env of [{}, { SystemRoot: "relative\\dir" }]) {
      const f = fakeSpawn(0);
      await systemRegistry(env, f.spawn).remove("HKCU\\Software\\X");
      expect(f.calls[0]?.file).toBe("C:\\Windows\\System32\\reg.exe");
      expect(f.calls[0]?.args).toEqual(["delete", "HKCU\\Software\\X", "/f"]);
    }
  });

  // Setting must reject both for a non-zero exit and for a tool that does not start, since the
  // browser would not find the host. Removal tolerates failure, as deleting a key that is already
  // absent also ends with an error code.
  it("raises when setting fails and ignores a failed removal", async () => {
    await expect(systemRegistry({}, fakeSpawn(1).spawn).setDefault("K", "V")).rejects.toThrow(
      /registry tool failed/,
    );
    await expect(
      systemRegistry({}, fakeSpawn(new Error("ENOENT")).spawn).setDefault("K", "V"),
    ).rejects.toThrow();
    await expect(systemRegistry({}, fakeSpawn(1).spawn).remove("K")).resolves.toBeUndefined();
  });
});

describe.runIf(posixOnly)("syncBrowserHosts", () => {
  it("reads the setting and the unsigned mark afresh and reports what it changed", async () => {
    const w = await world();
    const config = path.join(w.root, "app", "build-config.json");
    await fs.writeFile(config, JSON.stringify({ unsigned: true }));
    const logger = createMemoryLogger();
    let allowed = true;
    const deps = {
      // A function and not a value, so each pass asks again and the later change of `allowed`
      // takes effect with the same `deps`.
      allowed: () => allowed,
      packaged: true,
      resourcesPath: w.resources,
      appData: path.join(w.home, ".config"),
      buildConfigFile: config,
      logger,
      platform: "linux",
      home: w.home,
      env: { ZV_NMHOST_DEV_IDS: P },
    };
    await syncBrowserHosts(deps);
    // The development id can get in only if the build counts as unsigned, so its presence shows
    // that the configuration file was read.
    expect((await readJson(w.manifests.chrome)).allowed_origins).toContain(`chrome-extension://${P}/`);
    await syncBrowserHosts(deps);
    allowed = false;
    await syncBrowserHosts(deps);
    // Three passes but two lines: the middle one found every manifest unchanged and logs nothing.
    expect(logger.lines).toEqual(["[nm-host] written 4, removed 0", "[nm-host] written 0, removed 4"]);
  });

  // Only a real boolean true marks a build as unsigned. The text "true" and a file cut off before
  // its closing brace both fall back to signed, the stricter reading, which the refused
  // development id makes visible.
  it.each([
    ["a text true", '{"unsigned":"true"}'],
    ["a broken file", '{"unsigned":true'],
  ])("treats %s in the build configuration as signed", async (_name, text) => {
    const w = await world();
    const config = path.join(w.root, "build-config.json");
    await fs.writeFile(config, text);
    const logger = createMemoryLogger();
    await syncBrowserHosts({
      allowed: () => true,
      packaged: true,
      resourcesPath: w.resources,
      appData: w.home,
      buildConfigFile: config,
      logger,
      platform: "linux",
      home: w.home,
      env: { ZV_NMHOST_DEV_IDS: P },
    });
    expect(logger.lines).toContain("[nm-host] ZV_NMHOST_DEV_IDS ignored: this is a signed release build");
  });

  it("runs passes one after another, so the last toggle wins", async () => {
    const w = await world();
    const common = {
      packaged: true,
      resourcesPath: w.resources,
      appData: w.home,
      buildConfigFile: path.join(w.root, "none.json"),
      logger: createMemoryLogger(),
      platform: "linux",
      home: w.home,
      env: {},
      host: { files: nodeHostFiles("linux") },
    };
    // Both passes are started without waiting in between. If they overlapped, the first could
    // write a manifest after the second had already looked for it, and files would remain although
    // the setting ended as off.
    const on = syncBrowserHosts({ ...common, allowed: () => true });
    const off = syncBrowserHosts({ ...common, allowed: () => false });
    await Promise.all([on, off]);
    for (const file of w.all) expect(await present(file)).toBe(false);
  });

  it("treats a setting reader that raises as not allowed", async () => {
    const w = await world();
    const logger = createMemoryLogger();
    const result = await syncBrowserHosts({
      allowed: () => {
        throw new Error("settings unreadable");
      },
      packaged: true,
      resourcesPath: w.resources,
      appData: w.home,
      buildConfigFile: path.join(w.root, "none.json"),
      logger,
      platform: "linux",
      home: w.home,
    });
    // Empty lists and not null: the pass ran to its end as a removal in a home that held no
    // manifests, and the exception did not reach the caller.
    expect(result).toEqual({ written: [], removed: [], unchanged: [] });
  });
});
