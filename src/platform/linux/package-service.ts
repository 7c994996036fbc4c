// @io
// Installing a package file through the desktop's package service: PackageKit on the system bus.
// The service runs as root and asks for the administrator's consent through polkit (the desktop's
// password prompt), so a normal user can install an update without running the package manager
// itself. One connection holds the transaction (the service ties it to the connection that made
// it); the install is watched to its end within a limit, and a transaction still running then is
// cancelled rather than left behind.
import { errorText, type Logger } from "../log.js";
import { openSystemBus, type SessionBus } from "./session-bus.js";

const SERVICE = "org.freedesktop.PackageKit";
const ROOT_PATH = "/org/freedesktop/PackageKit";
const TRANSACTION = "org.freedesktop.PackageKit.Transaction";
/** The service's exit value of a transaction that did what it was asked. */
const EXIT_SUCCESS = 1;
/** How long the service may take to make a transaction or take a request. */
const REQUEST_TIMEOUT_MS = 30_000;

/** How an install through the package service ended. */
export type PackageServiceOutcome =
  | { readonly kind: "installed" }
  /** No package service could be reached: no system bus, or no PackageKit on it. */
  | { readonly kind: "unavailable"; readonly message: string }
  /** The service would not or could not install it (consent refused, a broken package, the limit). */
  | { readonly kind: "failed"; readonly message: string };

export interface PackageServiceDeps {
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  /** Longest the install may take, the administrator's answer included. */
  timeoutMs: number;
  /** Opens the system bus (default: the one the environment names, else the standard socket). */
  openBus?: () => Promise<SessionBus | null>;
}

const UNAVAILABLE_NAMES = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
  "org.freedesktop.DBus.Error.SpawnFailed",
  "org.freedesktop.DBus.Error.SpawnExecFailed",
  "org.freedesktop.DBus.Error.SpawnChildExited",
]);

/** A text another program sent, made fit for one line of a message: bounded, no control characters. */
function oneLine(text: unknown, max = 300): string {
  let out = "";
  for (const c of String(text)) {
    const code = c.codePointAt(0) ?? 0;
    out += code < 0x20 || code === 0x7f ? " " : c;
  }
  return out.replace(/ +/g, " ").trim().slice(0, max);
}

/** Installs `file` (an absolute path the service can read) through PackageKit. */
export async function installWithPackageService(
  file: string,
  deps: PackageServiceDeps,
): Promise<PackageServiceOutcome> {
  const bus = await (deps.openBus ?? (() => openSystemBus(deps.env, deps.logger, "updater")))();
  if (bus === null)
    return { kind: "unavailable", message: "there is no system bus to reach the package service on" };
  try {
    return await runTransaction(bus, file, deps.timeoutMs);
  } catch (err) {
    return { kind: "failed", message: `the package service could not be asked: ${errorText(err)}` };
  } finally {
    bus.close();
  }
}

async function runTransaction(
  bus: SessionBus,
  file: string,
  timeoutMs: number,
): Promise<PackageServiceOutcome> {
  const made = await bus.callWithError(
    { destination: SERVICE, path: ROOT_PATH, interface: SERVICE, member: "CreateTransaction" },
    REQUEST_TIMEOUT_MS,
  );
  if (!made.ok) {
    if (UNAVAILABLE_NAMES.has(made.name))
      return { kind: "unavailable", message: "the system has no package service (PackageKit) running" };
    return { kind: "failed", message: `the package service refused a transaction: ${oneLine(made.message)}` };
  }
  const tx = made.body[0];
  if (typeof tx !== "string" || !tx.startsWith("/"))
    return { kind: "failed", message: "the package service answered without a transaction" };

  const errors: string[] = [];
  let finish: (exit: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const rule = { sender: SERVICE, path: tx, interface: TRANSACTION };
  await bus.onSignal({ ...rule, member: "ErrorCode" }, (body) => {
    if (errors.length < 5) errors.push(oneLine(body[1]));
  });
  await bus.onSignal({ ...rule, member: "Finished" }, (body) => {
    finish(typeof body[0] === "number" ? body[0] : 0);
  });
  // An interactive transaction may ask for the administrator's password; it is the desktop's own
  // prompt, shown by its polkit agent.
  await bus.callWithError({
    destination: SERVICE,
    path: tx,
    interface: TRANSACTION,
    member: "SetHints",
    signature: "as",
    body: [["interactive=true"]],
  });
  const asked = await bus.callWithError(
    {
      destination: SERVICE,
      path: tx,
      interface: TRANSACTION,
      member: "InstallFiles",
      signature: "tas",
      // No flags: a file that no package source of the system vouches for is installed too (the
      // app verified it), which the service asks the administrator about.
      body: [0n, [file]],
    },
    REQUEST_TIMEOUT_MS,
  );
  if (!asked.ok)
    return { kind: "failed", message: `the package service refused the file: ${oneLine(asked.message)}` };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const exit = await Promise.race([
    finished,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if (exit === null) {
    // Not left to run on its own once this process stops waiting for it.
    await bus.callWithError({ destination: SERVICE, path: tx, interface: TRANSACTION, member: "Cancel" });
    return {
      kind: "failed",
      message: `the package service did not finish within ${Math.max(1, Math.ceil(timeoutMs / 1000))} seconds`,
    };
  }
  if (exit === EXIT_SUCCESS) return { kind: "installed" };
  const why = errors.length > 0 ? errors.join("; ") : `it ended with exit value ${exit}`;
  return { kind: "failed", message: `the package service did not install it: ${why}` };
}
