// @io
// The desktop session bus, as the tray and the menu export use it (and the system bus, as the
// package service's client uses it): one connection per facility, opened only when the environment
// names a session bus, with every call bounded in time (the library waits
// for ever on a connection that failed or a peer that never answers), and the bus's own signals
// about names coming and going.
//
// The bus library is not loaded with the app: the first window needs no bus, and loading the
// library is a sizeable part of the main process's own start. It is loaded while the browser starts
// when the environment names a bus (`preloadBusLibrary`), else when the first connection is opened.
import { createRequire } from "node:module";
import type * as dbus from "@jellybrick/dbus-next";
import { errorText, type Logger } from "../log.js";

type BusLibrary = typeof dbus;
let library: BusLibrary | null = null;
// Required, not imported: an import of this CommonJS package would have the module loader scan its
// source for export names, a hot loop whose compiled code and working memory stay with the process.
const requireModule = createRequire(import.meta.url);

/** Loads the bus library once; every connection is opened after it. */
export async function loadBusLibrary(): Promise<BusLibrary> {
  library ??= requireModule("@jellybrick/dbus-next") as BusLibrary;
  return library;
}

/**
 * Loads the bus library ahead of the first connection when the environment names a bus: the menu
 * export and the tray connect right after the first window is made, and loading the library then
 * would hold up that window's set-up. A failure is left for the first connection to report.
 */
export function preloadBusLibrary(env: Readonly<Record<string, string | undefined>>): Promise<void> | null {
  if (busAddress(env) === null) return null;
  return loadBusLibrary().then(
    () => undefined,
    () => undefined,
  );
}

/** The bus address the environment names, or null. */
function busAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  const address = (env.DBUS_SESSION_BUS_ADDRESS ?? "").trim();
  return address === "" || address.length > MAX_ADDRESS_CHARS ? null : address;
}

/** The bus library, for code that runs only on an open connection (after `loadBusLibrary`). */
export function busLibrary(): BusLibrary {
  if (library === null) throw new Error("the session bus library is not loaded");
  return library;
}

/** How long a call to another program on the bus may take. */
export const BUS_CALL_TIMEOUT_MS = 3000;
/** Longest bus address read from the environment. */
const MAX_ADDRESS_CHARS = 4096;

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export type BusReply =
  | { readonly ok: true; readonly body: unknown[] }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** The system bus: DBUS_SYSTEM_BUS_ADDRESS when the environment names one, else the standard socket. */
export function systemBusAddress(env: Readonly<Record<string, string | undefined>>): string {
  const address = (env.DBUS_SYSTEM_BUS_ADDRESS ?? "").trim();
  return address === "" || address.length > MAX_ADDRESS_CHARS
    ? "unix:path=/var/run/dbus/system_bus_socket"
    : address;
}

