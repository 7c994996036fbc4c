/*
 * Exercises the file primitives on a real file system: bounded reads, atomic writes, the sweeping
 * of leftover temporary files, the private-folder check and turn-taking by key. The file tests
 * build their layout in `dir`, a new temporary folder made before each test and deleted after it,
 * so they share no files. Many cases rest on real modes, owners, links and modification times, set
 * just before the call under test. The `inTurn` tests use timers instead and judge by the order in
 * which tasks record their steps.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  currentUid,
  inTurn,
  isTempFileOf,
  LEFTOVER_TEMP_GRACE_MS,
  privateFolderProblem,
  readFileBounded,
  readFileBoundedSync,
  removeStartLeftovers,
  writeFileAtomic,
} from "./files.js";

let dir: string;
beforeEach(async () => {
  // mkdtemp creates the folder with mode 0700; the private-folder cases depend on that, since a
  // folder open to group or others would itself be reported.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-files-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The blocking reader is wrapped in an async function so that one set of cases can await either
 * form and hold both to the same answers.
 */
const readers = [
  ["readFileBounded", readFileBounded],
  [
    "readFileBoundedSync",
    async (f: string, o: Parameters<typeof readFileBoundedSync>[1]) => readFileBoundedSync(f, o),
  ],
] as const;

describe.each(readers)("%s", (_name, readFileBounded) => {
  it("reads a regular file within the bound", async () => {
    const f = path.join(dir, "a");
    await fsp.writeFile(f, "hello");
    // The bound is inclusive: "hello" is 5 bytes and `maxBytes` is 5. The reader's buffer holds 6,
    // so a sixth byte would have shown the file to be too large.
    expect((await readFileBounded(f, { maxBytes: 5, ownerUid: currentUid() }))?.toString()).toBe("hello");
  });

  it.each([
    ["empty", "", 10],
    ["one byte over", "123456", 5],
  ])("answers null for a file that is %s", async (_name, body, max) => {
    const f = path.join(dir, "b");
    await fsp.writeFile(f, body);
    // The empty file fails the default minimum of 1 byte, although 10 are allowed; the other has 6
    // bytes against a bound of 5.
    expect(await readFileBounded(f, { maxBytes: max })).toBeNull();
  });

  it("refuses a symbolic link, a folder, a missing file and a foreign owner", async () => {
    const real = path.join(dir, "real");
    await fsp.writeFile(real, "x");
    await fsp.symlink(real, path.join(dir, "link"));
    expect(await readFileBounded(path.join(dir, "link"), { maxBytes: 10 })).toBeNull();
    expect(await readFileBounded(dir, { maxBytes: 10 })).toBeNull();
    expect(await readFileBounded(path.join(dir, "missing"), { maxBytes: 10 })).toBeNull();
    // The file is readable and within bounds, so only the owner check can refuse it. The id must
    // not be that of the user running the tests.
    expect(await readFileBounded(real, { maxBytes: 10, ownerUid: 987654 })).toBeNull();
  });
});

