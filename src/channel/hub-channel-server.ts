// @io
// The hub's local channel server: prepares and probes the endpoint, listens on it, admits at most
// eight connections at once and runs one exchange on each (hub-channel-exchange.ts). Everything it
// needs of the hub comes through the host record (hub-channel-host.ts).
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import { currentUid } from "../platform/files.js";
import { errorText } from "../platform/log.js";
import {
  ensureDirectory,
  ensureWindowsDirectory,
  type LstatFn,
  type MkdirFn,
  publishPipeName,
  withdrawPipeName,
} from "./channel-endpoint.js";
import { newPipeName, profileRoots, socketPathIsUsable } from "./channel-location.js";
import { CHANNEL_VERSION, parseHello, parseHelloSeed } from "./hub-channel.js";
import { serveBorrow } from "./hub-channel-borrow.js";
import { type ChannelConnection, createChannelConnection } from "./hub-channel-connection.js";
import {
  CONNECTION_DEADLINE_MS,
  Exchange,
  type ExchangeBudget,
  type ExchangeContext,
  HELLO_DEADLINE_MS,
  timer,
} from "./hub-channel-exchange.js";
import type { HubChannelHost } from "./hub-channel-host.js";
import { serveSeed } from "./hub-channel-seed.js";
import {
  GRANT_MAX,
  GRANT_WINDOW_MS,
  makeBudget,
  PROMPT_CLIENT_MAX,
  PROMPT_MAX,
  PROMPT_WINDOW_MS,
} from "./rate-budget.js";

/** Connections served at once; one more is closed at once. */
export const MAX_CONNECTIONS = 8;
/** How long the start waits for an answer on an endpoint that may be in use. */
export const PROBE_TIMEOUT_MS = 1000;

export type ChannelStartErrorKind =
  "no_key" | "listen_failed" | "path_too_long" | "insecure_directory" | "occupied";

export class ChannelStartError extends Error {
  readonly kind: ChannelStartErrorKind;
  constructor(kind: ChannelStartErrorKind, message: string) {
    super(message);
    this.name = "ChannelStartError";
    this.kind = kind;
  }
}

export interface HubChannelOptions {
  /** The socket path (macOS, Linux); ignored on Windows, where a fresh pipe name is made. */
  endpoint: string | null;
  dir: string;
  privateRoot: string | null;
  /** Windows: the pipe record to publish the pipe name in. */
  nameFile: string | null;
  host: HubChannelHost;
  platform?: NodeJS.Platform;
  /** The user the channel folder must belong to; null skips the owner test. */
  uid?: number | null;
  /** Windows: the profile roots the channel folder must lie inside. */
  roots?: readonly string[];
  /** Replacements for the file-system calls of the folder checks. */
  fs?: { lstat?: LstatFn; mkdir?: MkdirFn };
}

export interface HubChannelHandle {
  /** The socket path or pipe name in use. */
  readonly endpoint: string;
  /** Withdraws the pipe record (Windows), stops listening and ends open connections. */
  close(): Promise<void>;
}

/** Runs the exchange that the first frame opens (no promise when it is refused at once). */
function runExchange(ex: Exchange, first: unknown): Promise<void> | undefined {
  const seedHello = parseHelloSeed(first);
  if (seedHello !== null) {
    ex.version = CHANNEL_VERSION;
    ex.peerKey = seedHello.pk;
    if (ex.host.clientAllowed?.(seedHello.client) === false) {
      ex.refuse(false, "denied", { client: seedHello.client, stage: "client_off", seed: true });
      return;
    }
    return serveSeed(ex, seedHello);
  }

  // A connection that closes before its first frame asked nothing: something checked that the
  // channel answers (the doctor, a starting copy of the app), which is no protocol fault.
  if (first === undefined) {
    ex.host.record("probe", {});
    return;
  }
  const hello = parseHello(first);
  if (hello === null) {
    ex.refuseProtocol({ stage: "hello" });
    return;
  }
  ex.version = hello.v;
  ex.peerKey = hello.pk;
  return serveBorrow(ex, hello);
}

/**
 * Serves one admitted connection to its end. Unexpected errors (a failing host operation, a field
 * holding the transcript separator) are logged and the connection is destroyed without an answer.
 */
export async function serveConnection(conn: ChannelConnection, ctx: ExchangeContext): Promise<void> {
  // One timer keeps both deadlines: it fires at the hello deadline, ends a connection that has sent
  // no frame by then, and otherwise waits out the rest of the whole-connection deadline. It stays
  // armed until the socket has closed, so a satellite that never closes its side after the hub's
  // last frame still gives its slot back.
  let helloDue = true;
  let deadline = timer(HELLO_DEADLINE_MS, () => {
    if (helloDue) conn.destroy();
    else deadline = timer(CONNECTION_DEADLINE_MS - HELLO_DEADLINE_MS, () => conn.destroy());
  });
  conn.onClose(() => clearTimeout(deadline));
  try {
    // The exchange (and its server nonce) is made while the hello is still on its way.
    const ex = new Exchange(conn, ctx);
    const first = await conn.next();
    helloDue = false;
    await runExchange(ex, first);
  } catch (err) {
    try {
      ctx.host.record("protocol_error", { error: errorText(err) });
    } finally {
      conn.destroy();
    }
  }
}