export interface SessionBus {
  readonly bus: dbus.MessageBus;
  /** The connection's unique name (":1.42"). */
  readonly uniqueName: string;
  /** A method call; null when it failed, was refused or went unanswered. */
  call(m: BusCall): Promise<unknown[] | null>;
  /** A method call that says why it failed: the peer's error name and text, or the time-out. */
  callWithError(m: BusCall, timeoutMs?: number): Promise<BusReply>;
  /** Told whenever a well-known name gets a new owner (empty text: the name was released). */
  onNameOwnerChanged(listener: (name: string, newOwner: string) => void): Promise<void>;
  /**
   * Told of each signal `member` of `iface` at `path` that the owner of the well-known name
   * `sender` emits (the bus routes only that owner's signals to the rule), with its arguments.
   */
  onSignal(
    rule: { sender: string; path: string; interface: string; member: string },
    listener: (body: unknown[]) => void,
  ): Promise<void>;
  close(): void;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    timer.unref?.();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Connects to the session bus that `DBUS_SESSION_BUS_ADDRESS` names; null when it names none or the
 * connection fails in time. No other place is searched: a program without a desktop session has
 * no tray or menu service to talk to.
 */
export async function openSessionBus(
  env: Readonly<Record<string, string | undefined>>,
  logger: Logger,
  tag: string,
): Promise<SessionBus | null> {
  const address = busAddress(env);
  if (address === null) return null;
  return openBusAt(address, logger, tag, "session bus");
}

/** Connects to the system bus (see `systemBusAddress`); null when the connection fails in time. */
export function openSystemBus(
  env: Readonly<Record<string, string | undefined>>,
  logger: Logger,
  tag: string,
): Promise<SessionBus | null> {
  return openBusAt(systemBusAddress(env), logger, tag, "system bus");
}

async function openBusAt(
  address: string,
  logger: Logger,
  tag: string,
  what: string,
): Promise<SessionBus | null> {
  let bus: dbus.MessageBus;
  let lib: BusLibrary;
  try {
    lib = await loadBusLibrary();
    bus = lib.sessionBus({ busAddress: address });
  } catch (err) {
    logger.error(tag, `${what}: ${errorText(err)}`);
    return null;
  }
  let closed = false;
  const connected = await withTimeout(
    new Promise<boolean>((resolve) => {
      bus.once("connect", () => resolve(true));
      // The library raises connection failures as "error", which its event types leave out.
      (bus as unknown as NodeJS.EventEmitter).on("error", (err: unknown) => {
        if (!closed) logger.error(tag, `${what}: ${errorText(err)}`);
        resolve(false);
      });
    }),
    BUS_CALL_TIMEOUT_MS,
  );
  if (connected !== true || typeof bus.name !== "string") {
    closed = true;
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
    return null;
  }
  const uniqueName = bus.name;

  const call: SessionBus["call"] = async (m) => {
    if (closed) return null;
    const reply = await withTimeout(bus.call(new lib.Message(m)), BUS_CALL_TIMEOUT_MS);
    return reply === null ? null : reply.body;
  };

  const callWithError: SessionBus["callWithError"] = async (m, timeoutMs = BUS_CALL_TIMEOUT_MS) => {
    if (closed) return { ok: false, name: "closed", message: "the bus connection is closed" };
    const settled = await withTimeout(
      bus.call(new lib.Message(m)).then(
        (reply): BusReply => ({ ok: true, body: reply?.body ?? [] }),
        (err: unknown): BusReply => {
          const e = err as { type?: unknown; text?: unknown };
          return {
            ok: false,
            name: typeof e.type === "string" ? e.type : "error",
            message: typeof e.text === "string" ? e.text : errorText(err),
          };
        },
      ),
      timeoutMs,
    );
    return (
      settled ?? {
        ok: false,
        name: "timeout",
        message: `no answer within ${Math.ceil(timeoutMs / 1000)} seconds`,
      }
    );
  };

  /** Asks the bus to route the signals that `rule` matches to this connection. */
  const addMatch = (rule: string) =>
    call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });

  const ownerListeners: Array<(name: string, owner: string) => void> = [];
  const signalListeners: Array<{
    path: string;
    iface: string;
    member: string;
    listener: (body: unknown[]) => void;
  }> = [];
  let matching = false;
  bus.on("message", (msg) => {
    if (msg.type === lib.MessageType.SIGNAL && msg.interface !== "org.freedesktop.DBus") {
      for (const l of signalListeners) {
        if (msg.path !== l.path || msg.interface !== l.iface || msg.member !== l.member) continue;
        try {
          l.listener(Array.isArray(msg.body) ? msg.body : []);
        } catch (err) {
          logger.error(tag, errorText(err));
        }
      }
      return;
    }
    if (
      msg.interface !== "org.freedesktop.DBus" ||
      msg.member !== "NameOwnerChanged" ||
      msg.sender !== "org.freedesktop.DBus"
    )
      return;
    const [name, , owner] = msg.body;
    if (typeof name !== "string" || typeof owner !== "string" || name.startsWith(":")) return;
    for (const l of ownerListeners) {
      try {
        l(name, owner);
      } catch (err) {
        logger.error(tag, errorText(err));
      }
    }
  });

  return {
    bus,
    uniqueName,
    call,
    callWithError,
    async onNameOwnerChanged(listener) {
      ownerListeners.push(listener);
      if (matching) return;
      matching = true;
      await addMatch(
        "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged'",
      );
    },
    async onSignal(rule, listener) {
      signalListeners.push({ path: rule.path, iface: rule.interface, member: rule.member, listener });
      const quoted = (v: string) => `'${v.replace(/'/g, "")}'`;
      await addMatch(
        `type='signal',sender=${quoted(rule.sender)},path=${quoted(rule.path)},interface=${quoted(rule.interface)},member=${quoted(rule.member)}`,
      );
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        bus.disconnect();
      } catch {
        // Already gone.
      }
    },
  };
}

/** Asks the bus whether a name has an owner; false when the bus cannot say. */
export async function nameHasOwner(bus: SessionBus, name: string): Promise<boolean> {
  const body = await bus.call({
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "NameHasOwner",
    signature: "s",
    body: [name],
  });
  return body?.[0] === true;
}

/** Reads one property of another program's object; null when it cannot be read. */
export async function getProperty(
  bus: SessionBus,
  destination: string,
  path: string,
  iface: string,
  name: string,
): Promise<unknown> {
  const body = await bus.call({
    destination,
    path,
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: [iface, name],
  });
  const v = body?.[0];
  return v instanceof busLibrary().Variant ? v.value : null;
}

/**
 * Removes the instance's own member tables that the library's base class sets in its constructor,
 * so that the tables `configureMembers` put on the class's prototype are the ones seen.
 */
export function unshadowMembers(iface: object): void {
  Reflect.deleteProperty(iface, "$properties");
  Reflect.deleteProperty(iface, "$methods");
  Reflect.deleteProperty(iface, "$signals");
}