describe("writeFileAtomic", () => {
  it("replaces the target whole with an owner-only file", async () => {
    const f = path.join(dir, "sub", "t.json");
    // Only the first write asks for the folder to be made; the second relies on "sub" being there
    // already.
    await writeFileAtomic(f, "one", { mkdirMode: 0o700 });
    await writeFileAtomic(f, "two");
    expect(await fsp.readFile(f, "utf8")).toBe("two");
    // The mask drops the file-type bits of `mode`. The rename carries over the temporary file's
    // mode, which is 0600 by default.
    expect((await fsp.stat(f)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(f))).mode & 0o777).toBe(0o700);
    expect(await fsp.readdir(path.dirname(f))).toEqual(["t.json"]);
  });

  it("overlapping writes of one target each use a temporary file of their own, and all succeed", async () => {
    const f = path.join(dir, "t.json");
    const bodies = ["one", "two", "three", "four", "five"];
    // Each write sweeps leftovers first, but the temporary files of the others are seconds old at
    // most, inside the 60-second grace, so they survive. Which write renames last is not fixed;
    // the test asks only that one body is there whole.
    await Promise.all(bodies.map((b) => writeFileAtomic(f, b)));
    expect(bodies).toContain(await fsp.readFile(f, "utf8"));
    expect(await fsp.readdir(dir)).toEqual(["t.json"]);
  });

  it("is not stopped by fresh files at the fixed temporary names earlier versions used", async () => {
    const f = path.join(dir, "t");
    // The name with the process id matches the naming pattern but is too fresh to sweep; plain
    // ".tmp" does not match at all. Both stay, and the write succeeds because its own name also
    // has a random part.
    for (const name of [`${f}.${process.pid}.tmp`, `${f}.tmp`]) await fsp.writeFile(name, "stale");
    await writeFileAtomic(f, "y");
    expect(await fsp.readFile(f, "utf8")).toBe("y");
  });

  it("removes our temporary files of the target that killed writes left, and nothing else", async () => {
    const f = path.join(dir, "t.json");
    // Two minutes old: the 60,000 ms grace and 60,000 ms more. A file exactly as old as the grace
    // would be kept.
    const old = new Date(Date.now() - LEFTOVER_TEMP_GRACE_MS - 60_000);
    const plant = async (name: string, when: Date, kind: "file" | "folder" | "link" = "file") => {
      const p = path.join(dir, name);
      if (kind === "folder") await fsp.mkdir(p);
      else if (kind === "link") await fsp.symlink(path.join(dir, "elsewhere"), p);
      else await fsp.writeFile(p, "ana@example.com");
      // utimes follows links, and "elsewhere" does not exist, so calling it for the link would
      // fail.
      if (kind !== "link") await fsp.utimes(p, when, when);
    };
    // Left by killed writes: the default name, a process id with a random part, random digits.
    await plant("t.json.4242.tmp", old);
    await plant("t.json.4242.k3j9x0aa.tmp", old);
    await plant("t.json.0a1b2c3d4e5f.tmp", old);
    // Left alone: a write that may still be under way, other files' and other names, no plain files.
    const kept = [
      "t.json.4243.tmp",
      "other.json.4242.tmp",
      "t.json.tmp",
      "t.json.notes.tmp",
      "t.json.4242.tmp.bak",
      "t.json.4244.tmp",
      "t.json.4245.tmp",
    ];
    // Kept for its age alone: apart from the time, it is like the 4242 file that gets removed.
    await plant("t.json.4243.tmp", new Date());
    await plant("other.json.4242.tmp", old);
    // Nothing is left between "t.json." and ".tmp", so the tag is empty and the pattern refuses
    // it; "notes" below fails as neither a process id nor 12 to 16 hexadecimal digits.
    await plant("t.json.tmp", old);
    await plant("t.json.notes.tmp", old);
    await plant("t.json.4242.tmp.bak", old);
    // Name and age both fit here, so only the check for a regular file keeps the folder.
    await plant("t.json.4244.tmp", old, "folder");
    await plant("t.json.4245.tmp", old, "link");
    await writeFileAtomic(f, "x");
    expect((await fsp.readdir(dir)).sort()).toEqual(["t.json", ...kept].sort());
    expect(await fsp.readFile(f, "utf8")).toBe("x");
  });

  it.each([
    ["t.json.4242.tmp", true],
    ["t.json.4242.k3j9x0aa.tmp", true],
    ["t.json.4242..tmp", true],
    ["t.json.0a1b2c3d4e5f.tmp", true],
    ["t.json.0a1b2c3d4e5f6a7b.tmp", true],
    ["t.json.tmp", false],
    ["t.json..tmp", false],
    ["t.json.x.tmp", false],
    ["t.json.b.4242.tmp", false],
    ["t.jsonx.4242.tmp", false],
    ["u.json.4242.tmp", false],
  ])("%s is a temporary file of a write of t.json: %s", (name, ok) => {
    // The part between "t.json." and ".tmp" decides. "4242." passes because the random part after
    // the dot may be empty, while "b.4242" fails because a tag with a dot must begin with digits.
    expect(isTempFileOf(name, "t.json")).toBe(ok);
  });

  it("never writes through a link planted at a temporary name", async () => {
    const f = path.join(dir, "t");
    const victim = path.join(dir, "victim");
    await fsp.writeFile(victim, "keep");
    // The sweep passes over links, and the write opens neither of these names, so the victim's
    // content stays as it was.
    for (const name of [`${f}.${process.pid}.tmp`, `${f}.tmp`]) await fsp.symlink(victim, name);
    await writeFileAtomic(f, "new");
    expect(await fsp.readFile(victim, "utf8")).toBe("keep");
    expect(await fsp.readFile(f, "utf8")).toBe("new");
  });
});

