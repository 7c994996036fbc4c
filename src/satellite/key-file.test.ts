/*
 * Runs the key file code against real files, links and pipes, because its refusals depend on what
 * the file system reports. Each test works in a fresh temporary folder, apart from the /proc cases
 * and the pure parsing test. The tests go from creating and reloading a key, through files that
 * must be refused untouched, to paths where no key can be kept. Refusals are matched on part of
 * their message, so a case cannot pass by being refused for another reason.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateEd25519Key } from "../shared/ed25519.js";
import { checkKeyPath, formatKeyFile, loadOrCreateKey, parseKeyFile } from "./key-file.js";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-key-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("loadOrCreateKey", () => {
  it("makes an owner-only key file in a private folder once, and loads the same key after", async () => {
    const file = path.join(dir, "a", "b", "cli.key");
    const made = await loadOrCreateKey(file);
    expect(made).toMatchObject({ ok: true, created: true });
    // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const again = await loadOrCreateKey(file);
    expect(again).toMatchObject({ ok: true, created: false });
    if (made.ok && again.ok) expect(again.key).toEqual(made.key);
  });

  // Made while the tests are being collected, since the `it.each` table below needs the keys
  // before any hook runs.
  const a = generateEd25519Key();
  const b = generateEd25519Key();
  it.each([
    { name: "a file others can read", text: formatKeyFile(a), mode: 0o644, problem: "read by other users" },
    { name: "a file that is not JSON", text: "not a key", mode: 0o600, problem: "does not hold a valid key" },
    {
      name: "halves of two different keys",
      text: JSON.stringify({ public_key: a.publicSpkiB64, private_key: b.privatePkcs8B64 }),
      mode: 0o600,
      problem: "does not hold a valid key",
    },
  ])("refuses $name and leaves it as it was", async (c) => {
    const file = path.join(dir, "cli.key");
    await fsp.writeFile(file, c.text, { mode: c.mode });
    // The mode given at creation is narrowed by the umask: under 077, 0o644 would become 0o600 and
    // the first row, which holds a good key, would load. Setting it again makes it exact.
    await fsp.chmod(file, c.mode);
    const r = await loadOrCreateKey(file);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.problem).toContain(c.problem);
    expect(await fsp.readFile(file, "utf8")).toBe(c.text);
  });

  it("refuses a link standing where the key file belongs, even to a good key", async () => {
    const target = path.join(dir, "real.key");
    await fsp.writeFile(target, formatKeyFile(a), { mode: 0o600 });
    const link = path.join(dir, "cli.key");
    await fsp.symlink(target, link);
    // The target alone would load, so the link itself must be the cause; `checkKeyPath` uses
    // `lstat`, which does not follow it.
    const r = await loadOrCreateKey(link);
    expect(r).toMatchObject({ ok: false });
    if (!r.ok) expect(r.problem).toContain("not a regular file (a symbolic link)");
  });
});

describe("checkKeyPath and loadOrCreateKey on paths no key can be kept at", () => {
  it.each([
    { name: "a folder", make: (f: string) => fsp.mkdir(f), problem: "not a regular file (a folder)" },
    {
      name: "a named pipe",
      // Node has no call that makes a named pipe, hence the command.
      make: async (f: string) => execFileSync("mkfifo", [f]),
      problem: "not a regular file (a named pipe)",
    },
    {
      name: "an empty file",
      make: (f: string) => fsp.writeFile(f, "", { mode: 0o600 }),
      problem: "is empty",
    },
    {
      name: "a file below a file",
      // Here `f` is `plain/cli.key`, so this puts a file where its folder should be; the walk up
      // from the key path stops at it.
      make: (f: string) => fsp.writeFile(path.dirname(f), "x"),
      problem: "is not a folder",
      below: true,
    },
  ])("refuses $name and makes nothing", async (c) => {
    const file = c.below ? path.join(dir, "plain", "cli.key") : path.join(dir, "cli.key");
    await c.make(file);
    // Taken after the obstacle is made, so the comparison shows just what the two calls added.
    const before = await fsp.readdir(dir);
    expect(await checkKeyPath(file)).toMatchObject({ ok: false });
    const r = await loadOrCreateKey(file);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.problem).toContain(c.problem);
    expect(await fsp.readdir(dir)).toEqual(before);
  });

  it.runIf(process.platform === "linux")(
    "gives up at once on a folder that cannot be made under /proc, and refuses a /proc file",
    async () => {
      // A recursive folder creation there never ends; each level is made on its own instead.
      const r = await loadOrCreateKey(`/proc/zv-no-such-${process.pid}/cli.key`);
      expect(r).toMatchObject({ ok: false });
      if (!r.ok) expect(r.problem).toContain("folder cannot be made");
      const status = await loadOrCreateKey("/proc/self/status");
      expect(status).toMatchObject({ ok: false });
      // Files under /proc report size 0 even when they have text to read, so the size check
      // refuses this one before its content is read.
      if (!status.ok) expect(status.problem).toContain("is empty");
    },
  );
});

describe("parseKeyFile", () => {
  it("reads back what formatKeyFile wrote, and nothing that is not an object with both halves", () => {
    const k = generateEd25519Key();
    expect(parseKeyFile(formatKeyFile(k))).toEqual(k);
    for (const bad of ["[]", "null", "{}", JSON.stringify({ public_key: k.publicSpkiB64 })]) {
      expect(parseKeyFile(bad)).toBeNull();
    }
  });
});
