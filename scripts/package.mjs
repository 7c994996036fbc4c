// Builds the Linux package: a packaged build (`build.mjs --packaged`, which writes the marker that
// makes a run a packaged one), laid out under /opt/zorvane-hub with the Node.js runtime this script
// runs on and the production dependencies, a `zorvane-hub` launcher on the path, the desktop entry
// that also handles zorvane: links, and the icons; then a .deb made with dpkg-deb. Debian's own
// Node.js is older than the app needs, so the package carries the runtime it was built and tested
// with; it depends on the system's Chromium. The version is package.json's, as the app reports it.
//
//   node scripts/package.mjs [--out DIR] [--build-config FILE]
//
// `--build-config` ships another build configuration in place of build-config.json (a test's or a
// staging portal's; a packaged build still refuses a portal that is not https).
import { execFileSync } from "node:child_process";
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
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const argValue = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const outDir = path.resolve(argValue("--out") ?? path.join(root, "dist-package"));
const buildConfig = argValue("--build-config");

const PACKAGE = "zorvane-hub";
const INSTALL_DIR = `/opt/${PACKAGE}`;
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
    filter: (src) => !/[\\/]dev-[^\\/]*$/.test(src),
  });
  if (!existsSync(path.join(app, "packaged.json"))) throw new Error("the build wrote no packaged marker");
  if (buildConfig !== undefined) copyFileSync(path.resolve(buildConfig), path.join(app, "build-config.json"));

  // The Node.js runtime, beside the application; the browsers' helper finds it as "nmhost/node".
  const nodeBin = path.join(opt, "node", "bin", "node");
  mkdirSync(path.dirname(nodeBin), { recursive: true });
  copyFileSync(process.execPath, nodeBin);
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
  for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(root, dep);
  for (const dir of included) {
    cpSync(dir, path.join(opt, "node_modules", path.relative(modulesRoot, dir)), {
      recursive: true,
      dereference: true,
      filter: (src) => !src.slice(dir.length).includes(`${path.sep}node_modules${path.sep}`),
    });
  }

  // The tray icon, where the application looks for it (beside the application folder).
  const icon = path.join(root, "build", "icon.png");
  if (existsSync(icon)) {
    mkdirSync(path.join(opt, "build"), { recursive: true });
    copyFileSync(icon, path.join(opt, "build", "icon.png"));
  }

  // The launcher finds the installation from its own real path, so the package also runs from
  // another root.
  const launcher = path.join(opt, "bin", PACKAGE);
  mkdirSync(path.dirname(launcher), { recursive: true });
  writeFileSync(
    launcher,
    [
      "#!/bin/sh",
      "# Starts Zorvane Hub with the Node.js runtime it ships with.",
      'here=$(dirname -- "$(readlink -f -- "$0")") || exit 1',
      'exec "$here/../node/bin/node" "$here/../app/main.js" "$@"',
      "",
    ].join("\n"),
  );
  chmodSync(launcher, 0o755);
  mkdirSync(path.join(tree, "usr", "bin"), { recursive: true });
  symlinkSync(`../..${INSTALL_DIR}/bin/${PACKAGE}`, path.join(tree, "usr", "bin", PACKAGE));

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
      "Depends: chromium",
      "Section: net",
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
      chmodSync(p, st.mode & 0o111 ? 0o755 : 0o644);
    }
  };
  settle(tree);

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