describe("removeStartLeftovers", () => {
  it("removes every temporary file of the targets a killed run left, fresh ones and fixed names too", async () => {
    const settings = path.join(dir, "hub-settings.json");
    await fsp.writeFile(settings, "{}");
    const left = [`${settings}.tmp`, `${settings}.4242.tmp`, `${settings}.4242.0a1b2c3d4e5f.tmp`];
    for (const f of left) await fsp.writeFile(f, "{}");
    const kept = [`${settings}.bak`, path.join(dir, "other.json.4242.tmp")];
    for (const f of kept) await fsp.writeFile(f, "{}");
    // The name fits the pattern, but a link is not a regular file, so it must still be there
    // afterwards.
    await fsp.symlink(settings, `${settings}.77.tmp`);

    // Fresh files go too, because the grace is negative infinity and no age is at or below it.
    // Both sides are sorted, as the order of a folder listing is not promised.
    expect((await removeStartLeftovers([settings])).sort()).toEqual([...left].sort());
    expect((await fsp.readdir(dir)).sort()).toEqual(
      [
        "hub-settings.json",
        "hub-settings.json.77.tmp",
        "hub-settings.json.bak",
        "other.json.4242.tmp",
      ].sort(),
    );
  });

  it("answers nothing for a folder that is not there", async () => {
    expect(await removeStartLeftovers([path.join(dir, "missing", "f.json")])).toEqual([]);
  });
});

