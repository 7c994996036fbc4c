/*
 * Runs the update client against a feed served over HTTP and real folders on disk, from the check
 * through the download to the install on quit. The tests publish a release into the feed's folder,
 * in some cases alter it there, then compare the client's events and the contents of the updates
 * folder. `watch` has to be attached before `checkForUpdates`, or events could be missed, and its
 * `done` marks the end of that check. The quitting tests go on from a finished download and look
 * at what the installer is given. Servers and temporary folders are queued in `cleanups` and taken
 * down after each test.
 */
import * as fsp from "node:fs/promises";
import type * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { manifestFor, publishRelease, signManifest } from "../../../dev/service/update-feed.js";
import { waitFor } from "../../../test/support/poll.js";
import { quittingApp } from "../../../test/support/quitting-app.js";
import { startFeedServer, testRelease } from "../../../test/support/release-feed.js";
import { FAILED_RELEASE_FILE } from "./release-folder.js";
import { createUpdateClient, type InstallerResult, type UpdateClient } from "./update-client.js";
import { DEV_UPDATE_PUBLIC_KEY } from "./update-keys.js";

/**
 * The system part of a manifest's name, such as `linux-x64`, taken from the running process so
 * that the feed has a release for whatever machine runs the tests.
 */
const TARGET = `${process.platform}-${process.arch}`;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. The reversed order
  // undoes the latest step first: a user-data folder goes before the feed that was started ahead
  // of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A feed served over real HTTP for this test; `override` answers some paths itself. */
async function feedServer(override?: (p: string, res: http.ServerResponse) => boolean) {
  const feed = await startFeedServer(override);
  cleanups.push(() => feed.close());
  return feed;
}

const fakeApp = quittingApp;

/**
 * What one watcher saw: `events` in the order they came, and `done`, which resolves at the first
 * event that ends a check.
 */
interface Seen {
  events: string[];
  done: Promise<void>;
}

/**
 * Builds a client that runs as version 1.2.32, so 1.2.33 counts as newer, and that trusts the
 * development key. The app is returned so that a test can make it quit, the folder so that a test
 * can look into it.
 */
async function client(
  feedUrl: string,
  opts: {
    install?: (f: string) => Promise<InstallerResult>;
    downloadTimeoutMs?: number;
    allowLoopbackHttp?: boolean;
    /** Another run's user-data folder (default: a new one). */
    userData?: string;
  } = {},
) {
  // `userData` is kept apart from `rest` because it decides who cleans up. `rest` is spread last
  // below, so a test's `allowLoopbackHttp: false` overrides the default.
  const { userData: given, ...rest } = opts;
  const userData = given ?? (await fsp.mkdtemp(path.join(os.tmpdir(), "zv-upd-")));
  // Only a folder made here is queued for removal; a given one belongs to the caller that made it,
  // and several clients may use it in turn.
  if (given === undefined) cleanups.push(() => fsp.rm(userData, { recursive: true, force: true }));
  const app = fakeApp();
  const c = createUpdateClient({
    currentVersion: "1.2.32",
    userData,
    publicKey: DEV_UPDATE_PUBLIC_KEY,
    app: app.app,
    fetch: (input, init) => fetch(input, init),
    allowLoopbackHttp: true,
    ...rest,
  });
  c.setFeed({ url: feedUrl, provider: "generic", channel: "latest" });
  return { c, app, userData };
}

function watch(c: UpdateClient): Seen {
  const events: string[] = [];
  // A promise runs its executor at once, so this placeholder is replaced before an event can
  // arrive.
  let resolve: () => void = () => undefined;
  const done = new Promise<void>((r) => {
    resolve = r;
  });
  // Does not resolve `done`: the check goes on to the download and ends with `update-downloaded`
  // or `error`.
  c.on("update-available", (v) => events.push(`available ${v}`));
  c.on("update-not-available", () => {
    events.push("not-available");
    resolve();
  });
  c.on("update-held", (v) => {
    events.push(`held ${v}`);
    resolve();
  });
  c.on("update-downloaded", (v) => {
    events.push(`downloaded ${v}`);
    resolve();
  });
  // The listeners stay attached after `done`, so an error raised later, while the app quits, still
  // lands in `events`.
  c.on("error", (e) => {
    events.push(`error ${e.message}`);
    resolve();
  });
  return { events, done };
}

