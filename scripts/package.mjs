// Builds the Linux package: a packaged build (`build.mjs --packaged`, which writes the marker that
// makes a run a packaged one), laid out under /opt/zorvane-hub with its own Node.js runtime and the
// runtime files of the production dependencies, the `zorvane-hub` and `zorvane-satellite` launchers on
// the path, their manual pages, the desktop entry that also handles zorvane: links, the AppStream
// metadata, the icons, the copyright file and changelog, and the build configuration as a
// configuration file under /etc/zorvane-hub; then a .deb made with dpkg-deb. Debian's own Node.js is
// older than the app needs, so the package carries a supported long-term release of its own (the
// registry's binary package `node-linux-<arch>`, stripped); it depends on the system's Chromium and C
// library. The version is package.json's, as the app reports it.
//
//   node scripts/package.mjs [--out DIR] [--build-config FILE]
//
// `--build-config` ships another build configuration in place of build-config.json (a test's or a
// staging portal's; a packaged build still refuses a portal that is not https). Without it the
// package ships build-config.json marked as a release build (`unsigned: false`).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { gzipSync } from "node:zlib";

const root = path.resolve(import.meta.dirname, "..");
const argValue = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const outDir = path.resolve(argValue("--out") ?? path.join(root, "dist-package"));
const buildConfig = argValue("--build-config");

const PACKAGE = "zorvane-hub";
const INSTALL_DIR = `/opt/${PACKAGE}`;
const CONFIG_DIR = `/etc/${PACKAGE}`;
const AUTOSTART_FILE = `/etc/xdg/autostart/${PACKAGE}.desktop`;
// The package's own package source, when the build configuration names a repository: the system's
// software updates then install new releases, checked with the repository's key and no other.
const SOURCE_FILE = `/etc/apt/sources.list.d/${PACKAGE}.list`;
const KEYRING_FILE = `/usr/share/keyrings/${PACKAGE}-archive-keyring.asc`;
// The runtime the package carries: a long-term release, the one the package test runs the app on.
const RUNTIME_MAJOR = 24;
const APPSTREAM_ID = "com.zorvane.Hub";
// A licence longer than this quotes others (the licences of what a dependency bundles): the copyright
// file points to it rather than copying it.
const LICENCE_INLINE_MAX = 4000;
const LINTIAN_OVERRIDES = [
  "# A third-party application with its own runtime: it lives under /opt, as such packages do.",
  `${PACKAGE}: dir-or-file-in-opt [opt/${PACKAGE}/*]`,
  "# The bundled Node.js runtime links zlib in statically, as every official Node.js build does.",
  `${PACKAGE}: embedded-library zlib [opt/${PACKAGE}/node/bin/node]`,
  "# The official Node.js build is linked without position-independent code; it is carried as it is.",
  `${PACKAGE}: hardening-no-pie [opt/${PACKAGE}/node/bin/node]`,
  "",
].join("\n");
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const version = String(pkg.version);
if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version))
  throw new Error(`not a package version: ${version}`);
// Debian orders "~" before anything, as a pre-release is ordered before its release.
const debVersion = version.replace("-", "~");
const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();

