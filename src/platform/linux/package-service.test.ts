// The package service's client against the real PackageKit daemon and polkitd on a private system
// bus, installing into a private root: an install, a refusal by the administrator's policy for a
// user who cannot give consent, a package the service cannot unpack, and no service at all.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  packageServiceAvailable,
  startPackageService,
  type TestPackageService,
} from "../../../test/support/package-service.js";
import { startTestBus } from "../../../test/support/session-bus.js";
import { createMemoryLogger } from "../log.js";
import { installWithPackageService } from "./package-service.js";

/**
 * Resolves with the child's output and rejects when it exits with an error, so a failed `dpkg-deb`
 * build ends its test at once.
 */
const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, "../../..");

/**
 * Set by `beforeAll`, with `work` first: if the service then fails to start, `afterAll` still
 * knows which directory to remove.
 */
let work: string;
let root: string;
let service: TestPackageService;

/** A small package of its own, named `name`. */
async function probePackage(name: string): Promise<string> {
  const tree = path.join(work, name);
  await fsp.mkdir(path.join(tree, "DEBIAN"), { recursive: true });
  await fsp.mkdir(path.join(tree, "usr", "share", name), { recursive: true });
  await fsp.writeFile(
    path.join(tree, "DEBIAN", "control"),
    `Package: ${name}\nVersion: 1.0\nArchitecture: all\nMaintainer: Test <test@zorvane.test>\nDescription: a probe\n`,
  );
  await fsp.writeFile(path.join(tree, "usr", "share", name, "here"), "installed\n");
  const deb = path.join(work, `${name}_1.0_all.deb`);
  // The archive records its files as root's, whoever owns the tree it is built from.
  await run("dpkg-deb", ["--root-owner-group", "--build", tree, deb]);
  // Another user must be able to read the file whatever the umask here: the refusal test hands it
  // to a client that is not root.
  await fsp.chmod(deb, 0o644);
  return deb;
}

/**
 * The package's status in the private root's dpkg database. A failing query, as for a package the
 * database does not know, gives an empty text instead of a rejection.
 */
const installed = async (name: string) =>
  // dpkg-query's own field syntax, not a template.
  run("dpkg-query", [`--admindir=${root}/var/lib/dpkg`, "-W", `-f=${"$"}{Status}`, name]).then(
    (r) => r.stdout,
    () => "",
  );

