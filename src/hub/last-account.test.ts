/*
 * Tests the last-account record on a real disk: which values it accepts, how its text is parsed,
 * how it is written and read back, and when one app is shown the record of another. Tests that
 * touch the disk work under a temporary root, made anew before each test and removed after it, so
 * no record carries over. Some files go in through the writer and others are placed raw, which
 * lets the reader meet contents the writer would refuse. One test kills real child processes in
 * the middle of writing, and the last feeds generated text to the parser.
 */
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentUid } from "../platform/files.js";
import {
  lastAccountPath,
  MAX_RECORD_BYTES,
  otherAppsAccount,
  parseLastAccount,
  RECORD_APPS,
  readLastAccount,
  validEmail,
  writeLastAccount,
} from "./last-account.js";

const uid = currentUid() ?? 0;
/**
 * A fixed time makes the written bytes predictable. Its ISO form is the same string as the "at" of
 * the valid record below.
 */
const NOW = new Date("2026-03-04T05:06:07.089Z");
/**
 * The valid base record. Failing cases spread it and change one thing, so a null result can be put
 * down to that change.
 */
const good = {
  email: "ana@example.com",
  user_id: "u_123-A",
  app: "terminal",
  at: "2026-03-04T05:06:07.089Z",
};

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-last-"));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Writes the text as it is, past the writer's checks, and returns the path. The modes count only
 * when the folder or file is created; a second call in the same test just replaces the content.
 */
async function place(text: string): Promise<string> {
  const file = lastAccountPath(root);
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fsp.writeFile(file, text, { mode: 0o600 });
  return file;
}

describe("validEmail", () => {
  it.each([
    ["ana@example.com", true],
    ["a@b.c", true],
    ["a.b+tag@mail.example.co.uk", true],
    ["ånä@exämple.com", true],
    [`${"a".repeat(242)}@example.com`, true], // 254
    [`${"a".repeat(243)}@example.com`, false], // 255
    ["ana @example.com", false],
    ["ana@exa@mple.com", false],
    ["ana@example", false],
    ["ana@.com", false],
    ["ana@example.", false],
    ["@example.com", false],
    ["ana\u200b@example.com", false], // zero-width space: a format character
    ["ana@example.com\u202e", false], // bidi override
    ["ana\u00a0x@example.com", false], // no-break space
    ["ana@exam\u2028ple.com", false], // line separator
    ["ana\u0007@example.com", false],
    ["ana\ud800@example.com", false], // lone surrogate
    ["ana\ue000@example.com", false], // private use
    ["ana@example.com\n", false],
    [42, false],
    [null, false],
  ])("%j is valid: %s", (value, expected) => {
    expect(validEmail(value)).toBe(expected);
  });
});

describe("parseLastAccount", () => {
  it("returns exactly the four members, in any member order", () => {
    // toEqual ignores the order of members, so this proves only their names and values. The
    // property test at the end checks the order of the result.
    expect(parseLastAccount(JSON.stringify(good))).toEqual(good);
    const { at, app, user_id, email } = good;
    expect(parseLastAccount(JSON.stringify({ at, app, user_id, email }))).toEqual(good);
  });

  // Each value is turned into JSON first, so all of these are well-formed text and fail on content
  // alone. The long "at" is the 24 characters of the valid one plus 17 spaces, 41 in all.
  it.each([
    ["a fifth member", { ...good, extra: "x" }],
    ["at missing", { email: good.email, user_id: good.user_id, app: good.app }],
    ["the app extension", { ...good, app: "extension" }],
    ["a user id of 65 characters", { ...good, user_id: "a".repeat(65) }],
    ["a user id with a dot", { ...good, user_id: "u.1" }],
    ["an empty user id", { ...good, user_id: "" }],
    ["an invalid e-mail", { ...good, email: "ana@example" }],
    ["an at of 41 characters", { ...good, at: `${good.at}${" ".repeat(17)}` }],
    ["an at that is no date", { ...good, at: "yesterday-ish" }],
    ["an at that is a number", { ...good, at: 1700000000000 }],
    ["a list", [good]],
    ["null", null],
  ])("reads a record with %s as null", (_name, value) => {
    expect(parseLastAccount(JSON.stringify(value))).toBeNull();
  });

  it("reads text that is not JSON as null", () => {
    expect(parseLastAccount("{email:")).toBeNull();
    expect(parseLastAccount("")).toBeNull();
  });
});

