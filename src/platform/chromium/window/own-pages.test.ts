/*
 * Runs ownPageAnswer against real files in a temporary folder, since the outcomes under test
 * depend on what is on disk as well as on the list of names. The folder is filled once before the
 * tests and removed after them; the tests only read it, so their order does not matter.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownPageAnswer } from "./own-pages.js";

let folder: string;
const POLICY = "hid=(), usb=()";

beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-own-pages-"));
  await fsp.writeFile(path.join(folder, "hub.html"), "<!doctype html><title>hub</title>");
  await fsp.writeFile(path.join(folder, "hub.js"), "void 0;");
  // Exists on disk but is left out of the list in pages(), so its 404 can only come from the list.
  await fsp.writeFile(path.join(folder, "planted.js"), "window.planted = true;");
  await fsp.writeFile(path.join(folder, "elsewhere.js"), "window.planted = true;");
  // The link's target is a readable file in the same folder, so hub.css is refused for being a
  // link, not for dangling or leading outside.
  await fsp.symlink(path.join(folder, "elsewhere.js"), path.join(folder, "hub.css"));
});

afterAll(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

/**
 * A function because folder is still unset while the tests are being collected; missing.js is
 * listed but never written.
 */
const pages = () => ({ folder, files: ["hub.html", "hub.js", "hub.css", "missing.js"] });
/**
 * Names are matched case-sensitively, and an absent header reads as null.
 */
const header = (a: { headers: readonly { name: string; value: string }[] }, name: string) =>
  a.headers.find((h) => h.name === name)?.value ?? null;

describe("ownPageAnswer", () => {
  it("answers a listed document with its bytes, its type and the window's device policy", async () => {
    const a = await ownPageAnswer(pages(), "https://hub.zorvane.invalid/hub.html", POLICY);
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe("<!doctype html><title>hub</title>");
    expect(header(a, "Content-Type")).toBe("text/html; charset=utf-8");
    expect(header(a, "Permissions-Policy")).toBe(POLICY);
    expect(header(a, "X-Content-Type-Options")).toBe("nosniff");
  });

  it("answers a listed script without a document's policy", async () => {
    const a = await ownPageAnswer(pages(), "https://hub.zorvane.invalid/hub.js", POLICY);
    expect([a.status, header(a, "Content-Type"), header(a, "Permissions-Policy")]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      null,
    ]);
  });

  it.each([
    ["a file beside the page's files that is not one of them", "planted.js"],
    ["a listed name that is a link to another file", "hub.css"],
    ["a listed name with no file", "missing.js"],
  ])("answers not found for %s", async (_, name) => {
    const a = await ownPageAnswer(pages(), `https://hub.zorvane.invalid/${name}`, POLICY);
    expect([a.status, a.body.length]).toEqual([404, 0]);
    // Only a listed file that cannot be read is a damaged install worth a line in the log.
    expect(a.unreadable).toBe(name === "planted.js" ? undefined : name);
  });
});
