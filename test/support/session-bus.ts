// A private D-Bus session bus for tests of the desktop services (tray, menus, registrar): a
// dbus-daemon of its own on a socket in a temporary folder, and the desktop's own services started
// on it as child processes. `stop()` ends them all and removes the folder.
import { type ChildProcess, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import * as dbus from "@jellybrick/dbus-next";
import { waitFor } from "./poll.js";

export interface TestBus {
  readonly address: string;
  readonly dir: string;
  /** Starts a program with this bus as its session bus; it is stopped with the bus. */
  spawn(command: string, args?: string[], env?: Record<string, string>): ChildProcess;
  /** A client connection of the test's own (the panel, the menu bar). */
  connect(): Promise<dbus.MessageBus>;
  /** Waits until a name has an owner on the bus. */
  waitForName(name: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `activatable`: names of the system's own bus services (their files in /usr/share/dbus-1/services)
 * that the bus starts on demand, as a desktop's bus would; no other service is.
 */
export async function startTestBus(
  activatable: readonly string[] = [],
  opts: { system?: boolean } = {},
): Promise<TestBus> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bus-"));
  // The services' own users reach the socket of a bus in the system bus's place.
  if (opts.system) await fsp.chmod(dir, 0o755);
  const services = path.join(dir, "services");
  await fsp.mkdir(services);
  for (const name of activatable) {
    await fsp.copyFile(
      path.join("/usr/share/dbus-1/services", `${name}.service`),
      path.join(services, `${name}.service`),
    );
  }
  const address = `unix:path=${path.join(dir, "bus")}`;
  const children: ChildProcess[] = [];
  // A bus of its own configuration: only the services asked for start on demand, so a program that
  // asks for the system's keychain or accessibility bus meets nothing instead of a daemon prompting
  // on the display.
  const config = path.join(dir, "bus.conf");
  await fsp.writeFile(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      "<busconfig>",
      `  <type>${opts.system ? "system" : "session"}</type>`,
      `  <listen>${address}</listen>`,
      `  <servicedir>${services}</servicedir>`,
      "  <auth>EXTERNAL</auth>",
      '  <policy context="default">',
      // In the system bus's place, the services' own users and unprivileged clients connect too.
      ...(opts.system ? ['    <allow user="*"/>'] : []),
      '    <allow send_destination="*" eavesdrop="true"/>',
      '    <allow eavesdrop="true"/>',
      '    <allow own="*"/>',
      "  </policy>",
      "</busconfig>",
      "",
    ].join("\n"),
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--nopidfile"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(daemon);
  const clients: dbus.MessageBus[] = [];

  // The socket file exists from the daemon's bind, a moment before it listens: a refused first
  // connection is tried again.
  const connectOnce = () =>
    new Promise<dbus.MessageBus | null>((resolve) => {
      const bus = dbus.sessionBus({ busAddress: address });
      const fail = () => {
        clearTimeout(timer);
        try {
          bus.disconnect();
        } catch {
          // Never connected.
        }
        resolve(null);
      };
      const timer = setTimeout(fail, 2000);
      (bus as unknown as NodeJS.EventEmitter).on("error", fail);
      bus.once("connect", () => {
        clearTimeout(timer);
        resolve(bus);
      });
    });
  const connect = async () => {
    const bus = await waitFor(connectOnce, "a connection to the session bus", 10_000);
    clients.push(bus);
    return bus;
  };
  await waitFor(() => fsp.stat(path.join(dir, "bus")), "the session bus's socket", 5000);
  const probe = await connect();
  const hasOwner = async (name: string) =>
    (
      await busCall(
        probe,
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus",
        "NameHasOwner",
        "s",
        [name],
      )
    )[0] === true;

  return {
    address,
    dir,
    spawn(command, args = [], env = {}) {
      const child = spawn(command, args, {
        stdio: ["ignore", "ignore", "ignore"],
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, ...env },
      });
      children.push(child);
      return child;
    },
    connect,
    waitForName: (name, timeoutMs = 5000) =>
      waitFor(() => hasOwner(name), `an owner of ${name} on the bus`, timeoutMs).then(() => undefined),
    async stop() {
      for (const c of clients) {
        try {
          c.disconnect();
        } catch {
          // Already gone.
        }
      }
      for (const c of children.reverse()) {
        if (c.exitCode === null && c.signalCode === null) {
          c.kill("SIGTERM");
          await new Promise((r) => c.once("exit", r));
        }
      }
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

/** A method call from one of the test's own connections; the reply's body. */
export async function busCall(
  bus: dbus.MessageBus,
  destination: string,
  p: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ destination, path: p, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}