describe("writeLastAccount and readLastAccount", () => {
  it("writes the members in order, compact, without a line feed, owner-only, and reads them back", async () => {
    const ok = await writeLastAccount(root, { email: "ana@example.com", user_id: "u1", app: "hub" }, NOW);
    expect(ok).toBe(true);
    const file = lastAccountPath(root);
    expect(file).toBe(path.join(root, "Zorvane", "last-account.json"));
    // Comparing the raw text settles member order, spacing and the missing line feed at once;
    // parsing it first would hide all three.
    expect(await fsp.readFile(file, "utf8")).toBe(
      '{"email":"ana@example.com","user_id":"u1","app":"hub","at":"2026-03-04T05:06:07.089Z"}',
    );
    // The mask drops the file type bits that stat also puts into mode and keeps the permissions.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await readLastAccount(root)).toEqual({
      email: "ana@example.com",
      user_id: "u1",
      app: "hub",
      at: "2026-03-04T05:06:07.089Z",
    });
    // A finished write leaves the record as the only entry, with no temporary file beside it.
    expect(await fsp.readdir(path.dirname(file))).toEqual(["last-account.json"]);
  });

  it("stamps the current time when none is given", async () => {
    const before = Date.now();
    expect(await writeLastAccount(root, { email: "a@b.c", user_id: "u", app: "cli" })).toBe(true);
    // If the record could not be read, the empty string parses to NaN, which fails both
    // comparisons below, so a null record cannot pass unnoticed.
    const at = Date.parse((await readLastAccount(root))?.at ?? "");
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ["an e-mail with a space", { email: "a b@c.d", user_id: "u", app: "hub" }],
    ["an e-mail with a zero-width character", { email: "a\u200b@c.d", user_id: "u", app: "hub" }],
    ["a user id with a dot", { email: "a@c.d", user_id: "u.1", app: "hub" }],
  ] as const)("refuses %s and leaves no file", async (_name, record) => {
    expect(await writeLastAccount(root, record, NOW)).toBe(false);
    // The root itself is still empty, so a refused record does not even cause the folder to be
    // created.
    expect(await fsp.readdir(root)).toEqual([]);
  });

  it("answers false rather than failing when the root cannot hold the folder", async () => {
    // A regular file stands where the root should be, so no folder can be made beneath it. The
    // second call has a usable root but a date without an ISO form. Both must end in false, not in
    // a rejection.
    const plain = path.join(root, "plain");
    await fsp.writeFile(plain, "x");
    expect(await writeLastAccount(plain, { email: "a@b.c", user_id: "u", app: "hub" }, NOW)).toBe(false);
    expect(
      await writeLastAccount(root, { email: "a@b.c", user_id: "u", app: "hub" }, new Date(Number.NaN)),
    ).toBe(false);
  });

  it("is not stopped by a fresh file at the temporary name this process id once shared", async () => {
    const file = await place(JSON.stringify(good));
    await fsp.writeFile(`${file}.${process.pid}.tmp`, "left over");
    const record = { email: "ana@example.com", user_id: "u2", app: "hub" } as const;
    expect(await writeLastAccount(root, record, NOW)).toBe(true);
    expect((await readLastAccount(root))?.user_id).toBe("u2");
  });

  it("removes what writers killed mid-write left, so no copy of the address outlives the record", async () => {
    const writer = path.resolve(import.meta.dirname, "../../test/fixtures/endless-writer.ts");
    const dir = path.dirname(lastAccountPath(root));
    const temps = async () => (await fsp.readdir(dir)).filter((n) => n.endsWith(".tmp"));
    // Writers of several apps at once, each killed at some point of its endless writing.
    const children = Array.from({ length: 8 }, () =>
      spawn(process.execPath, ["--import", "tsx", writer, root], { stdio: ["ignore", "pipe", "inherit"] }),
    );
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // The first output shows that the child is up and running. The kill follows 20 to 79
            // ms later, at a different point for each child, and SIGKILL cannot be caught, so the
            // child gets no chance to tidy up.
            child.stdout.once("data", () => {
              setTimeout(() => child.kill("SIGKILL"), 20 + Math.floor(Math.random() * 60));
            });
            // Waiting for every exit makes sure that no child still adds or removes files when the
            // folder is listed.
            child.once("exit", () => resolve());
          }),
      ),
    );
    const left = await temps();
    // Without at least one leftover the rest of the test would prove nothing.
    expect(left.length).toBeGreaterThan(0);
    // A fresh leftover may be another app's write under way: it stays until the grace has passed.
    expect(await writeLastAccount(root, { email: "bo@example.com", user_id: "u9", app: "hub" }, NOW)).toBe(
      true,
    );
    expect(await temps()).toEqual(left);
    // Setting the file times back ten minutes stands in for waiting out the grace. The next write
    // then has to clear the leftovers.
    const old = new Date(Date.now() - 10 * 60_000);
    for (const name of left) await fsp.utimes(path.join(dir, name), old, old);
    expect(await writeLastAccount(root, { email: "bo@example.com", user_id: "u9", app: "hub" }, NOW)).toBe(
      true,
    );
    expect(await temps()).toEqual([]);
    expect((await readLastAccount(root))?.email).toBe("bo@example.com");
  }, 60_000);

  it("lets overlapping writes of one process take turns, the last one winning", async () => {
    const ids = ["a1", "a2", "a3", "a4", "a5"];
    const results = await Promise.all(
      ids.map((user_id) => writeLastAccount(root, { email: "ana@example.com", user_id, app: "hub" }, NOW)),
    );
    expect(results).toEqual([true, true, true, true, true]);
    expect((await readLastAccount(root))?.user_id).toBe("a5");
  });
});

