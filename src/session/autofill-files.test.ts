/*
 * Exercises the autofill container on a real file system: choosing the folder, writing and reading
 * the session, accepting or ignoring a published key, recording the bound key and clearing up.
 * Each test gets a fresh temporary home, and the paths under it are built inside the tests. Most
 * refusals appear as null from a reader, so the rejected inputs are kept valid except for the
 * point under test; a write into a linked container rejects instead.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compressedSpki, p256Key, proofOf, publishKey } from "../../test/support/autofill-extension.js";
import {
  AUTOFILL_FILES,
  AUTOFILL_GROUP_NAME,
  AUTOFILL_REFRESH_KEY_FILE,
  AUTOFILL_SESSION_FILE,
  autofillGroupContainer,
  autofillSessionNeedsProvisioning,
  clearAutofillSession,
  readAutofillRefreshKey,
  readAutofillRefreshKeyBound,
  readAutofillSession,
  writeAutofillRefreshKeyBound,
  writeAutofillSession,
} from "./autofill-files.js";

let home: string;
let groups: string;
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-autofill-"));
  // Only the path is set here; the folder does not exist until a test or a write creates it, which
  // the cases without a container rely on.
  groups = path.join(home, "Library", "Group Containers");
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

const DEVICE = "5f0b2c1e-0000-4000-8000-000000000001";

describe("autofillGroupContainer", () => {
  // The value is trimmed before its shape is checked, so blanks around a good id are accepted,
  // while a wrong shape falls back to the default id instead of failing.
  it.each([
    ["none", {}, `HX4Q7NWE2K.${AUTOFILL_GROUP_NAME}`],
    ["a valid team id", { ZV_APPLE_TEAM_ID: " AB12CD34EF " }, `AB12CD34EF.${AUTOFILL_GROUP_NAME}`],
    ["a team id that climbs out", { ZV_APPLE_TEAM_ID: "../X" }, `HX4Q7NWE2K.${AUTOFILL_GROUP_NAME}`],
    ["a lower-case team id", { ZV_APPLE_TEAM_ID: "ab12cd34ef" }, `HX4Q7NWE2K.${AUTOFILL_GROUP_NAME}`],
    ["a team id of nine", { ZV_APPLE_TEAM_ID: "AB12CD34E" }, `HX4Q7NWE2K.${AUTOFILL_GROUP_NAME}`],
  ])("without a container folder, from %s in the environment", async (_w, env, want) => {
    expect(await autofillGroupContainer({ home, env })).toBe(path.join(groups, want));
  });

  it("takes the first real container folder there is, skipping links and other names", async () => {
    await fsp.mkdir(groups, { recursive: true });
    const elsewhere = path.join(home, "elsewhere");
    await fsp.mkdir(elsewhere);
    // By name this entry sorts first, but lstat reports the link itself and not the folder behind
    // it, so the search moves on.
    await fsp.symlink(elsewhere, path.join(groups, `AAAAAAAAAA.${AUTOFILL_GROUP_NAME}`));
    // Lower-case letters fail the name pattern, so this folder is dropped before sorting.
    await fsp.mkdir(path.join(groups, `abcdefghij.${AUTOFILL_GROUP_NAME}`));
    await fsp.mkdir(path.join(groups, `ZZZZZZZZZ1.${AUTOFILL_GROUP_NAME}`));
    // Created after ZZZZZZZZZ1 yet expected as the result, which shows that name order decides and
    // not creation order. The environment's CCCCCCCCCC is not consulted once a real folder is
    // found.
    await fsp.mkdir(path.join(groups, `BBBBBBBBBB.${AUTOFILL_GROUP_NAME}`));
    expect(await autofillGroupContainer({ home, env: { ZV_APPLE_TEAM_ID: "CCCCCCCCCC" } })).toBe(
      path.join(groups, `BBBBBBBBBB.${AUTOFILL_GROUP_NAME}`),
    );
  });
});

describe("the session file", () => {
  it("is written 0600 with its members in order, creating the container", async () => {
    const c = path.join(groups, `HX4Q7NWE2K.${AUTOFILL_GROUP_NAME}`);
    // The members are passed in another order than the one expected in the file: the writer builds
    // its own object, and JSON.stringify keeps that object's insertion order.
    await writeAutofillSession(c, { deviceId: DEVICE, refreshToken: "zvrt_x", baseUrl: "https://a.example" });
    const file = path.join(c, AUTOFILL_SESSION_FILE);
    expect(await fsp.readFile(file, "utf8")).toBe(
      `{"baseUrl":"https://a.example","refreshToken":"zvrt_x","deviceId":"${DEVICE}"}\n`,
    );
    // The mask drops the file type bits of the mode and leaves the permission bits.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(await readAutofillSession(c)).toEqual({
      baseUrl: "https://a.example",
      refreshToken: "zvrt_x",
      deviceId: DEVICE,
    });
  });

  it.each([
    ["a valid one", { baseUrl: "https://a.example", deviceId: DEVICE, refreshToken: "t" }, false],
    [
      "one kept in the keychain",
      { baseUrl: "https://a.example", deviceId: DEVICE, tokenInKeychain: true },
      false,
    ],
    ["another origin", { baseUrl: "https://b.example", deviceId: DEVICE, refreshToken: "t" }, true],
    ["another device", { baseUrl: "https://a.example", deviceId: "other", refreshToken: "t" }, true],
    ["no token", { baseUrl: "https://a.example", deviceId: DEVICE }, true],
    ["an empty token", { baseUrl: "https://a.example", deviceId: DEVICE, refreshToken: "" }, true],
    ["not a record", [1, 2], true],
  ])("%s needs provisioning: %s", async (_w, content, needs) => {
    const c = path.join(groups, "X");
    await fsp.mkdir(c, { recursive: true });
    await fsp.writeFile(path.join(c, AUTOFILL_SESSION_FILE), JSON.stringify(content));
    // Goes through the reader first, because a record without a usable token becomes null there,
    // and null alone is enough to need provisioning. The keychain case passes without a
    // refreshToken because tokenInKeychain is exactly true.
    expect(autofillSessionNeedsProvisioning(await readAutofillSession(c), DEVICE, "https://a.example")).toBe(
      needs,
    );
  });
});

describe("readAutofillRefreshKey", () => {
  // A function, because groups is still undefined while the describe body runs and path.join would
  // throw on it.
  const c = () => path.join(groups, "C");

  it("takes a canonical P-256 key whose proof verifies", async () => {
    const k = p256Key();
    await publishKey(c(), { deviceId: DEVICE, spki: k.spki, proof: proofOf(k, DEVICE), hardware: true });
    expect(await readAutofillRefreshKey(c(), DEVICE)).toEqual({ spki: k.spki, hardware: true });
    // The same file read for another device stops at the deviceId comparison, before any key is
    // parsed.
    expect(await readAutofillRefreshKey(c(), "another-device")).toBeNull();
  });

  it.each([
    [
      "a key of the wrong curve",
      () => {
        // The proof belongs to this very key, so the curve check is what turns it down.
        const k = p256Key("secp384r1");
        return { deviceId: DEVICE, spki: k.spki, proof: proofOf(k, DEVICE) };
      },
    ],
    [
      "a P-256 key in a non-canonical encoding",
      () => {
        const k = p256Key();
        // The compressed text names the same point, but the key is rebuilt from its coordinates as
        // an uncompressed one and compared as base64, so the texts differ. Accepting both would
        // give one key two names.
        const spki = compressedSpki(k);
        return { deviceId: DEVICE, spki, proof: proofOf(k, DEVICE, spki) };
      },
    ],
    [
      "a proof by another key",
      () => {
        const k = p256Key();
        // The published key is canonical and the signed text matches it; only the signer differs,
        // so the signature check has to catch it.
        return { deviceId: DEVICE, spki: k.spki, proof: proofOf(p256Key(), DEVICE, k.spki) };
      },
    ],
    [
      "a proof for another device",
      () => {
        const k = p256Key();
        // The device id is part of the signed text, so a proof made for one device does not verify
        // for another even though the file names the right one.
        return { deviceId: DEVICE, spki: k.spki, proof: proofOf(k, "other") };
      },
    ],
    [
      "an Ed25519 key",
      () => ({
        deviceId: DEVICE,
        spki: "MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=",
        proof: "AA==",
      }),
    ],
    [
      "a proof that is not text",
      () => {
        const k = p256Key();
        return { deviceId: DEVICE, spki: k.spki, proof: 5 as unknown as string };
      },
    ],
  ])("ignores %s", async (_w, make) => {
    await publishKey(c(), make());
    expect(await readAutofillRefreshKey(c(), DEVICE)).toBeNull();
  });

  it("reads no key through a link, from a container that is a link, or from a file of another owner", async () => {
    const k = p256Key();
    const good = { deviceId: DEVICE, spki: k.spki, proof: proofOf(k, DEVICE) };
    const real = path.join(home, "real");
    await publishKey(real, good);
    await fsp.mkdir(c(), { recursive: true });
    // The container is a real folder here and only the file is a link; the next case turns that
    // round with a linked container holding a real file.
    await fsp.symlink(path.join(real, AUTOFILL_REFRESH_KEY_FILE), path.join(c(), AUTOFILL_REFRESH_KEY_FILE));
    expect(await readAutofillRefreshKey(c(), DEVICE)).toBeNull();
    const linked = path.join(groups, "L");
    await fsp.symlink(real, linked);
    expect(await readAutofillRefreshKey(linked, DEVICE)).toBeNull();
    // Control: the same files are accepted through their real path, so the two nulls above come
    // from the links.
    expect(await readAutofillRefreshKey(real, DEVICE)).not.toBeNull();
    // Giving a file to another owner needs root, so this part runs only then; where getuid does
    // not exist the optional call gives undefined and the part is skipped.
    if (process.getuid?.() === 0) {
      await fsp.chown(path.join(real, AUTOFILL_REFRESH_KEY_FILE), 65534, 65534);
      expect(await readAutofillRefreshKey(real, DEVICE)).toBeNull();
    }
  });

  it("reads no oversized file", async () => {
    const k = p256Key();
    // Key and proof are good, so size alone decides: 70,000 characters of padding exceed the limit
    // of 64 * 1024 = 65,536 bytes.
    await publishKey(c(), {
      deviceId: DEVICE,
      spki: k.spki,
      proof: proofOf(k, DEVICE),
      pad: "x".repeat(70_000),
    } as never);
    expect(await readAutofillRefreshKey(c(), DEVICE)).toBeNull();
  });
});

describe("the bound file and clearing", () => {
  it("names the bound key per device", async () => {
    const c = path.join(groups, "B");
    await writeAutofillRefreshKeyBound(c, DEVICE, "spki-text");
    expect(await readAutofillRefreshKeyBound(c, DEVICE)).toBe("spki-text");
    expect(await readAutofillRefreshKeyBound(c, "other")).toBeNull();
  });

  it("refuses to write into a container that is a link", async () => {
    const real = path.join(home, "real");
    await fsp.mkdir(real, { recursive: true });
    await fsp.mkdir(groups, { recursive: true });
    const linked = path.join(groups, "L");
    await fsp.symlink(real, linked);
    await expect(writeAutofillRefreshKeyBound(linked, DEVICE, "s")).rejects.toThrow();
    // The target must still be empty: the container is checked before anything is created or
    // written, so nothing passes through the link.
    expect(await fsp.readdir(real)).toEqual([]);
  });

  it("removes the nine files and nothing else", async () => {
    const c = path.join(groups, "D");
    await fsp.mkdir(c, { recursive: true });
    for (const name of AUTOFILL_FILES) await fsp.writeFile(path.join(c, name), "{}");
    await fsp.writeFile(path.join(c, "other.json"), "{}");
    // One of the nine is already gone, so clearing must pass over a missing file and still remove
    // those after it.
    await fsp.rm(path.join(c, AUTOFILL_FILES[3]));
    await clearAutofillSession(c);
    expect(await fsp.readdir(c)).toEqual(["other.json"]);
    // A container that does not exist is left alone, and the call resolves without an error.
    await clearAutofillSession(path.join(groups, "missing"));
  });
});