const ignore = (): void => undefined;

function budgetOf(max: number, windowMs: number, now: () => number): ExchangeBudget {
  const b = makeBudget(max, windowMs, now);
  return { peek: (key) => b.peek(key).ok, take: (key) => b.take(key).ok };
}

/**
 * Whether something answers on the socket path: a connection, or neither a connection nor an error
 * within the probe time, means occupied; a connection error means free.
 */
function probeOccupied(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(endpoint);
    let settled = false;
    const settle = (occupied: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      probe.destroy();
      resolve(occupied);
    };
    const timeout = setTimeout(() => settle(true), PROBE_TIMEOUT_MS);
    timeout.unref?.();
    probe.once("connect", () => settle(true));
    probe.once("error", () => settle(false));
  });
}

function listen(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(endpoint);
  });
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts the channel server, or fails with a ChannelStartError (or the folder's creation error). */
export async function startHubChannel(opts: HubChannelOptions): Promise<HubChannelHandle> {
  const { host } = opts;
  const platform = opts.platform ?? process.platform;
  const windows = platform === "win32";
  const fsDeps = {
    ...(opts.fs?.lstat ? { lstat: opts.fs.lstat } : {}),
    ...(opts.fs?.mkdir ? { mkdir: opts.fs.mkdir } : {}),
  };

  const key = host.hubKey();
  if (key === null) throw new ChannelStartError("no_key", "the hub has no channel identity key");
  const nameFile = opts.nameFile;
  if (windows && nameFile === null) {
    throw new ChannelStartError("listen_failed", "the hub has no file to publish its local channel name in");
  }

  const endpoint = windows ? newPipeName() : opts.endpoint;
  if (endpoint === null || !socketPathIsUsable(endpoint, platform)) {
    throw new ChannelStartError(
      "path_too_long",
      `the local channel path is longer than the 100-byte limit: ${endpoint ?? ""}`,
    );
  }

  if (!windows) {
    const uid = opts.uid !== undefined ? opts.uid : (currentUid(platform) ?? null);
    const fault = ensureDirectory(opts.dir, opts.privateRoot, uid, fsDeps);
    if (fault !== null) {
      throw new ChannelStartError(
        "insecure_directory",
        `refusing to serve the local channel from a directory that is not private to this user (${fault.fault}): ${fault.path}`,
      );
    }
    if (await probeOccupied(endpoint)) {
      throw new ChannelStartError(
        "occupied",
        `another program is already answering on the Zorvane local channel at ${endpoint}`,
      );
    }
    // Nothing answers there, so whatever stands at the path is a socket left by an earlier run.
    await fsp.unlink(endpoint).catch(() => undefined);
  } else {
    const fault = ensureWindowsDirectory(opts.dir, opts.roots ?? profileRoots(), fsDeps);
    if (fault !== null) {
      throw new ChannelStartError(
        "insecure_directory",
        `refusing to publish the local channel name from this directory (${fault.fault}): ${fault.path}`,
      );
    }
  }

  const now = (): number => (host.now ? host.now() : Date.now());
  const ctx: ExchangeContext = {
    host,
    grant: budgetOf(GRANT_MAX, GRANT_WINDOW_MS, now),
    prompt: budgetOf(PROMPT_MAX, PROMPT_WINDOW_MS, now),
    promptClient: budgetOf(PROMPT_CLIENT_MAX, PROMPT_WINDOW_MS, now),
    seed: budgetOf(GRANT_MAX, GRANT_WINDOW_MS, now),
    promptOpen: false,
    now,
  };
  let open = 0;
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    if (open >= MAX_CONNECTIONS) {
      socket.on("error", ignore);
      socket.destroy();
      return;
    }
    open += 1;
    sockets.add(socket);
    const conn = createChannelConnection(socket, { releaseAfterFlush: !windows });
    conn.onClose(() => {
      open -= 1;
      sockets.delete(socket);
    });
    serveConnection(conn, ctx).catch(() => conn.destroy());
  });
  server.on("error", (err) => {
    try {
      host.record("protocol_error", { error: errorMessage(err) });
    } catch {
      // logging must not take the listener down
    }
  });

  try {
    await listen(server, endpoint);
  } catch (err) {
    throw new ChannelStartError(
      "listen_failed",
      `could not open the Zorvane local channel: ${errorMessage(err)}`,
    );
  }
  server.unref();

  if (!windows) {
    await fsp.chmod(endpoint, 0o600).catch(() => undefined);
  } else {
    try {
      await publishPipeName(nameFile as string, endpoint, key.publicSpkiB64);
    } catch (err) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new ChannelStartError(
        "listen_failed",
        `could not publish the Zorvane local channel name: ${errorMessage(err)}`,
      );
    }
  }

  let closing: Promise<void> | null = null;
  return {
    endpoint,
    close() {
      if (closing !== null) return closing;
      if (windows && nameFile !== null) withdrawPipeName(nameFile, endpoint);
      closing = new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A channel that has stopped serves nothing more: open exchanges end now (an open prompt
        // closes through its signal), so that the listener's close completes at once.
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}
