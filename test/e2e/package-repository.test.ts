// The package's own package source: a build whose configuration names a repository installs an apt
// source for its channel, signed-by the repository's key alone, as a configuration file. A signed
// repository served on the loopback then offers the newer release to the system's own package
// manager (apt, as the software updates run it, on the private root); the same repository signed
// with another key is refused.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect } from "vitest";
import { APP_VERSION } from "../../src/shell/app-version.js";
import { scenario } from "../support/scenario.js";
import { buildPackageOf, treeAtVersion } from "./support/package-build.js";
import { REPO } from "./support/shell-app.js";

const run = promisify(execFile);
/**
 * Bumps the trailing digits as a number rather than as text, so 1.4.9 gives 1.4.10. A version that
 * does not end in a digit would come through unchanged, leaving no newer release to offer.
 */
const NEWER = APP_VERSION.replace(/\d+$/, (n) => String(Number(n) + 1));
/**
 * Relative on purpose: it is joined to the private root, and prefixed with "/" where dpkg's
 * absolute name is wanted. KEYRING is absolute because the source line spells it that way;
 * path.join still places it under the root.
 */
const SOURCE = "etc/apt/sources.list.d/zorvane-hub.list";
const KEYRING = "/usr/share/keyrings/zorvane-hub-archive-keyring.asc";

/**
 * Shared by all the steps and filled once by beforeAll. The steps depend on their order, since
 * each works on the root and the apt lists the previous one left.
 */
let work: string;
let root: string;
let repoDir: string;
let repoUrl: string;
let server: http.Server;
let debs: { older: string; newer: string };

/** A signing key of its own in `home`; answers its armored public key. */
async function signingKey(home: string, name: string): Promise<string> {
  await fsp.mkdir(home, { recursive: true, mode: 0o700 });
  // Each call names the home directory, so the keys of the account running the test are neither
  // read nor changed.
  const gpg = (args: string[]) => run("gpg", ["--homedir", home, "--batch", "--quiet", ...args]);
  await gpg([
    "--passphrase",
    "",
    "--quick-gen-key",
    `${name} <repo@zorvane.test>`,
    "ed25519",
    "sign",
    "never",
  ]);
  // Exports every public key in the home, which is a single one as long as each call gets a fresh
  // directory.
  return (await gpg(["--armor", "--export"])).stdout;
}

/** Builds the package of a copy of this tree whose package.json names `version`. */
async function buildPackage(version: string, config: string, out: string): Promise<string> {
  return buildPackageOf(await treeAtVersion(work, version), out, ["--build-config", config]);
}

/** Publishes `deb` in the channel "latest" of the repository, its Release signed with the key in `gpgHome`. */
async function publish(deb: string, gpgHome: string): Promise<void> {
  // Starts from an empty repository, so no index or signature of an earlier publish can be served
  // beside the new ones.
  await fsp.rm(repoDir, { recursive: true, force: true });
  const pool = path.join(repoDir, "pool", "main");
  await fsp.mkdir(pool, { recursive: true });
  await fsp.copyFile(deb, path.join(pool, path.basename(deb)));
  const arch = (await run("dpkg", ["--print-architecture"])).stdout.trim();
  const dist = path.join(repoDir, "dists", "latest");
  const binary = path.join(dist, "main", `binary-${arch}`);
  await fsp.mkdir(binary, { recursive: true });
  // Runs inside the repository with a relative "pool", so the Filename fields read pool/main/...,
  // which apt resolves against the repository URL.
  const packages = (await run("dpkg-scanpackages", ["pool"], { cwd: repoDir, maxBuffer: 16 * 1024 * 1024 }))
    .stdout;
  await fsp.writeFile(path.join(binary, "Packages"), packages);
  const { createHash } = await import("node:crypto");
  // Digest and size must describe exactly the bytes written to Packages, or apt rejects the index.
  // The size is counted in bytes, not characters: an "é" in a description is one character but two
  // bytes.
  const sum = createHash("sha256").update(packages).digest("hex");
  const release = [
    "Origin: Zorvane",
    "Label: Zorvane",
    "Suite: latest",
    "Codename: latest",
    `Date: ${new Date().toUTCString()}`,
    `Architectures: ${arch}`,
    "Components: main",
    "SHA256:",
    ` ${sum} ${Buffer.byteLength(packages)} main/binary-${arch}/Packages`,
    "",
  ].join("\n");
  await fsp.writeFile(path.join(dist, "Release"), release);
  // InRelease carries the Release text and its signature in one file. Signing comes last because
  // it covers the checksum of Packages, and through that the checksums of the packages themselves.
  await run("gpg", [
    "--homedir",
    gpgHome,
    "--batch",
    "--quiet",
    "--yes",
    "--clearsign",
    "-o",
    path.join(dist, "InRelease"),
    path.join(dist, "Release"),
  ]);
}