describe("readLastAccount refuses what it cannot trust", () => {
  it("reads a record placed as a symbolic link as null, even when its target is valid", async () => {
    // The target has valid content and owner-only mode, so the link itself is the only reason left
    // for a null.
    const target = path.join(root, "elsewhere.json");
    await fsp.writeFile(target, JSON.stringify(good), { mode: 0o600 });
    await fsp.mkdir(path.join(root, "Zorvane"), { mode: 0o700 });
    await fsp.symlink(target, lastAccountPath(root));
    expect(await readLastAccount(root)).toBeNull();
  });

  it("reads a record with a fifth member as null", async () => {
    await place(JSON.stringify({ ...good, admin: "yes" }));
    expect(await readLastAccount(root)).toBeNull();
  });

  it("reads an empty file and a file one byte over the limit as null, and one at the limit", async () => {
    await place("");
    expect(await readLastAccount(root)).toBeNull();
    const body = JSON.stringify(good);
    // JSON allows trailing spaces, so padding changes the size but not the record. The body is
    // plain ASCII, so its string length equals its byte count and the file is exactly
    // MAX_RECORD_BYTES long.
    await place(body + " ".repeat(MAX_RECORD_BYTES - body.length));
    expect(await readLastAccount(root)).toEqual(good);
    await place(body + " ".repeat(MAX_RECORD_BYTES + 1 - body.length));
    expect(await readLastAccount(root)).toBeNull();
  });

  it("reads a file of another owner as null", async () => {
    const file = await place(JSON.stringify(good));
    expect(await readLastAccount(root)).toEqual(good);
    // Expecting a different uid gives the mismatch without changing the file, so this check needs
    // no special rights. Really giving the file away with chown takes root, hence the branch
    // below.
    expect(await readLastAccount(root, { uid: uid + 1 })).toBeNull();
    if (uid === 0) {
      await fsp.chown(file, 65534, 65534);
      expect(await readLastAccount(root)).toBeNull();
      // Windows has no owner test
      expect(await readLastAccount(root, { platform: "win32" })).toEqual(good);
    }
  });

  it("reads invalid UTF-8, a folder in place of the file, and a missing record as null", async () => {
    // Called for the folder it creates; the next line replaces the content with bytes that place,
    // which takes a string, could not write. 0xff never occurs in valid UTF-8.
    await place("");
    await fsp.writeFile(lastAccountPath(root), Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    expect(await readLastAccount(root)).toBeNull();
    // The file has to go before a folder can take its name.
    await fsp.rm(lastAccountPath(root));
    await fsp.mkdir(lastAccountPath(root));
    expect(await readLastAccount(root)).toBeNull();
    expect(await readLastAccount(path.join(root, "none"))).toBeNull();
  });
});

describe("otherAppsAccount", () => {
  // One record is shared by the apps, so the second write replaces the first. After it the hub
  // sees the terminal's record, while the terminal, now the writer, gets null.
  it("answers the record only when another app wrote it", async () => {
    const ana = { email: "ana@example.com", user_id: "u1" };
    expect(await otherAppsAccount(root, "hub")).toBeNull();
    await writeLastAccount(root, { ...ana, app: "hub" }, NOW);
    expect(await otherAppsAccount(root, "hub")).toBeNull();
    await writeLastAccount(root, { ...ana, app: "terminal" }, NOW);
    expect(await otherAppsAccount(root, "hub")).toEqual({ ...ana, app: "terminal", at: NOW.toISOString() });
    expect(await otherAppsAccount(root, "terminal")).toBeNull();
  });
});

describe("parseLastAccount on arbitrary input", () => {
  it("never throws and only ever returns a record of the four valid members", () => {
    // Mixing real app names and a valid time into random values lets some records get past single
    // checks. Members may also be absent, since none is required.
    const member = fc.oneof(fc.string(), fc.constantFrom(...RECORD_APPS), fc.constant(good.at), fc.integer());
    const candidate = fc.oneof(
      fc.json(),
      fc.string(),
      fc
        .record({ email: member, user_id: member, app: member, at: member }, { requiredKeys: [] })
        .map((r) => JSON.stringify(r)),
    );
    fc.assert(
      fc.property(candidate, (text) => {
        const rec = parseLastAccount(text);
        // Null is a proper answer for any input, whereas an exception from the parser would fail
        // the property. Only records that were accepted are examined further.
        if (rec === null) return;
        expect(Object.keys(rec)).toEqual(["email", "user_id", "app", "at"]);
        expect(validEmail(rec.email)).toBe(true);
        expect(RECORD_APPS).toContain(rec.app);
      }),
    );
  });
});
