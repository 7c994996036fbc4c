/*
 * Checks how a URL scheme is tied to a program on a Linux desktop, from the text of the desktop
 * entry to the arguments the started program receives. Some tests only compare text; others work
 * in a throwaway folder and run the real gio, xdg-mime or xdg-open, which must be installed. Tests
 * that register a handler point the XDG variables into that folder, so the user's own defaults
 * stay as they are. A started program writes its arguments to a file, which the test polls for and
 * compares.
 */
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { execWords, launcherWords } from "../../linux/desktop-entry-exec.js";
import {
  createProtocolRegistration,
  desktopEntry,
  launcherScript,
  quoteExecArgument,
} from "./protocol-registration.js";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none,
  // and `force` lets a folder that is already gone pass.
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

describe("URL-scheme registration on Linux", () => {
  // Two layers of escaping meet here. The single backslash before the e becomes two by quoting and
  // four in the file; the inner double quote ends up behind two. A percent sign is doubled because
  // a single one starts a field code such as %u.
  it.each([
    ["/usr/bin/zorvane", "/usr/bin/zorvane"],
    ["/opt/Zorvane Hub/zv", '"/opt/Zorvane Hub/zv"'],
    // In the file every backslash of the quoted form is doubled once more.
    ['a"b`c$d\\e', '"a\\\\"b\\\\`c\\\\$d\\\\\\\\e"'],
    ["100%", "100%%"],
  ])("quotes the argument %j as %j", (arg, expected) => {
    expect(quoteExecArgument(arg)).toBe(expected);
  });

  it("writes a desktop entry that names the scheme and takes the link as its last argument", () => {
    // The closing empty string gives the file its final newline. %u stands outside the quotes,
    // where the desktop puts the link in its place.
    expect(desktopEntry("Zorvane Hub", "zorvane", "/usr/bin/node", ["/src/app dir"])).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Zorvane Hub",
        'Exec=/usr/bin/node "/src/app dir" %u',
        "Terminal=false",
        "NoDisplay=true",
        "MimeType=x-scheme-handler/zorvane;",
        "",
      ].join("\n"),
    );
  });

  it("names the application's icon and window class, so its windows group under it", () => {
    const entry = desktopEntry("Zorvane", "zorvane", "/usr/bin/node", [], {
      icon: "/opt/zorvane/build/icon.png",
      windowClass: "Zorvane",
    });
    // The last of the three pieces is the empty one after the final newline, so the icon and the
    // class are the entry's last two lines.
    expect(entry.split("\n").slice(-3)).toEqual([
      "Icon=/opt/zorvane/build/icon.png",
      "StartupWMClass=Zorvane",
      "",
    ]);
    // An icon that is not an absolute path is left out, and the entry is still written.
    expect(desktopEntry("Zorvane", "zorvane", "/usr/bin/node", [], { icon: "relative.png" })).not.toContain(
      "Icon=",
    );
  });

  it("hands every argument unchanged to the program the desktop starts from the entry", async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-scheme-"));
    dirs.push(root);
    // The script's own path runs through this folder, so the program starts at all only if the
    // path survives the quoting too.
    const dir = path.join(root, 'odd \\ "dir" $HOME `id` 100%');
    await fsp.mkdir(dir);
    const script = path.join(dir, "record.cjs");
    // argv[2] is the file to write, and slice(3) skips node, the script and that file, leaving
    // just the arguments under test.
    await fsp.writeFile(
      script,
      "require('fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))",
    );
    const out = path.join(root, "argv.json");
    // An argument that ends in a backslash must not swallow the quote that closes it.
    const args = ["tail\\", " --injected ", "b\\", "c", 'q"uote', "$HOME", "`id`", "50%", "x\\\\y", "a b"];
    const entry = path.join(root, "t.desktop");
    await fsp.writeFile(entry, desktopEntry("T", "zorvane", process.execPath, [script, out, ...args]));
    await promisify(execFile)("gio", ["launch", entry, "zorvane://invite/abc"]);
    let recorded: string | null = null;
    // The launch may return before the program has written its file, so a missing file reads as
    // null and is tried again, 100 times 50 ms apart, about five seconds.
    for (let i = 0; i < 100 && recorded === null; i++) {
      recorded = await fsp.readFile(out, "utf8").catch(() => null);
      if (recorded === null) await new Promise((r) => setTimeout(r, 50));
    }
    // If nothing was ever recorded, "null" parses to null and the comparison fails plainly instead
    // of the parser throwing.
    expect(JSON.parse(recorded ?? "null")).toEqual([...args, "zorvane://invite/abc"]);
  });

  it("makes the entry the desktop's default for the scheme", async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-scheme-"));
    dirs.push(root);
    // Neither folder exists yet, so registration has to cope with a fresh home. The same env goes
    // to xdg-mime below, or it would answer from the tester's own settings.
    const env = {
      ...process.env,
      XDG_DATA_HOME: path.join(root, "data"),
      XDG_CONFIG_HOME: path.join(root, "config"),
    };
    const reg = createProtocolRegistration({
      platform: "linux",
      env,
      home: root,
      appName: "Zorvane Hub",
      execPath: "/usr/bin/node",
    });
    expect(await reg.setAsDefaultProtocolClient("zorvane", "/usr/bin/node", ["/src/app"])).toBe(true);
    // The file name joins the application name, in lower case with its blank turned into a hyphen,
    // to the scheme: "Zorvane Hub" and "zorvane" give zorvane-hub-zorvane-handler.
    const entry = await fsp.readFile(
      path.join(root, "data", "applications", "zorvane-hub-zorvane-handler.desktop"),
      "utf8",
    );
    const launcher = path.join(root, "data", "applications", "zorvane-hub-zorvane-handler");
    // The entry names only the launcher beside it; the real command, with its arguments in single
    // quotes, sits in that script, and "$@" passes the link on.
    expect(entry).toContain(`Exec=${launcher} %u`);
    expect(await fsp.readFile(launcher, "utf8")).toContain(`exec '/usr/bin/node' '/src/app' "$@"`);
    // The mask drops the file-type bits from the mode; what is left lets only the owner read,
    // write or run the launcher.
    expect((await fsp.stat(launcher)).mode & 0o777).toBe(0o700);
    const { stdout } = await promisify(execFile)(
      "xdg-mime",
      ["query", "default", "x-scheme-handler/zorvane"],
      { env },
    );
    expect(stdout.trim()).toBe("zorvane-hub-zorvane-handler.desktop");
  });

  // The openers a user's desktop may use: the generic xdg-open (no desktop named, so it reads the
  // entry itself, splitting its Exec line at blanks) and gio. xdg-open takes the scheme's handler
  // only where a display is named; nothing is drawn.
  it.each([
    ["the generic xdg-open", ["xdg-open"]],
    ["gio open", ["gio", "open"]],
  ])(
    "hands a data folder with blanks, quotes and percent signs unchanged to the copy %s starts",
    async (_what, opener) => {
      const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-scheme-"));
      dirs.push(root);
      // XDG_DATA_DIRS points at a folder that is never made, so entries installed on the system
      // cannot answer for the scheme.
      const env = {
        ...process.env,
        XDG_DATA_HOME: path.join(root, "data"),
        XDG_CONFIG_HOME: path.join(root, "config"),
        XDG_DATA_DIRS: path.join(root, "system-data"),
        XDG_CURRENT_DESKTOP: "",
        DESKTOP_SESSION: "",
        DISPLAY: ":0",
        BROWSER: "",
      };
      const script = path.join(root, "record.cjs");
      await fsp.writeFile(
        script,
        "require('fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))",
      );
      const out = path.join(root, "argv.json");
      // The name holds a real tab and ends in a backslash. The folder need not exist, since it is
      // only passed along as text.
      const data = path.join(root, `Zorvane data 'single' "double" 100% $HOME \`id\` tab\there \\ end\\`);
      // Careless handling would change each of these: two blanks would shrink to one, %u would
      // turn into the link, and * would expand to file names.
      const args = [`--user-data-dir=${data}`, "a  b", "%u", "*"];
      const reg = createProtocolRegistration({
        platform: "linux",
        env,
        home: root,
        appName: "Zorvane",
        execPath: process.execPath,
      });
      expect(await reg.setAsDefaultProtocolClient("zorvane", process.execPath, [script, out, ...args])).toBe(
        true,
      );
      // The %20 must arrive as written, neither decoded to a blank nor read as a field code.
      const link = "zorvane://invite/abc?x=1%202";
      await promisify(execFile)(opener[0] ?? "", [...opener.slice(1), link], { env });
      let recorded: string | null = null;
      for (let i = 0; i < 100 && recorded === null; i++) {
        recorded = await fsp.readFile(out, "utf8").catch(() => null);
        if (recorded === null) await new Promise((r) => setTimeout(r, 50));
      }
      expect(JSON.parse(recorded ?? "null")).toEqual([...args, link]);
    },
  );

  it.each([
    ["a scheme with a slash", "linux", "zor/vane", "/usr/bin/node"],
    ["a relative executable", "linux", "zorvane", "node"],
    ["another system", "darwin", "zorvane", "/usr/bin/node"],
  ] as const)("refuses %s", async (_what, platform, scheme, exe) => {
    let ran = false;
    const reg = createProtocolRegistration({
      platform,
      env: { XDG_DATA_HOME: "/nonexistent" },
      home: "/nonexistent",
      appName: "Zorvane Hub",
      execPath: exe,
      // The stub answers 0, the usual exit code for success, so a failed command cannot be what
      // makes the result false; the flag shows that none was even tried.
      run: async () => {
        ran = true;
        return 0;
      },
    });
    expect(await reg.setAsDefaultProtocolClient(scheme, exe)).toBe(false);
    expect(ran).toBe(false);
  });
});