// Root is needed to start a child process under another user id, as the refusal test does. Where
// `getuid` does not exist, the group is skipped.
describe.runIf(packageServiceAvailable && process.getuid?.() === 0)("the desktop's package service", () => {
  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-pkgsvc-"));
    // `mkdtemp` makes a directory only its owner can enter; without this the unprivileged client
    // could not reach the package inside it.
    await fsp.chmod(work, 0o755);
    root = path.join(work, "root");
    service = await startPackageService(work, root);
  }, 60_000);

  afterAll(async () => {
    // Stopped before its root is deleted, since that root lies inside `work`.
    await service?.stop();
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  // A function, because `service` has no value until `beforeAll` has run.
  const env = () => ({ DBUS_SYSTEM_BUS_ADDRESS: service.address });

  it("installs a package file into the system, as the service's administrator allows", async () => {
    const deb = await probePackage("zv-probe-ok");
    const outcome = await installWithPackageService(deb, {
      env: env(),
      logger: createMemoryLogger(),
      timeoutMs: 60_000,
    });
    expect(outcome).toEqual({ kind: "installed" });
    // The outcome is only the service's word; the database and the file on disk are checked
    // separately.
    expect(await installed("zv-probe-ok")).toBe("install ok installed");
    expect(await fsp.readFile(path.join(root, "usr/share/zv-probe-ok/here"), "utf8")).toBe("installed\n");
  }, 90_000);

  it("reports what the service says when it cannot install the file", async () => {
    const deb = await probePackage("zv-probe-broken");
    // One service is shared by the group, so the failure is switched off again in `finally`, or
    // the next test would inherit it.
    await service.fail(true);
    try {
      const outcome = await installWithPackageService(deb, {
        env: env(),
        logger: createMemoryLogger(),
        timeoutMs: 60_000,
      });
      expect(outcome.kind).toBe("failed");
      // This prefix comes from the end of `runTransaction`, so the transaction was accepted and
      // then finished with a value other than success. A refusal of the request has another text.
      expect(outcome.kind === "failed" && outcome.message).toMatch(
        /^the package service did not install it: /,
      );
    } finally {
      await service.fail(false);
    }
    // Rules out only a complete install: a package that failed midway may still have some other
    // status.
    expect(await installed("zv-probe-broken")).not.toBe("install ok installed");
  }, 90_000);

  it("installs nothing for a user whose consent polkit cannot obtain, and says so", async () => {
    const deb = await probePackage("zv-probe-refused");
    // The client as another user runs it: bundled, started as an unprivileged user with no
    // authentication agent, so polkit has no one to ask.
    const entry = path.join(work, "as-user.ts");
    // `JSON.stringify` turns each path into a quoted literal. The script is started as node,
    // bundle, package, so the package is `process.argv[2]`.
    await fsp.writeFile(
      entry,
      [
        `import { installWithPackageService } from ${JSON.stringify(path.join(REPO, "src/platform/linux/package-service.ts"))};`,
        `import { createMemoryLogger } from ${JSON.stringify(path.join(REPO, "src/platform/log.ts"))};`,
        "const outcome = await installWithPackageService(process.argv[2], { env: process.env, logger: createMemoryLogger(), timeoutMs: 60000 });",
        "process.stdout.write(JSON.stringify(outcome));",
      ].join("\n"),
    );
    // Beside the repository's modules, so the bus library resolves from the bundle.
    const cache = path.join(REPO, "node_modules", ".cache");
    await fsp.mkdir(cache, { recursive: true });
    const bundle = await fsp.mkdtemp(path.join(cache, "zv-pkgsvc-"));
    try {
      await fsp.chmod(bundle, 0o755);
      const out = path.join(bundle, "as-user.mjs");
      // The repository's own TypeScript goes into the bundle while packages stay as imports, to be
      // looked up from where the bundle lies.
      await build({
        entryPoints: [entry],
        bundle: true,
        platform: "node",
        format: "esm",
        outfile: out,
        packages: "external",
        logLevel: "silent",
      });
      await fsp.chmod(out, 0o644);
      // The environment is written out rather than inherited, so the child gets just a search path
      // and the private bus.
      const { stdout } = await run(process.execPath, [out, deb], {
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", DBUS_SYSTEM_BUS_ADDRESS: service.address },
        uid: 65534,
        gid: 65534,
      });
      expect(JSON.parse(stdout)).toEqual({
        kind: "failed",
        message: expect.stringMatching(/^the package service did not install it: .*authenticat/i),
      });
    } finally {
      // This directory is in the repository, not under `work`, so `afterAll` would not remove it.
      await fsp.rm(bundle, { recursive: true, force: true });
    }
    // Stricter than for the broken package: a refused install must leave no trace in the database.
    expect(await installed("zv-probe-refused")).toBe("");
  }, 90_000);
});

describe("without a package service", () => {
  it.each([
    ["no system bus", false, "there is no system bus"],
    ["a bus without the service", true, "the system has no package service"],
  ])("%s: installs nothing and says why", async (_what, withBus, message) => {
    // With no bus the address still names a missing socket; left out, the client would fall back
    // to the machine's standard system bus.
    const bus = withBus ? await startTestBus() : null;
    try {
      // The package need not exist, as both cases end before `InstallFiles` is sent.
      const outcome = await installWithPackageService("/nonexistent.deb", {
        env: { DBUS_SYSTEM_BUS_ADDRESS: bus?.address ?? "unix:path=/nonexistent/zv-system-bus" },
        logger: createMemoryLogger(),
        timeoutMs: 5000,
      });
      expect(outcome).toMatchObject({ kind: "unavailable", message: expect.stringContaining(message) });
    } finally {
      await bus?.stop();
    }
  });
});