const release = (version: string) => testRelease(version, 200_000);

describe("checking and downloading", () => {
  it("downloads a newer verified release into an owner-only file, leaving nothing partial", async () => {
    const feed = await feedServer();
    const r = release("1.2.33");
    await publishRelease(feed.dir, r);
    const { c, userData } = await client(feed.url);
    const seen = watch(c);
    await c.checkForUpdates();
    await seen.done;
    expect(seen.events).toEqual(["available 1.2.33", "downloaded 1.2.33"]);
    const files = await fsp.readdir(path.join(userData, "updates"));
    // The whole listing is compared because `settle` passes over names that start with
    // `.partial-`, so a partial file left behind would show here.
    expect(files).toEqual([`1.2.33-${r.file}`]);
    const file = path.join(userData, "updates", files[0] ?? "");
    expect(Buffer.compare(await fsp.readFile(file), Buffer.from(r.data))).toBe(0);
    // The partial file is created with mode 0600, and the rename to the final name keeps it.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it("lets a later, newer release replace the pending one, and offers the pending one again", async () => {
    const feed = await feedServer();
    await publishRelease(feed.dir, release("1.2.33"));
    const { c, userData } = await client(feed.url);
    // One client goes through all three rounds, so the second finds 1.2.33 already downloaded and
    // reports `downloaded` with no `available` before it.
    for (const [version, want] of [
      ["1.2.33", ["available 1.2.33", "downloaded 1.2.33"]],
      ["1.2.33", ["downloaded 1.2.33"]],
      ["1.2.34", ["available 1.2.34", "downloaded 1.2.34"]],
    ] as const) {
      // The feed changes only ahead of the third round; the second has to see the same release as
      // the first.
      if (version === "1.2.34") await publishRelease(feed.dir, release(version));
      // A new watcher for each round starts with an empty list, so the comparison covers that
      // round's events alone.
      const seen = watch(c);
      await c.checkForUpdates();
      await seen.done;
      expect(seen.events).toEqual(want);
    }
    expect(await fsp.readdir(path.join(userData, "updates"))).toEqual([
      "1.2.34-zorvane-hub_1.2.34_amd64.deb",
    ]);
  });

  // Against the running 1.2.32, an equal version, a lower one and `1.2.32-rc.1`, which sorts
  // before its own final release, all count as not newer.
  it.each([
    ["the running version", "1.2.32"],
    ["an older version", "1.2.31"],
    ["an older pre-release", "1.2.32-rc.1"],
  ])("takes nothing for %s", async (_what, version) => {
    const feed = await feedServer();
    await publishRelease(feed.dir, release(version));
    const { c, userData } = await client(feed.url);
    const seen = watch(c);
    await c.checkForUpdates();
    await seen.done;
    expect(seen.events).toEqual(["not-available"]);
    // The updates folder is first made by a download, so it may not exist here; a failed listing
    // counts as empty.
    expect(await fsp.readdir(path.join(userData, "updates")).catch(() => [])).toEqual([]);
  });

  it.each([
    [
      "a signature by another key",
      async (dir: string) => {
        // The manifest's bytes stay as they were and only the signature is replaced, made with a
        // key the client does not hold.
        const other = (await import("node:crypto")).generateKeyPairSync("ed25519");
        const key = other.privateKey.export({ format: "der", type: "pkcs8" }).toString("base64");
        const m = await fsp.readFile(path.join(dir, "latest", `${TARGET}.json`));
        await fsp.writeFile(path.join(dir, "latest", `${TARGET}.json.sig`), signManifest(m, key));
      },
      "the release manifest's signature does not verify",
    ],
    [
      "a manifest changed after signing",
      async (dir: string) => {
        const p = path.join(dir, "latest", `${TARGET}.json`);
        // The signature file is left alone, so it still belongs to the manifest that said 1.2.33.
        await fsp.writeFile(p, (await fsp.readFile(p, "utf8")).replace("1.2.33", "9.9.9"));
      },
      "the release manifest's signature does not verify",
    ],
    [
      "a file that does not match its hash",
      async (dir: string) => {
        const p = path.join(dir, "latest", "zorvane-hub_1.2.33_amd64.deb");
        const data = await fsp.readFile(p);
        // Flipping one bit keeps the length, so the size checks pass and only the SHA-512 can tell
        // the difference.
        data[100] = (data[100] ?? 0) ^ 1;
        await fsp.writeFile(p, data);
      },
      "the release file's SHA-512 does not match its manifest",
    ],
    [
      "a file larger than its manifest",
      async (dir: string) => {
        // Four extra bytes go past the manifest's size. `download` gives the same message whether
        // the Content-Length header or the running count shows it first.
        await fsp.appendFile(path.join(dir, "latest", "zorvane-hub_1.2.33_amd64.deb"), "more");
      },
      "the release file is larger than its manifest says",
    ],
  ])("refuses %s and keeps no file", async (_what, tamper, message) => {
    const feed = await feedServer();
    await publishRelease(feed.dir, release("1.2.33"));
    await tamper(feed.dir);
    const { c, userData } = await client(feed.url);
    const seen = watch(c);
    await c.checkForUpdates();
    await seen.done;
    // Only the last event is compared, because a tampered file, unlike a tampered manifest, can
    // come to light after the release was announced.
    expect(seen.events.at(-1)).toBe(`error ${message}`);
    expect(seen.events).not.toContain("downloaded 1.2.33");
    expect(await fsp.readdir(path.join(userData, "updates")).catch(() => [])).toEqual([]);
  });

  it.each([
    ["another channel's manifest", { channel: "beta" }, `beta/${TARGET}`],
    ["another system's manifest", { target: "linux-arm64" }, "latest/linux-arm64"],
    ["both", { channel: "beta", target: "linux-arm64" }, "beta/linux-arm64"],
  ])("refuses %s served in this channel's and system's place", async (_what, published, names) => {
    const feed = await feedServer();
    // The second argument is what the manifest says of itself, the third is where it is served, so
    // the client asks for its own place and gets a manifest that names another.
    await publishRelease(
      feed.dir,
      { ...release("1.2.33"), ...published },
      { channel: "latest", target: TARGET },
    );
    const { c, userData } = await client(feed.url);
    const seen = watch(c);
    await c.checkForUpdates();
    await seen.done;
    // The error is the only event: the release is refused before it is announced as available.
    expect(seen.events).toEqual([`error the release manifest is for ${names}, not latest/${TARGET}`]);
    expect(await fsp.readdir(path.join(userData, "updates")).catch(() => [])).toEqual([]);
  });

  it("reads a plain-http feed only on the loopback, and only when the build allows it", async () => {
    let asked = 0;
    // Returning false leaves the answer to the feed, so the override only counts requests.
    const feed = await feedServer(() => {
      asked += 1;
      return false;
    });
    await publishRelease(feed.dir, release("1.2.33"));
    const { c } = await client(feed.url, { allowLoopbackHttp: false });
    const seen = watch(c);
    await c.checkForUpdates();
    await seen.done;
    expect(seen.events).toEqual([
      "error the update feed's address or channel is not usable (feeds are https addresses)",
    ]);
    // Zero requests shows that the address is refused before anything is sent, the manifest
    // included.
    expect(asked).toBe(0);
  });

  it("refuses a truncated download and a stalled one, by its deadline", async () => {
    const r = release("1.2.33");
    let mode: "cut" | "stall" = "cut";
    // Only the release file is answered here; the manifest and its signature come from the feed as
    // usual, so the client gets as far as downloading.
    const feed = await feedServer((p, res) => {
      if (!p.endsWith(".deb")) return false;
      // The full length is declared, so the header check in `download` passes and the fault lies
      // in the body, which stops after 1,000 bytes.
      res.writeHead(200, { "Content-Length": r.data.length });
      res.write(Buffer.from(r.data).subarray(0, 1000));
      if (mode === "cut") res.destroy();
      return true;
    });
    await publishRelease(feed.dir, r);
    for (const [m, want] of [
      ["cut", /error /],
      ["stall", /^error the download did not finish in time$/],
    ] as const) {
      // The override reads `mode` at each request, so one server plays both parts. The cut case
      // accepts any error text, since that comes from the broken connection; the stalled response
      // stays open until the 500 ms deadline ends it.
      mode = m;
      const { c, userData } = await client(feed.url, { downloadTimeoutMs: 500 });
      const seen = watch(c);
      await c.checkForUpdates();
      await seen.done;
      expect(seen.events.at(-1)).toMatch(want);
      // No fallback for a missing folder this time: the download had begun, so the folder exists,
      // and the `finally` in `download` must have removed the partial file.
      expect(await fsp.readdir(path.join(userData, "updates"))).toEqual([]);
    }
  });

  // Each row prepares the updates folder before the client first uses it and gives the last event
  // to expect. A folder of this user's that is merely too open is closed and used; a link is
  // refused.
  const planted: Array<[string, (updates: string, elsewhere: string) => Promise<void>, RegExp]> = [
    ["a link to another folder", (updates, elsewhere) => fsp.symlink(elsewhere, updates), /^error /],
    [
      "a folder others may write to",
      async (updates) => {
        await fsp.mkdir(updates);
        // The mode given to `mkdir` is cut down by the umask, so the open mode is set in a step of
        // its own.
        await fsp.chmod(updates, 0o777);
      },
      /^downloaded 1\.2\.33$/,
    ],
  ];
  // Only root can hand a folder to another user; elsewhere the case cannot be set up.
  if (process.getuid?.() === 0) {
    planted.push([
      "another user's folder",
      async (updates) => {
        // Mode 0700 is already what the client wants, which leaves the owner as the only ground
        // for refusal.
        await fsp.mkdir(updates, { mode: 0o700 });
        await fsp.chown(updates, 65534, 65534);
      },
      /^error the updates folder is not a private folder of this user$/,
    ]);
  }
  it.each(planted)(
    "keeps downloads in a private folder when the updates folder is %s",
    async (_what, plant, want) => {
      const feed = await feedServer();
      await publishRelease(feed.dir, release("1.2.33"));
      const { c, userData } = await client(feed.url);
      const elsewhere = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-upd-elsewhere-"));
      cleanups.push(() => fsp.rm(elsewhere, { recursive: true, force: true }));
      const updates = path.join(userData, "updates");
      await plant(updates, elsewhere);
      const seen = watch(c);
      await c.checkForUpdates();
      await seen.done;
      expect(seen.events.at(-1)).toMatch(want);
      // Nothing may be written through the link into the folder it points to.
      expect(await fsp.readdir(elsewhere)).toEqual([]);
      const st = await fsp.lstat(updates);
      // `lstat` describes a link itself, so the planted link is passed over and only real folders
      // have their mode checked.
      if (st.isDirectory()) expect(st.mode & 0o777).toBe(0o700);
    },
  );
});