describe("reading back what a handler starts", () => {
  // The first word is the program and the rest are its arguments. Between them they hold blanks,
  // both kinds of quote, a backtick, a dollar, a backslash and a percent sign.
  const odd = ["/opt/Zorvane Hub/node", 'a"b`c$d\\e', "it's 100%", "--user-data-dir=/x y/"];

  it("reads an Exec line back into the words it was written from", () => {
    const line = desktopEntry("Zorvane", "zorvane", odd[0] as string, odd.slice(1))
      .split("\n")
      .find((l) => l.startsWith("Exec="));
    // slice(5) cuts off "Exec=". The line still ends in %u, which must not come back as a word,
    // and both layers of escaping have to be undone.
    expect(execWords((line ?? "").slice(5))).toEqual(odd);
  });

  it("reads a launcher script of ours back into its command, and no other script", () => {
    expect(launcherWords(launcherScript(odd[0] as string, odd.slice(1)))).toEqual(odd);
    // This script has the same kind of exec line as a launcher, so that line alone must not be
    // enough to take it for ours.
    expect(launcherWords("#!/bin/sh\nexec '/bin/rm' \"$@\"\n")).toBeNull();
  });

  it.each([
    ["an open quote", '"/usr/bin/x %u'],
    ["nothing but a field code", "%u"],
  ])("reads an Exec line with %s as nothing", (_what, exec) => {
    expect(execWords(exec)).toBeNull();
  });
});