const stage = mkdtempSync(path.join(os.tmpdir(), "zv-package-"));
try {
  const built = path.join(stage, "build");
  execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--packaged", "--outdir", built], {
    cwd: root,
    stdio: "inherit",
  });

  const tree = path.join(stage, "tree");
  // The package's root is the system's root: its folders are readable by everyone.
  mkdirSync(tree, { mode: 0o755 });
  chmodSync(tree, 0o755);
  const opt = path.join(tree, INSTALL_DIR.slice(1));
  const app = path.join(opt, "app");
  // The application folder: the main bundle with its marker, configuration and pages. The
  // development stand-ins (reference service, development keychain) stay out of a package.
  cpSync(built, app, {
    recursive: true,
    filter: (src) => !/[\\/]dev-[^\\/]*$/.test(src) && !src.endsWith(".map"),
  });
  // The bundles are run by the launchers with the package's runtime, never as scripts of their own:
  // their "#!/usr/bin/env node" line would name a runtime the package does not depend on.
  const dropShebang = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) dropShebang(p);
      else if (e.name.endsWith(".js")) {
        const text = readFileSync(p, "utf8");
        if (text.startsWith("#!")) writeFileSync(p, text.slice(text.indexOf("\n") + 1));
      }
    }
  };
  dropShebang(app);
  if (!existsSync(path.join(app, "packaged.json"))) throw new Error("the build wrote no packaged marker");
  // The build configuration is the system's configuration file (kept across upgrades when the
  // administrator changed it); the marker tells the app where it is, relative to the app folder so
  // that an installation under another root finds its own.
  const etc = path.join(tree, CONFIG_DIR.slice(1));
  mkdirSync(etc, { recursive: true });
  renameSync(path.join(app, "build-config.json"), path.join(etc, "build-config.json"));
  if (buildConfig !== undefined) {
    copyFileSync(path.resolve(buildConfig), path.join(etc, "build-config.json"));
  } else {
    // A package is a release build: it never takes development extension ids (or a plain-http
    // update feed) from the environment, whatever the source tree's configuration says. A
    // development package is made with a `--build-config` that marks itself `unsigned`.
    const shipped = JSON.parse(readFileSync(path.join(etc, "build-config.json"), "utf8"));
    writeFileSync(
      path.join(etc, "build-config.json"),
      `${JSON.stringify({ ...shipped, unsigned: false }, null, 2)}\n`,
    );
  }
  const marker = JSON.parse(readFileSync(path.join(app, "packaged.json"), "utf8"));
  marker.buildConfig = path.relative(`${INSTALL_DIR}/app`, `${CONFIG_DIR}/build-config.json`);
  const source = packageSource(JSON.parse(readFileSync(path.join(etc, "build-config.json"), "utf8")));
  if (source !== null) {
    // The source names the repository's key file alone (signed-by): no other key the system
    // trusts can sign this repository's releases, and this key signs nothing else for it.
    const keyring = path.join(tree, KEYRING_FILE.slice(1));
    mkdirSync(path.dirname(keyring), { recursive: true });
    writeFileSync(keyring, source.key);
    const list = path.join(tree, SOURCE_FILE.slice(1));
    mkdirSync(path.dirname(list), { recursive: true });
    writeFileSync(
      list,
      [
        "# Zorvane Hub's package source: the system's software updates install its new releases.",
        `deb [signed-by=${KEYRING_FILE}] ${source.url} ${source.suite} main`,
        "",
      ].join("\n"),
    );
    // The app tells the user of it when an update could not be installed otherwise.
    marker.packageSource = path.relative(`${INSTALL_DIR}/app`, SOURCE_FILE);
  }
  writeFileSync(path.join(app, "packaged.json"), `${JSON.stringify(marker)}\n`);

  // The Node.js runtime, beside the application; the browsers' helper finds it as "nmhost/node".
  const runtimeArch = { amd64: "x64", arm64: "arm64" }[arch];
  const runtimeDir = path.join(root, "node_modules", `node-linux-${runtimeArch}`);
  const runtimeMeta = existsSync(path.join(runtimeDir, "package.json"))
    ? JSON.parse(readFileSync(path.join(runtimeDir, "package.json"), "utf8"))
    : null;
  if (runtimeMeta === null || Number(String(runtimeMeta.version).split(".")[0]) !== RUNTIME_MAJOR)
    throw new Error(
      `the package's runtime is missing: npm install node-linux-${runtimeArch}@${RUNTIME_MAJOR}`,
    );
  const nodeBin = path.join(opt, "node", "bin", "node");
  mkdirSync(path.dirname(nodeBin), { recursive: true });
  copyFileSync(path.join(runtimeDir, "bin", "node"), nodeBin);
  execFileSync("strip", ["--strip-unneeded", "--remove-section=.comment", "--remove-section=.note", nodeBin]);
  chmodSync(nodeBin, 0o755);
  if (existsSync(path.join(app, "nmhost")))
    symlinkSync("../../node/bin/node", path.join(app, "nmhost", "node"));

  // The production dependencies, as installed here (the bundle leaves them external): the closure
  // of package.json's dependencies, each found the way Node resolves it.
  const modulesRoot = path.join(root, "node_modules");
  const included = new Set();
  const visit = (fromDir, name) => {
    for (let dir = fromDir; dir.startsWith(root); dir = path.dirname(dir)) {
      const candidate = path.join(dir, "node_modules", name);
      if (!existsSync(path.join(candidate, "package.json"))) {
        if (dir === root) return;
        continue;
      }
      if (included.has(candidate)) return;
      included.add(candidate);
      const meta = JSON.parse(readFileSync(path.join(candidate, "package.json"), "utf8"));
      for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies }))
        visit(candidate, dep);
      return;
    }
  };
  // The package's own optional dependency is the runtime, carried beside the app rather than in it.
  for (const dep of Object.keys(pkg.dependencies ?? {})) visit(root, dep);
  // Only what runs: a dependency's tests, examples, documents, type declarations, source maps and
  // maintenance scripts stay out of the package; its licence goes into the copyright file.
  const notRuntime = (rel) =>
    /(^|\/)(tests?|__tests__|examples?|docs?|website|benchmarks?|autogen|scripts|types|\.github)(\/|$)/.test(
      rel,
    ) ||
    /(^|\/)[^/]*\.(md|markdown|map|d\.ts|d\.cts|d\.mts|ts|tsx|sh|yml|yaml)$/.test(rel) ||
    /(^|\/)(\.[^/]*|eslint\.config\.js|test-runner\.js|release-please-config\.json|roadmap\.txt)$/.test(rel);
  const licences = [];
  for (const dir of included) {
    const meta = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
    const licenceFile = readdirSync(dir).find((n) => /^(licen[cs]e|copying)(\.|$)/i.test(n));
    // A dependency's own command-line programs are not part of what the app runs.
    const programs = Object.values(
      typeof meta.bin === "string" ? { [meta.name]: meta.bin } : (meta.bin ?? {}),
    ).map((b) => path.dirname(path.normalize(String(b))));
    licences.push({
      name: meta.name,
      version: meta.version,
      dir: path.relative(modulesRoot, dir),
      licence: typeof meta.license === "string" ? meta.license : "MIT",
      file: licenceFile ?? null,
      text: licenceFile === undefined ? null : readFileSync(path.join(dir, licenceFile), "utf8"),
    });
    cpSync(dir, path.join(opt, "node_modules", path.relative(modulesRoot, dir)), {
      recursive: true,
      dereference: true,
      filter: (src) => {
        const rel = src.slice(dir.length + 1);
        if (rel === "") return true;
        if (rel.includes(`node_modules${path.sep}`) || rel === "node_modules" || notRuntime(rel))
          return false;
        return !programs.some((d) => d !== "." && (rel === d || rel.startsWith(`${d}${path.sep}`)));
      },
    });
  }

  // The tray icon, where the application looks for it (beside the application folder).
  const icon = path.join(root, "build", "icon.png");
  if (existsSync(icon)) {
    mkdirSync(path.join(opt, "build"), { recursive: true });
    copyFileSync(icon, path.join(opt, "build", "icon.png"));
  }

  // The launchers find the installation from their own real path, so the package also runs from
  // another root; the commands on the path are links to them.
  mkdirSync(path.join(tree, "usr", "bin"), { recursive: true });
  for (const [command, what, bundle] of [
    [PACKAGE, "Zorvane Hub", "main.js"],
    ["zorvane-satellite", "the zorvane-satellite command", "zorvane-satellite.js"],
  ]) {
    if (!existsSync(path.join(app, bundle))) throw new Error(`the build has no ${bundle}`);
    const launcher = path.join(opt, "bin", command);
    mkdirSync(path.dirname(launcher), { recursive: true });
    writeFileSync(
      launcher,
      // The application's own launcher starts its browser while Node.js starts (hub-launcher.sh).
      command === PACKAGE
        ? readFileSync(path.join(root, "scripts", "hub-launcher.sh"), "utf8")
        : [
            "#!/bin/sh",
            `# Starts ${what} with the Node.js runtime it ships with.`,
            'here=$(dirname -- "$(readlink -f -- "$0")") || exit 1',
            `exec "$here/../node/bin/node" "$here/../app/${bundle}" "$@"`,
            "",
          ].join("\n"),
    );
    chmodSync(launcher, 0o755);
    symlinkSync(`${INSTALL_DIR}/bin/${command}`, path.join(tree, "usr", "bin", command));
  }

  // The manual pages, compressed the way Debian installs them (no name or time in the header, so
  // the same page compresses to the same bytes).
  const man1 = path.join(tree, "usr", "share", "man", "man1");
  mkdirSync(man1, { recursive: true });
  for (const page of ["zorvane-hub.1", "zorvane-satellite.1"]) {
    writeFileSync(
      path.join(man1, `${page}.gz`),
      gzipSync(readFileSync(path.join(root, "docs", "man", page)), { level: 9 }),
    );
  }

  // The copyright file (machine-readable form), the changelog, and the licences of what the
  // package bundles: the runtime and the dependencies.
  const doc = path.join(tree, "usr", "share", "doc", PACKAGE);
  mkdirSync(doc, { recursive: true });
  // The runtime's licence file quotes the licences of everything Node.js bundles; it is installed
  // as it is, beside the copyright file that points to it.
  copyFileSync(path.join(runtimeDir, "LICENSE"), path.join(doc, "LICENSE.nodejs"));
  writeFileSync(path.join(doc, "copyright"), copyrightFile(runtimeMeta.version, licences));
  writeFileSync(path.join(doc, "changelog.gz"), gzipSync(changelog(), { level: 9 }));

  // Start at login: the desktop's autostart entry starts the hub in the background, so satellites
  // find it running; a user turns it off for themselves in the hub window (a per-user override).
  mkdirSync(path.join(tree, path.dirname(AUTOSTART_FILE).slice(1)), { recursive: true });
  writeFileSync(
    path.join(tree, AUTOSTART_FILE.slice(1)),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Zorvane Hub",
      "Comment=Keeps your Zorvane sign-in ready for the family's apps",
      `Exec=${PACKAGE} --background`,
      `Icon=${PACKAGE}`,
      "Terminal=false",
      "NoDisplay=true",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n"),
  );

  // AppStream metadata, for the desktop's software centre.
  const metainfo = path.join(tree, "usr", "share", "metainfo");
  mkdirSync(metainfo, { recursive: true });
  writeFileSync(path.join(metainfo, `${APPSTREAM_ID}.metainfo.xml`), appstream());

  // What lintian would report for any package laid out this way, each with its reason.
  const overrides = path.join(tree, "usr", "share", "lintian", "overrides");
  mkdirSync(overrides, { recursive: true });
  writeFileSync(
    path.join(overrides, PACKAGE),
    source === null
      ? LINTIAN_OVERRIDES
      : [
          LINTIAN_OVERRIDES.trimEnd(),
          "# A third-party application's own package source, as desktop applications distributed as",
          "# .deb ship it: a configuration file the administrator may change or remove, naming only",
          "# the repository's own key.",
          `${PACKAGE}: package-installs-apt-sources [${SOURCE_FILE.slice(1)}]`,
          "",
        ].join("\n"),
  );

  // The desktop entry: the menu's entry and the handler of zorvane: links.
  const apps = path.join(tree, "usr", "share", "applications");
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    path.join(apps, `${PACKAGE}.desktop`),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Zorvane Hub",
      "Comment=Your Zorvane account on this computer",
      `Exec=${PACKAGE} %u`,
      `Icon=${PACKAGE}`,
      "Terminal=false",
      "Categories=Network;Security;",
      "StartupWMClass=Zorvane",
      "MimeType=x-scheme-handler/zorvane;",
      "",
    ].join("\n"),
  );
  const sizes = path.join(root, "build", "icons");
  if (existsSync(sizes)) {
    for (const name of readdirSync(sizes)) {
      const m = /^(\d+x\d+)\.png$/.exec(name);
      if (!m) continue;
      const dir = path.join(tree, "usr", "share", "icons", "hicolor", m[1], "apps");
      mkdirSync(dir, { recursive: true });
      copyFileSync(path.join(sizes, name), path.join(dir, `${PACKAGE}.png`));
    }
  } else if (existsSync(icon)) {
    const dir = path.join(tree, "usr", "share", "pixmaps");
    mkdirSync(dir, { recursive: true });
    copyFileSync(icon, path.join(dir, `${PACKAGE}.png`));
  }

  const sizeKb = (p) => {
    const st = lstatSync(p, { throwIfNoEntry: false });
    if (!st) return 0;
    if (st.isDirectory()) return readdirSync(p).reduce((n, e) => n + sizeKb(path.join(p, e)), 0);
    return Math.ceil(st.size / 1024);
  };
  mkdirSync(path.join(tree, "DEBIAN"), { recursive: true });
  writeFileSync(
    path.join(tree, "DEBIAN", "control"),
    [
      `Package: ${PACKAGE}`,
      `Version: ${debVersion}`,
      `Architecture: ${arch}`,
      "Maintainer: Zorvane <support@zorvane.com>",
      `Installed-Size: ${sizeKb(path.join(tree, "opt")) + sizeKb(path.join(tree, "usr"))}`,
      "Depends: chromium, libc6 (>= 2.28), libgcc-s1, libstdc++6 (>= 8)",
      // The clipboard, the default browser, the keychain: the app says plainly what it misses without
      // them, so they are recommended rather than required.
      "Recommends: xdg-utils, xclip | wl-clipboard, gnome-keyring | kwalletmanager",
      "Section: net",
      "Homepage: https://zorvane.com/",
      "Priority: optional",
      "Description: Zorvane Hub, the desktop account app of Zorvane",
      " Holds the signed-in session of one Zorvane account on this computer, shows the",
      " account's web portal, and lets the family's other apps borrow its sign-in.",
      "",
    ].join("\n"),
  );

  // The modes the package installs with are its own, not the builder's umask or the source
  // files': folders 0755, programs 0755, everything else 0644, so nothing of the installation is
  // writable by anyone but root.
  const settle = (p) => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      chmodSync(p, 0o755);
      for (const e of readdirSync(p)) settle(path.join(p, e));
    } else {
      // Nothing a dependency ships is run as a program (its native addons are loaded, not run).
      const dependency = p.includes(`${path.sep}node_modules${path.sep}`);
      chmodSync(p, st.mode & 0o111 && !dependency ? 0o755 : 0o644);
    }
  };
  settle(tree);
  // The configuration files are the administrator's: dpkg keeps their changes on upgrade.
  writeFileSync(
    path.join(tree, "DEBIAN", "conffiles"),
    `${[`${CONFIG_DIR}/build-config.json`, AUTOSTART_FILE, ...(source === null ? [] : [SOURCE_FILE])].join("\n")}\n`,
  );
  chmodSync(path.join(tree, "DEBIAN", "conffiles"), 0o644);
  // Checksums of every installed file but the configuration, as dpkg --verify reads them.
  const sums = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(dir, e.name);
      const rel = path.relative(tree, p);
      if (rel === "DEBIAN" || rel.startsWith("etc/")) continue;
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) sums.push(`${createHash("md5").update(readFileSync(p)).digest("hex")}  ${rel}`);
    }
  };
  walk(tree);
  writeFileSync(path.join(tree, "DEBIAN", "md5sums"), `${sums.join("\n")}\n`);
  chmodSync(path.join(tree, "DEBIAN", "md5sums"), 0o644);

  mkdirSync(outDir, { recursive: true });
  const deb = path.join(outDir, `${PACKAGE}_${debVersion}_${arch}.deb`);
  rmSync(deb, { force: true });
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z3", "--build", tree, deb], {
    stdio: "inherit",
  });
  console.log(`packaged ${deb}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/**
 * The package source the build configuration names: `packageRepository`, an https address (plain
 * http only on the loopback, for tests), and `packageRepositoryKey`, the repository's OpenPGP public
 * key in its armored form; the suite is the update channel. Null when no repository is named; a
 * half-named or malformed one stops the build.
 */
function packageSource(config) {
  const url = config.packageRepository;
  const key = config.packageRepositoryKey;
  if (url === undefined && key === undefined) return null;
  if (typeof url !== "string" || typeof key !== "string")
    throw new Error("the build configuration names a package repository without its address and key");
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a package repository address: ${url}`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  if (
    !(parsed.protocol === "https:" || (parsed.protocol === "http:" && loopback)) ||
    parsed.search ||
    parsed.hash
  )
    throw new Error(`a package repository is an https address: ${url}`);
  if (/\s/.test(url)) throw new Error(`not a package repository address: ${url}`);
  const armored = key.trim();
  if (
    !armored.startsWith("-----BEGIN PGP PUBLIC KEY BLOCK-----") ||
    !armored.endsWith("-----END PGP PUBLIC KEY BLOCK-----")
  )
    throw new Error("packageRepositoryKey is not an armored OpenPGP public key");
  const suite =
    typeof config.updateChannel === "string" && config.updateChannel !== "" ? config.updateChannel : "latest";
  if (!/^[a-z0-9][a-z0-9.-]{0,63}$/.test(suite))
    throw new Error(`not a channel name for a package source: ${suite}`);
  return { url: url.replace(/\/+$/, ""), key: `${armored}\n`, suite };
}

