// The desktop's package service for tests, for real: a private bus in the system bus's place, the
// system's polkitd and PackageKit daemon (its apt backend) on it, with apt pointed at a private root
// so that what the service installs lands there and never on this machine. The root's package
// database starts as a copy of this machine's, so a package's dependencies are met as they are
// here. The package manager the service runs is a wrapper: it installs into the private root, and
// on request (marker files) takes a while or fails, the way a real install can.
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { startTestBus, type TestBus } from "./session-bus.js";

export const PACKAGEKITD = "/usr/libexec/packagekitd";
export const POLKITD = "/usr/lib/polkit-1/polkitd";

/** Whether this machine has the services (Debian's packagekit and polkitd). */
export const packageServiceAvailable = existsSync(PACKAGEKITD) && existsSync(POLKITD);

export interface TestPackageService {
  /** The private bus: the system bus for the programs the test starts. */
  readonly address: string;
  readonly bus: TestBus;
  /** While set, the package manager takes two seconds, then notes `ended` (its path). */
  slow(on: boolean): Promise<void>;
  /** While set, the package manager refuses to unpack, as dpkg does when it cannot. */
  fail(on: boolean): Promise<void>;
  /** The file the slow package manager writes when it ends. */
  readonly ended: string;
  /** The package manager's calls, one line each. */
  calls(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Prepares `root` (folders, a copy of this machine's package database) and starts the services. */
export async function startPackageService(work: string, root: string): Promise<TestPackageService> {
  const dir = path.join(work, "package-service");
  await fsp.mkdir(dir, { recursive: true });
  for (const d of [
    "var/lib/dpkg/updates",
    "var/lib/dpkg/info",
    "var/lib/apt/lists/partial",
    "var/cache/apt/archives/partial",
    "var/log/apt",
    "etc/apt/apt.conf.d",
    "etc/apt/preferences.d",
    "etc/apt/sources.list.d",
  ]) {
    await fsp.mkdir(path.join(root, d), { recursive: true });
  }
  await fsp.copyFile("/var/lib/dpkg/status", path.join(root, "var/lib/dpkg/status"));
  await fsp.writeFile(path.join(root, "etc/apt/sources.list"), "");
  const marker = (name: string) => path.join(dir, name);
  const ended = marker("ended");
  const dpkg = path.join(dir, "dpkg");
  await fsp.writeFile(
    dpkg,
    [
      "#!/bin/sh",
      `echo "$*" >> '${marker("calls")}'`,
      'case "$*" in *--unpack*|*--install*)',
      `  if [ -e '${marker("slow")}' ]; then sleep 2; : > '${ended}'; fi`,
      `  if [ -e '${marker("fail")}' ]; then echo "dpkg: error: the package could not be unpacked" >&2; exit 2; fi`,
      "  ;;",
      "esac",
      `exec /usr/bin/dpkg --root='${root}' --log=/dev/null --force-not-root "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  // apt reads this first, so none of this machine's own apt settings apply.
  const aptConf = path.join(dir, "apt.conf");
  await fsp.writeFile(
    aptConf,
    [
      `Dir::Etc::Parts "${root}/etc/apt/apt.conf.d";`,
      `Dir::Etc::main "${root}/etc/apt/apt.conf";`,
      `Dir::Etc::sourcelist "${root}/etc/apt/sources.list";`,
      `Dir::Etc::sourceparts "${root}/etc/apt/sources.list.d";`,
      `Dir::Etc::preferencesparts "${root}/etc/apt/preferences.d";`,
      `Dir::State "${root}/var/lib/apt";`,
      `Dir::State::status "${root}/var/lib/dpkg/status";`,
      `Dir::Cache "${root}/var/cache/apt";`,
      `Dir::Log "${root}/var/log/apt";`,
      `Dir::Bin::dpkg "${dpkg}";`,
      'APT::Sandbox::User "root";',
      "",
    ].join("\n"),
  );
  const bus = await startTestBus([], { system: true });
  const env = { DBUS_SYSTEM_BUS_ADDRESS: bus.address };
  bus.spawn(POLKITD, ["--no-debug"], env);
  await bus.waitForName("org.freedesktop.PolicyKit1", 10_000);
  bus.spawn(PACKAGEKITD, ["--backend=apt", "--disable-timer", "--keep-environment"], {
    ...env,
    APT_CONFIG: aptConf,
  });
  await bus.waitForName("org.freedesktop.PackageKit", 20_000);
  const toggle = async (name: string, on: boolean) => {
    if (on) await fsp.writeFile(marker(name), "");
    else await fsp.rm(marker(name), { force: true });
  };
  return {
    address: bus.address,
    bus,
    slow: (on) => toggle("slow", on),
    fail: (on) => toggle("fail", on),
    ended,
    calls: async () =>
      (await fsp.readFile(marker("calls"), "utf8").catch(() => "")).split("\n").filter((l) => l !== ""),
    stop: () => bus.stop(),
  };
}
