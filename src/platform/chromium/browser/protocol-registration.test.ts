import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createProtocolRegistration, desktopEntry, quoteExecArgument } from "./protocol-registration.js";

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

describe("URL-scheme registration on Linux", () => {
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
    expect(entry.split("\n").slice(-3)).toEqual([
      "Icon=/opt/zorvane/build/icon.png",
      "StartupWMClass=Zorvane",
      "",
    ]);
    expect(desktopEntry("Zorvane", "zorvane", "/usr/bin/node", [], { icon: "relative.png" })).not.toContain(
      "Icon=",
    );
  });

  it("hands every argument unchanged to the program the desktop starts from the entry", async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-scheme-"));
    dirs.push(root);
    const dir = path.join(root, 'odd \\ "dir" $HOME `id` 100%');
    await fsp.mkdir(dir);
    const script = path.join(dir, "record.cjs");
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
    for (let i = 0; i < 100 && recorded === null; i++) {
      recorded = await fsp.readFile(out, "utf8").catch(() => null);
      if (recorded === null) await new Promise((r) => setTimeout(r, 50));
    }
    expect(JSON.parse(recorded ?? "null")).toEqual([...args, "zorvane://invite/abc"]);
  });

  it("makes the entry the desktop's default for the scheme", async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-scheme-"));
    dirs.push(root);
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
    const entry = await fsp.readFile(
      path.join(root, "data", "applications", "zorvane-hub-zorvane-handler.desktop"),
      "utf8",
    );
    const launcher = path.join(root, "data", "applications", "zorvane-hub-zorvane-handler");
    expect(entry).toContain(`Exec=${launcher} %u`);
    expect(await fsp.readFile(launcher, "utf8")).toContain(`exec '/usr/bin/node' '/src/app' "$@"`);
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
      const data = path.join(root, `Zorvane data 'single' "double" 100% $HOME \`id\` tab\there \\ end\\`);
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
      run: async () => {
        ran = true;
        return 0;
      },
    });
    expect(await reg.setAsDefaultProtocolClient(scheme, exe)).toBe(false);
    expect(ran).toBe(false);
  });
});