/** apt on the private root, reading the source the package installed there (its key file in the root too). */
async function apt(tool: "apt-get" | "apt-cache", args: string[]) {
  const sources = path.join(work, "sources.list.d");
  await fsp.mkdir(sources, { recursive: true });
  const installed = await fsp.readFile(path.join(root, SOURCE), "utf8");
  // The installed line names the key by its absolute path, which apt would look up on the host.
  // Only this copy is redirected into the root; the installed configuration file keeps its
  // original text.
  await fsp.writeFile(
    path.join(sources, "zorvane-hub.list"),
    installed.replace(KEYRING, path.join(root, KEYRING)),
  );
  // Replaces the host's sources, lists, cache and package status with private ones. The status
  // file is the one dpkg wrote in the root, so apt sees the older release as installed. Without
  // the sandbox setting, apt run as root would fetch as its own unprivileged user, who cannot
  // enter the temporary directory.
  const conf = [
    `-oDir::Etc::Parts=${path.join(work, "apt.conf.d")}`,
    `-oDir::Etc::sourcelist=${path.join(work, "sources.list")}`,
    `-oDir::Etc::sourceparts=${sources}`,
    `-oDir::State=${path.join(root, "var/lib/apt")}`,
    `-oDir::State::status=${path.join(root, "var/lib/dpkg/status")}`,
    `-oDir::Cache=${path.join(root, "var/cache/apt")}`,
    "-oAPT::Sandbox::User=root",
  ];
  // A failing apt resolves too, with ok false and its output kept, so a step can examine a refusal
  // instead of being ended by it.
  return run(tool, [...conf, ...args]).then(
    (r) => ({ ok: true, out: `${r.stdout}${r.stderr}` }),
    (e: { stdout?: string; stderr?: string }) => ({ ok: false, out: `${e.stdout ?? ""}${e.stderr ?? ""}` }),
  );
}

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-repo-e2e-"));
  repoDir = path.join(work, "repo");
  server = http.createServer((req, res) => {
    // Maps /apt/dists/latest/InRelease to dists/latest/InRelease below the repository directory.
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).replace(/^\/apt\//, "");
    const file = path.join(repoDir, path.normalize(rel));
    // The separator in the prefix matters: without it, a sibling directory such as repo-old would
    // also match.
    if (!file.startsWith(`${repoDir}${path.sep}`)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    fsp.readFile(file).then(
      (data) => res.end(data),
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port. The server must be listening before the builds,
  // because its URL is written into both packages.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  repoUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/apt`;
  const key = await signingKey(path.join(work, "gpg"), "Zorvane Test Repository");
  // This public key is not put in the configuration, so the installed keyring cannot verify what
  // the key signs.
  await signingKey(path.join(work, "gpg-other"), "Someone Else");
  const config = path.join(work, "build-config.json");
  const shipped = JSON.parse(await fsp.readFile(path.join(REPO, "build-config.json"), "utf8"));
  // The later fields override the shipped ones of the same name.
  await fsp.writeFile(
    config,
    JSON.stringify({
      ...shipped,
      packageRepository: repoUrl,
      packageRepositoryKey: key,
      updateChannel: "latest",
    }),
  );
  const [older, newer] = await Promise.all([
    buildPackage(APP_VERSION, config, path.join(work, "out-old")),
    buildPackage(NEWER, config, path.join(work, "out-new")),
  ]);
  debs = { older, newer };
  root = path.join(work, "root");
  for (const d of [
    "var/lib/dpkg/updates",
    "var/lib/dpkg/info",
    "var/lib/apt/lists/partial",
    "var/cache/apt/archives/partial",
  ]) {
    await fsp.mkdir(path.join(root, d), { recursive: true });
  }
  await fsp.mkdir(path.join(work, "apt.conf.d"));
  await fsp.writeFile(path.join(work, "sources.list"), "");
  await fsp.writeFile(path.join(root, "var/lib/dpkg/status"), "");
  // The root starts with an empty package database, so no dependency counts as installed and
  // --force-depends is needed.
  await run("dpkg", [
    `--root=${root}`,
    "--log=/dev/null",
    "--force-depends",
    "--force-not-root",
    "-i",
    debs.older,
  ]);
}, 300_000);

afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

scenario(
  "a package that names its repository",
  (step) => {
    step(
      "installs its channel's source, signed-by the repository's own key, as a configuration file",
      async () => {
        expect(await fsp.readFile(path.join(root, SOURCE), "utf8")).toMatch(
          new RegExp(`^deb \\[signed-by=${KEYRING}\\] ${repoUrl} latest main$`, "m"),
        );
        expect(await fsp.readFile(path.join(root, KEYRING), "utf8")).toMatch(
          /^-----BEGIN PGP PUBLIC KEY BLOCK-----/,
        );
        // The odd spelling yields a literal ${Conffiles}, a field for dpkg-query to fill in, not a
        // template substitution.
        const { stdout } = await run("dpkg-query", [
          `--admindir=${root}/var/lib/dpkg`,
          "-W",
          `-f=${"$"}{Conffiles}`,
          "zorvane-hub",
        ]);
        expect(stdout).toContain(`/${SOURCE}`);
        const marker = JSON.parse(
          await fsp.readFile(path.join(root, "opt/zorvane-hub/app/packaged.json"), "utf8"),
        );
        // Relative to opt/zorvane-hub/app, three levels up is the root, so the path holds wherever
        // the package is unpacked.
        expect(marker.packageSource).toBe(`../../../${SOURCE}`);
      },
    );

    step(
      "passes lintian with its source, whose override states its reason",
      async () => {
        // lintian can exit non-zero when it reports tags; the caught error also carries both
        // outputs, so the assertion below lists the offending lines.
        const { stdout, stderr } = await run("lintian", ["--tag-display-limit", "0", debs.older], {
          maxBuffer: 16 * 1024 * 1024,
        }).catch((e: { stdout: string; stderr: string }) => e);
        expect(`${stdout}\n${stderr}`.split("\n").filter((l) => /^[EWX]: /.test(l))).toEqual([]);
        const overrides = await fsp.readFile(
          path.join(root, "usr/share/lintian/overrides/zorvane-hub"),
          "utf8",
        );
        expect(overrides).toMatch(
          /^# .*\nzorvane-hub: package-installs-apt-sources \[etc\/apt\/sources\.list\.d\/zorvane-hub\.list\]$/m,
        );
      },
      120_000,
    );

    step(
      "offers the newer release from the signed repository to the system's package manager",
      async () => {
        await publish(debs.newer, path.join(work, "gpg"));
        const update = await apt("apt-get", ["update"]);
        // The second argument makes apt's own output the failure message.
        expect(update.ok, update.out).toBe(true);
        const policy = await apt("apt-cache", ["policy", "zorvane-hub"]);
        expect(policy.out).toMatch(new RegExp(`Candidate: ${NEWER.replace(/\./g, "\\.")}`));
        expect(policy.out).toContain(repoUrl);
      },
      120_000,
    );

    step(
      "refuses the repository once its releases are signed with another key",
      async () => {
        // Drops the lists fetched in the previous step. apt falls back to its old index when a
        // signature fails, so the newer release would otherwise remain the candidate.
        await fsp.rm(path.join(root, "var/lib/apt/lists"), { recursive: true, force: true });
        await fsp.mkdir(path.join(root, "var/lib/apt/lists/partial"), { recursive: true });
        await publish(debs.newer, path.join(work, "gpg-other"));
        const update = await apt("apt-get", ["update"]);
        expect(update.out).toMatch(/NO_PUBKEY|not signed|could not be verified|couldn't be verified/);
        const policy = await apt("apt-cache", ["policy", "zorvane-hub"]);
        expect(policy.out).not.toMatch(new RegExp(`Candidate: ${NEWER.replace(/\./g, "\\.")}`));
      },
      120_000,
    );
  },
  { runIf: process.platform === "linux" },
);