describe("privateFolderProblem", () => {
  const uid = currentUid();
  // Must differ from the id running the tests and from 0, because ancestors owned by root are
  // accepted.
  const OTHER = 65534;
  // Handing a folder to another user needs root; those cases run only there.
  const asRoot = process.getuid?.() === 0;
  // Builds a layout inside `top` and answers the folder to check. The pattern beside it matches
  // the end of the problem text, so it also pins which folder is blamed; null means no problem is
  // expected.
  type Plant = (top: string) => Promise<string>;
  const cases: Array<[string, Plant, RegExp | null]> = [
    ["a private folder under the temporary folder", async (top) => top, null],
    [
      "an ancestor writable by its group",
      async (top) => {
        await fsp.mkdir(path.join(top, "a", "b"), { recursive: true });
        // Set with chmod because a mode given to mkdir is cut by the umask. 0775 & 0022 leaves
        // 0020, the group's write bit.
        await fsp.chmod(path.join(top, "a"), 0o775);
        return path.join(top, "a", "b");
      },
      /a may be changed by other users$/,
    ],
    [
      "an ancestor anyone may write to, without the sticky bit",
      async (top) => {
        await fsp.mkdir(path.join(top, "a", "b"), { recursive: true });
        await fsp.chmod(path.join(top, "a"), 0o777);
        return path.join(top, "a", "b");
      },
      /a may be changed by other users$/,
    ],
    [
      "a sticky ancestor of ours anyone may write to",
      async (top) => {
        await fsp.mkdir(path.join(top, "a", "b"), { recursive: true });
        // The sticky bit (01000) excuses an open ancestor. It would not excuse the checked folder
        // itself.
        await fsp.chmod(path.join(top, "a"), 0o1777);
        return path.join(top, "a", "b");
      },
      null,
    ],
    [
      "the folder itself open to others",
      async (top) => {
        // 0757 & 0022 leaves 0002: write access for others alone is enough.
        await fsp.chmod(top, 0o757);
        return top;
      },
      /may be changed by other users$/,
    ],
    [
      "a link at the folder",
      async (top) => {
        await fsp.mkdir(path.join(top, "real"));
        await fsp.symlink(path.join(top, "real"), path.join(top, "link"));
        return path.join(top, "link");
      },
      /link is a link$/,
    ],
    [
      "a link on the way, held by a folder others may write to",
      async (top) => {
        await fsp.mkdir(path.join(top, "real", "b"), { recursive: true });
        await fsp.mkdir(path.join(top, "open"));
        // The resolved path, real/b, never passes through "open". Only the walk along the path as
        // written finds it.
        await fsp.symlink(path.join(top, "real"), path.join(top, "open", "link"));
        await fsp.chmod(path.join(top, "open"), 0o777);
        return path.join(top, "open", "link", "b");
      },
      /open may be changed by other users$/,
    ],
    [
      "a link on the way to a folder others may write to",
      async (top) => {
        await fsp.mkdir(path.join(top, "open", "b"), { recursive: true });
        await fsp.chmod(path.join(top, "open"), 0o777);
        // The reverse case: the written path shows only a link in a closed folder, and "open"
        // appears only on the resolved path.
        await fsp.symlink(path.join(top, "open"), path.join(top, "link"));
        return path.join(top, "link", "b");
      },
      /open may be changed by other users$/,
    ],
    ["a missing folder", async (top) => path.join(top, "missing"), /cannot be resolved$/],
  ];
  if (asRoot) {
    cases.push(
      [
        "an ancestor of another user's, closed to others",
        async (top) => {
          await fsp.mkdir(path.join(top, "a", "b"), { recursive: true });
          await fsp.chown(path.join(top, "a"), OTHER, OTHER);
          return path.join(top, "a", "b");
        },
        /a belongs to another user$/,
      ],
      [
        "a sticky ancestor of another user's",
        async (top) => {
          await fsp.mkdir(path.join(top, "a", "b"), { recursive: true });
          await fsp.chmod(path.join(top, "a"), 0o1777);
          // Ownership is tested before the mode, so the sticky bit does not help: the owner of a
          // sticky folder can still rename entries in it.
          await fsp.chown(path.join(top, "a"), OTHER, OTHER);
          return path.join(top, "a", "b");
        },
        /a belongs to another user$/,
      ],
      [
        "the folder itself another user's",
        async (top) => {
          await fsp.mkdir(path.join(top, "a"), { mode: 0o700 });
          await fsp.chown(path.join(top, "a"), OTHER, OTHER);
          return path.join(top, "a");
        },
        /a belongs to another user$/,
      ],
    );
  }
  it.each(cases)("%s", async (_what, plant, want) => {
    // The layout is built here rather than in the table, because `dir` is not set until beforeEach
    // has run.
    const folder = await plant(dir);
    const problem = await privateFolderProblem(folder, uid);
    if (want === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want);
  });

  it("has nothing to check where the system has no user ids", async () => {
    // This mode would be reported for a real user id; an undefined one answers before the folder
    // is looked at.
    await fsp.chmod(dir, 0o777);
    expect(await privateFolderProblem(dir, undefined)).toBeNull();
  });
});

describe("inTurn", () => {
  const later = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => (fail ? reject(new Error(String(value))) : resolve(value)), ms),
    );

  it("runs the tasks of one key one at a time, in the order asked, past a failing one", async () => {
    const order: string[] = [];
    const task =
      (name: string, ms: number, fail = false) =>
      async () => {
        order.push(`start ${name}`);
        await later(ms, name, fail);
        order.push(`end ${name}`);
        return name;
      };
    // All three are queued before the first has finished. Run together, the 1 ms tasks would
    // overtake the 20 ms one.
    const a = inTurn("k", task("a", 20));
    const b = inTurn("k", task("b", 1, true));
    const c = inTurn("k", task("c", 1));
    await expect(a).resolves.toBe("a");
    await expect(b).rejects.toThrow("b");
    await expect(c).resolves.toBe("c");
    // "end b" is absent because b throws before recording it; c starts all the same, since the
    // queue waits for b to settle, not to succeed.
    expect(order).toEqual(["start a", "end a", "start b", "start c", "end c"]);
  });

  it("lets the tasks of other keys run meanwhile", async () => {
    const order: string[] = [];
    const slow = inTurn("one", async () => {
      await later(20, 0);
      order.push("one");
    });
    // Awaited to its end while the other key's 20 ms timer is still pending; a single shared queue
    // would give "one" first.
    await inTurn("two", async () => {
      order.push("two");
    });
    await slow;
    expect(order).toEqual(["two", "one"]);
  });
});