describe("removing this user's stale handler", () => {
  // Lays out a home in which the entry is already the scheme's default. `entryExec` gets the root
  // because its paths depend on it, and it runs after the applications folder is made because it
  // may write a launcher there.
  async function home(entryExec: (root: string) => Promise<string>) {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-stale-"));
    dirs.push(root);
    const env = {
      XDG_DATA_HOME: path.join(root, "data"),
      XDG_CONFIG_HOME: path.join(root, "config"),
      PATH: "/usr/bin:/bin",
    };
    const apps = path.join(root, "data", "applications");
    await fsp.mkdir(apps, { recursive: true });
    await fsp.mkdir(path.join(root, "config"));
    const entry = path.join(apps, "zorvane-zorvane-handler.desktop");
    await fsp.writeFile(entry, `[Desktop Entry]\nType=Application\nExec=${await entryExec(root)} %u\n`);
    const mimeapps = path.join(root, "config", "mimeapps.list");
    // The text/html line has nothing to do with the scheme; it is there to show that a removal
    // leaves other defaults alone.
    await fsp.writeFile(
      mimeapps,
      "[Default Applications]\nx-scheme-handler/zorvane=zorvane-zorvane-handler.desktop;\ntext/html=firefox.desktop\n",
    );
    const reg = createProtocolRegistration({
      platform: "linux",
      env,
      home: root,
      appName: "Zorvane",
      execPath: process.execPath,
    });
    const present = async () =>
      fsp.stat(entry).then(
        () => true,
        () => false,
      );
    return { root, reg, present, mimeapps };
  }
  /** A launcher of ours beside the entry, running `words`. */
  const viaLauncher = (words: (root: string) => string[]) => async (root: string) => {
    // The launcher carries the entry's name without .desktop, the same pairing that registration
    // produces.
    const launcher = path.join(root, "data", "applications", "zorvane-zorvane-handler");
    const [exe = "", ...args] = words(root);
    await fsp.writeFile(launcher, launcherScript(exe, args), { mode: 0o700 });
    return launcher;
  };

  // The columns are the case, how the Exec command is made, the superseded files relative to the
  // root, and the reason expected.
  it.each([
    [
      "its program is gone (an installation removed)",
      viaLauncher(() => ["/opt/zorvane-gone/node/bin/node", "/opt/zorvane-gone/app/main.js"]),
      [],
      "gone",
    ],
    [
      "its script is gone (a checkout deleted)",
      viaLauncher((r) => [process.execPath, path.join(r, "gone", "main.js")]),
      [],
      "gone",
    ],
    [
      "an older entry starts a program that is gone",
      async () => "/opt/zorvane-gone/bin/zorvane-hub",
      [],
      "gone",
    ],
    [
      "it starts the installation that now registers itself",
      viaLauncher((r) => [process.execPath, path.join(r, "main.js")]),
      ["main.js"],
      "superseded",
    ],
  ] as const)(
    "removes it when %s, with the user's default for the scheme",
    async (_what, exec, superseded, reason) => {
      const h = await home(exec);
      // main.js is there in every case, so the last row's handler is intact and only the
      // superseded list can explain its removal.
      await fsp.writeFile(path.join(h.root, "main.js"), "");
      const outcome = await h.reg.removeStaleProtocolClient(
        "zorvane",
        superseded.map((f) => path.join(h.root, f)),
      );
      expect(outcome).toMatchObject({ kind: "removed", reason });
      expect(await h.present()).toBe(false);
      // The launcher has to go along with the entry. The row without a launcher passes this check
      // trivially.
      await expect(
        fsp.stat(path.join(h.root, "data", "applications", "zorvane-zorvane-handler")),
      ).rejects.toThrow();
      // The scheme's whole line is gone, not just its value, while the section heading stays.
      expect(await fsp.readFile(h.mimeapps, "utf8")).toBe(
        "[Default Applications]\ntext/html=firefox.desktop\n",
      );
    },
  );

  it("keeps a handler whose program and script are there and that is not superseded", async () => {
    const h = await home(viaLauncher((r) => [process.execPath, path.join(r, "main.js")]));
    await fsp.writeFile(path.join(h.root, "main.js"), "");
    // The superseded path differs from the handler's script, and both the program and the script
    // exist, so neither reason to remove applies. The answer names the program, not the script.
    expect(await h.reg.removeStaleProtocolClient("zorvane", ["/opt/other/main.js"])).toEqual({
      kind: "kept",
      program: process.execPath,
    });
    expect(await h.present()).toBe(true);
    expect(await fsp.readFile(h.mimeapps, "utf8")).toContain("zorvane-zorvane-handler.desktop");
  });

  it("makes the installed application's own entry the default over another copy's handler, writing no entry", async () => {
    const h = await home(viaLauncher((r) => [process.execPath, path.join(r, "main.js")]));
    await fsp.writeFile(path.join(h.root, "main.js"), "");
    expect(await h.reg.useInstalledEntry("zorvane", "zorvane-hub.desktop")).toBe(true);
    const list = await fsp.readFile(h.mimeapps, "utf8");
    // The pattern takes the whole line, so the new entry must replace the old one and not merely
    // be listed before it.
    expect(list).toMatch(/^x-scheme-handler\/zorvane=zorvane-hub\.desktop$/m);
    // The other copy's entry is its own to keep; only the default moved.
    expect(await h.present()).toBe(true);
    // The entry must be given as a plain file name; one that climbs out of its folder is refused.
    expect(await h.reg.useInstalledEntry("zorvane", "../x.desktop")).toBe(false);
  });
});
