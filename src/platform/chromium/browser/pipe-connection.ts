// @io
// The DevTools connection over the browser's debugging pipe: JSON messages, each ended by a NUL
// byte, written to one stream and read from another. Sessions are flat: a command or event for an
// attached target carries its `sessionId` beside the method.
import type { Readable, Writable } from "node:stream";

/** Largest message accepted from the browser; a larger one ends the connection as damaged. */
export const MAX_INCOMING_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface ProtocolEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string | undefined;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

export class ConnectionClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = "ConnectionClosedError";
  }
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(err: Error): void;
  method: string;
}

export type EventListener = (event: ProtocolEvent) => void;

export interface Connection {
  /** Sends a command; answers its result, or rejects with a ProtocolError or ConnectionClosedError. */
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  /** Sends a command whose answer nobody waits for; failures are ignored. */
  post(method: string, params?: object, sessionId?: string): void;
  /** Every event, in arrival order. */
  onEvent(listener: EventListener): () => void;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  close(): void;
}

/**
 * Wraps the two pipe ends. Events and answers are delivered strictly in the order the browser
 * wrote them, each in its own synchronous call, so listeners see frame and context changes before
 * the calls that depend on them.
 */
export function createPipeConnection(toBrowser: Writable, fromBrowser: Readable): Connection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const eventListeners = new Set<EventListener>();
  const closeListeners = new Set<() => void>();
  let chunks: Buffer[] = [];
  let buffered = 0;

  const shutdown = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new ConnectionClosedError(p.method));
    pending.clear();
    fromBrowser.removeListener("data", onData);
    for (const l of closeListeners) {
      try {
        l();
      } catch {
        // a close listener's failure must not stop the others
      }
    }
    closeListeners.clear();
    eventListeners.clear();
  };

  const dispatch = (text: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    const m = msg as Record<string, unknown>;
    if (typeof m.id === "number") {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      const error = m.error as { code?: unknown; message?: unknown } | undefined;
      if (error && typeof error === "object") {
        p.reject(
          new ProtocolError(
            p.method,
            typeof error.code === "number" ? error.code : 0,
            typeof error.message === "string" ? error.message : "failed",
          ),
        );
      } else {
        const result = m.result;
        p.resolve(typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {});
      }
      return;
    }
    if (typeof m.method !== "string") return;
    const event: ProtocolEvent = {
      method: m.method,
      params: typeof m.params === "object" && m.params !== null ? (m.params as Record<string, unknown>) : {},
      sessionId: typeof m.sessionId === "string" ? m.sessionId : undefined,
    };
    for (const l of eventListeners) {
      try {
        l(event);
      } catch {
        // listeners guard themselves; one failing must not starve the rest
      }
    }
  };

  const onData = (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const nul = chunk.indexOf(0, start);
      if (nul < 0) break;
      const piece = chunk.subarray(start, nul);
      const whole = buffered > 0 ? Buffer.concat([...chunks, piece]) : piece;
      chunks = [];
      buffered = 0;
      dispatch(whole.toString("utf8"));
      if (closed) return;
      start = nul + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      buffered += rest.length;
      if (buffered > MAX_INCOMING_MESSAGE_BYTES) {
        shutdown();
        return;
      }
      chunks.push(rest);
    }
  };

  fromBrowser.on("data", onData);
  fromBrowser.on("error", shutdown);
  fromBrowser.on("close", shutdown);
  fromBrowser.on("end", shutdown);
  toBrowser.on("error", shutdown);
  toBrowser.on("close", shutdown);

  const send = (method: string, params: object = {}, sessionId?: string) => {
    if (closed) return Promise.reject(new ConnectionClosedError(method));
    const id = nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      pending.set(id, { resolve, reject, method });
      try {
        toBrowser.write(`${JSON.stringify(message)}\0`);
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  };

  return {
    send,
    post(method, params, sessionId) {
      send(method, params, sessionId).catch(() => undefined);
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => undefined;
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      shutdown();
      toBrowser.end();
    },
  };
}