describe("installing on quit", () => {
  /** A client that has downloaded 1.2.33, with the installer's calls and the client's events. */
  async function downloadedClient() {
    const feed = await feedServer();
    await publishRelease(feed.dir, release("1.2.33"));
    const installed: string[] = [];
    const made = await client(feed.url, {
      install: async (f) => {
        // The content is read while the installer runs, and latin1 maps each byte to one
        // character, so comparing strings compares the files byte for byte.
        installed.push(await fsp.readFile(f, "latin1"));
        return { ok: true, message: "" };
      },
    });
    const seen = watch(made.c);
    await made.c.checkForUpdates();
    await seen.done;
    expect(seen.events).toEqual(["available 1.2.33", "downloaded 1.2.33"]);
    const file = path.join(made.userData, "updates", "1.2.33-zorvane-hub_1.2.33_amd64.deb");
    return { ...made, seen, installed, file };
  }

  /** Quits and waits until the quit has gone through (after the install or its refusal). */
  async function quitThrough(app: ReturnType<typeof fakeApp>) {
    let quit = false;
    // Listening starts before `quit()` is called, so the event cannot slip by.
    app.events.on("quit", () => {
      quit = true;
    });
    app.app.quit();
    await waitFor(() => quit, "the quit");
  }

  // Each change is made after the download was verified and before the quit, and each is caught by
  // a different check in `checkAgain`. Mode 0666, for instance, fails because 0666 & 0022 is not
  // zero, although content and size are still right.
  const swaps: Array<[string, (file: string, userData: string) => Promise<void>, string]> = [
    [
      "a release changed in place after it was verified",
      async (file) => {
        const data = await fsp.readFile(file);
        // The length stays the same and rewriting keeps owner and mode, so the file passes every
        // check up to the SHA-512.
        data[7] = (data[7] ?? 0) ^ 1;
        await fsp.writeFile(file, data);
      },
      "the downloaded release file changed after it was verified (its SHA-512)",
    ],
    [
      "a release grown after it was verified",
      (file) => fsp.appendFile(file, "planted"),
      "the downloaded release file changed after it was verified (its size)",
    ],
    [
      "a release replaced by a link to another file",
      async (file) => {
        const other = `${file}.other`;
        // The link leads to the very bytes that were verified, so a hash would match; the refusal
        // comes from `O_NOFOLLOW`, which makes the open fail on a link.
        await fsp.rename(file, other);
        await fsp.symlink(other, file);
      },
      "the downloaded release file is gone or was replaced",
    ],
    [
      "a release made writable by others",
      (file) => fsp.chmod(file, 0o666),
      "the downloaded release file is not a private file of this user",
    ],
    [
      "a folder above the updates folder opened to others",
      async (_file, userData) => {
        // The updates folder itself stays at 0700. Others who may write to its parent could still
        // swap the whole folder, so the folders above it are checked too.
        await fsp.chmod(userData, 0o777);
      },
      "may be changed by other users",
    ],
  ];
  it.each(swaps)("refuses to install %s, and reports it", async (_what, swap, message) => {
    const { app, seen, installed, file, userData } = await downloadedClient();
    await swap(file, userData);
    await quitThrough(app);
    expect(installed).toEqual([]);
    // A part of the message is enough, since the folder case carries a path that differs from run
    // to run.
    expect(seen.events.at(-1)).toContain(message);
    expect(seen.events.at(-1)).toMatch(/^error /);
  });

  it("hands the installer the very release it verified", async () => {
    const { app, installed, file } = await downloadedClient();
    // Read before the quit, because the file need not be there once an install has gone through.
    const verified = await fsp.readFile(file, "latin1");
    await quitThrough(app);
    expect(installed).toEqual([verified]);
  });

  // Only root can hand a folder to another user; elsewhere the case cannot be set up.
  it.runIf(process.getuid?.() === 0)(
    "downloads nothing under a folder another user owns, however closed it is",
    async () => {
      const feed = await feedServer();
      await publishRelease(feed.dir, release("1.2.33"));
      const top = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-upd-"));
      cleanups.push(() => fsp.rm(top, { recursive: true, force: true }));
      const above = path.join(top, "profile");
      // Mode 0755 lets nobody but the owner write, so the folder can be refused only for whose it
      // is. The folders below it are made by the client as root and pass the check on the updates
      // folder itself.
      await fsp.mkdir(above, { mode: 0o755 });
      await fsp.chown(above, 65534, 65534);
      const c = createUpdateClient({
        currentVersion: "1.2.32",
        userData: path.join(above, "data"),
        publicKey: DEV_UPDATE_PUBLIC_KEY,
        app: fakeApp().app,
        fetch: (input, init) => fetch(input, init),
        allowLoopbackHttp: true,
      });
      c.setFeed({ url: feed.url, provider: "generic", channel: "latest" });
      const seen = watch(c);
      await c.checkForUpdates();
      await seen.done;
      expect(seen.events.at(-1)).toMatch(
        /^error the updates folder is not a private folder of this user: .*profile belongs to another user$/,
      );
    },
  );

  it("runs the installer on the way out, waits for it, then quits; a failure is an error event", async () => {
    const feed = await feedServer();
    await publishRelease(feed.dir, release("1.2.33"));
    // Both results use the same feed, but each round has its own client and user-data folder, so
    // the first install leaves no trace for the second.
    for (const result of [
      { ok: true, message: "" },
      { ok: false, message: "dpkg ended with 2: requires superuser privilege" },
    ]) {
      const installed: string[] = [];
      // Set once the installer is called; until the test calls it, the install stays unfinished,
      // which shows whether the quit really waits.
      let finish: (r: InstallerResult) => void = () => undefined;
      const { c, app } = await client(feed.url, {
        install: (f) => {
          installed.push(path.basename(f));
          return new Promise((r) => {
            finish = r;
          });
        },
      });
      const seen = watch(c);
      await c.checkForUpdates();
      await seen.done;
      let quit = false;
      app.events.on("quit", () => {
        quit = true;
      });
      app.app.quit();
      // The release is checked again before the installer starts.
      await waitFor(() => installed.length > 0, "the installer to start");
      expect(installed).toEqual(["1.2.33-zorvane-hub_1.2.33_amd64.deb"]);
      // The quit waits for the installer.
      expect(quit).toBe(false);
      finish(result);
      await waitFor(() => quit, "the quit after the installer");
      // A failed install must add its message as an error event, and a successful one must not add
      // an empty one.
      expect(seen.events.includes(`error ${result.message}`)).toBe(!result.ok);
    }
  });

  it("does not fetch again a release whose install failed, until a newer one or the user asks", async () => {
    const feed = await feedServer();
    await publishRelease(feed.dir, release("1.2.33"));
    const first = await client(feed.url, { install: async () => ({ ok: false, message: "refused" }) });
    const seen = watch(first.c);
    await first.c.checkForUpdates();
    await seen.done;
    await quitThrough(first.app);
    expect(seen.events.at(-1)).toBe("error refused");
    // The record of the failed release stays, and so does its file, for the user to install it.
    expect((await fsp.readdir(path.join(first.userData, "updates"))).sort()).toEqual([
      "1.2.33-zorvane-hub_1.2.33_amd64.deb",
      FAILED_RELEASE_FILE,
    ]);
    // A new client over the same folder stands for the next start of the app, so whatever it knows
    // of the failed install it has read from disk.
    const again = async (opts?: { userAsked: boolean }) => {
      const next = await client(feed.url, { userData: first.userData });
      const s = watch(next.c);
      await next.c.checkForUpdates(opts);
      await s.done;
      return s.events;
    };
    // Every start finds the same release: nothing is downloaded.
    expect(await again()).toEqual(["held 1.2.33"]);
    // Asking twice shows that holding a release back does not use up the record.
    expect(await again()).toEqual(["held 1.2.33"]);
    // The user asks: fetched again. A newer release is fetched at once.
    expect(await again({ userAsked: true })).toEqual(["available 1.2.33", "downloaded 1.2.33"]);
    await publishRelease(feed.dir, release("1.2.34"));
    // No `userAsked` is needed for a newer version. The listing below also lacks the failure
    // record, so that is gone once a download has succeeded.
    expect(await again()).toEqual(["available 1.2.34", "downloaded 1.2.34"]);
    // The newer download leaves nothing of the one before.
    expect(await fsp.readdir(path.join(first.userData, "updates"))).toEqual([
      "1.2.34-zorvane-hub_1.2.34_amd64.deb",
    ]);
  });
});

describe("the reference feed", () => {
  it("serves only plain names under /updates/", async () => {
    const feed = await feedServer();
    await publishRelease(feed.dir, release("1.2.33"));
    const ok = await fetch(`${feed.url}/latest/${TARGET}.json`);
    expect(JSON.parse(await ok.text())).toMatchObject({ version: "1.2.33" });
    // The slashes are sent as `%2F` because a URL parser would resolve plain `../` steps before
    // the request left, and the server would never see them.
    for (const bad of ["/latest/..%2F..%2Fetc%2Fpasswd", "/..%2Flatest/x", "/latest/.hidden"]) {
      expect((await fetch(`${feed.url}${bad}`)).status).toBe(404);
    }
    // The size is counted from the data: one byte, `x`, gives 1.
    expect(manifestFor({ version: "1.0.0", data: Buffer.from("x"), file: "a.deb" })).toContain('"size":1');
  });
});