function copyrightFile(runtimeVersion, deps) {
  const indent = (text) =>
    text
      .trim()
      .split("\n")
      .map((l) => (l.trim() === "" ? " ." : ` ${l}`))
      .join("\n");
  const stanzas = [
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      `Upstream-Name: ${PACKAGE}`,
      "Source: https://zorvane.com/",
    ].join("\n"),
    [
      "Files: *",
      "Copyright: 2024-2027 Zorvane",
      "License: proprietary",
      indent(readFileSync(path.join(root, "LICENSE"), "utf8")),
    ].join("\n"),
    [
      `Files: opt/${PACKAGE}/node/*`,
      `Comment: Node.js ${runtimeVersion}`,
      "Copyright: Node.js contributors",
      "License: MIT and others",
      indent(
        `Node.js is under the MIT licence; the components it bundles are under their own licences.\nEvery one of them is quoted in /usr/share/doc/${PACKAGE}/LICENSE.nodejs.`,
      ),
    ].join("\n"),
    ...deps.map((d) =>
      [
        `Files: opt/${PACKAGE}/node_modules/${d.name}/*`,
        `Comment: ${d.name} ${d.version}`,
        `Copyright: the authors of ${d.name}`,
        `License: ${d.licence}`,
        ...(d.text === null
          ? []
          : d.text.length > LICENCE_INLINE_MAX
            ? [
                indent(
                  `The licence text, with those of what it bundles, is ${INSTALL_DIR}/node_modules/${d.dir}/${d.file}.`,
                ),
              ]
            : [indent(d.text)]),
      ].join("\n"),
    ),
  ];
  return `${stanzas.join("\n\n")}\n`;
}

function changelog() {
  // Debian's changelog form; the release notes themselves are published with each release.
  const date = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Date.now() / 1000) * 1000)
    .toUTCString()
    .replace("GMT", "+0000");
  return Buffer.from(
    `${PACKAGE} (${debVersion}) stable; urgency=medium\n\n  * Zorvane Hub ${version}.\n\n -- Zorvane <support@zorvane.com>  ${date}\n`,
  );
}

function appstream() {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APPSTREAM_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Zorvane Hub</name>
  <summary>Your Zorvane account on this computer</summary>
  <description>
    <p>
      Zorvane Hub holds the signed-in session of one Zorvane account on this computer. It shows the
      account's web portal, registers the computer as a device of the account, and lets the family's
      other apps borrow its sign-in after you approve them.
    </p>
  </description>
  <launchable type="desktop-id">${PACKAGE}.desktop</launchable>
  <url type="homepage">https://zorvane.com/</url>
  <content_rating type="oars-1.1"/>
  <provides>
    <binary>${PACKAGE}</binary>
    <binary>zorvane-satellite</binary>
  </provides>
  <releases>
    <release version="${version}" date="${new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Date.now() / 1000) * 1000).toISOString().slice(0, 10)}"/>
  </releases>
</component>
`;
}
