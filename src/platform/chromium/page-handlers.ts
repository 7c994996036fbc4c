// The application's handlers of page requests, one table for each style: requests answered later
// (`handle`), requests answered at once from a value computed when the document was requested
// (`handleSync`) and one-way messages (`on`). Channel names under the runtime's own prefix are
// reserved for windows of the runtime itself (message boxes), whose messages go to the one
// listener of that window only.
import type { AnswerHandler, MessageListener, PageMessaging, SenderFrame, SyncHandler } from "../shell.js";
import { RefusedError } from "./window/page-messaging.js";

const RESERVED_CHANNEL_PREFIX = "zv-runtime:";

/** A listener of one of the runtime's own windows, on a reserved channel. */
export type InternalListener = (sender: SenderFrame, args: unknown[]) => void;

export interface PageHandlers {
  /** What the application registers its handlers through. */
  readonly messaging: PageMessaging;
  /** A page's request for an answer: the handler's answer, or a refusal when none is registered. */
  dispatchInvoke(channel: string, sender: SenderFrame, args: unknown[]): Promise<unknown>;
  dispatchSend(channel: string, sender: SenderFrame, args: unknown[]): void;
  /** The answers of every synchronous handler for a document, and what each answers when refused. */
  syncAnswers(sender: SenderFrame): { answers: Record<string, unknown>; refusals: Record<string, unknown> };
  /** Listens to `channel`, a reserved one, for the runtime's own window `windowId`. */
  listenInternal(windowId: number, channel: string, listener: InternalListener): void;
  /** The window is gone (or its question answered): its reserved listeners end. */
  forgetWindow(windowId: number): void;
}

/** A value as the page will see it (JSON), or `fallback` when it cannot be sent. */
function jsonValue(v: unknown, fallback: unknown): unknown {
  try {
    const text = JSON.stringify(v);
    return text === undefined ? null : JSON.parse(text);
  } catch {
    return fallback;
  }
}

export function createPageHandlers(deps: { report(text: string, err?: unknown): void }): PageHandlers {
  const { report } = deps;
  const answerHandlers = new Map<string, AnswerHandler>();
  const syncHandlers = new Map<string, { handler: SyncHandler; refusal: unknown }>();
  const messageListeners = new Map<string, MessageListener>();
  const internalListeners = new Map<string, Map<number, InternalListener>>();

  const checkChannel = (channel: string, table: Map<string, unknown>) => {
    if (typeof channel !== "string" || channel === "" || channel.startsWith(RESERVED_CHANNEL_PREFIX)) {
      throw new Error(`${String(channel)} is not a usable channel name`);
    }
    if (table.has(channel)) throw new Error(`${channel} already has a handler`);
  };

  const messaging: PageMessaging = {
    handle(channel, handler) {
      checkChannel(channel, answerHandlers);
      answerHandlers.set(channel, handler);
      return () => {
        if (answerHandlers.get(channel) === handler) answerHandlers.delete(channel);
      };
    },
    handleSync(channel, handler, refusal) {
      checkChannel(channel, syncHandlers);
      const entry = { handler, refusal };
      syncHandlers.set(channel, entry);
      return () => {
        if (syncHandlers.get(channel) === entry) syncHandlers.delete(channel);
      };
    },
    on(channel, listener) {
      checkChannel(channel, messageListeners);
      messageListeners.set(channel, listener);
      return () => {
        if (messageListeners.get(channel) === listener) messageListeners.delete(channel);
      };
    },
  };

  return {
    messaging,
    dispatchInvoke(channel, sender, args) {
      const handler = answerHandlers.get(channel);
      if (!handler) return Promise.reject(new RefusedError());
      try {
        return Promise.resolve(handler(sender, ...args));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    dispatchSend(channel, sender, args) {
      if (channel.startsWith(RESERVED_CHANNEL_PREFIX)) {
        const id = (sender.window as { id?: unknown } | null)?.id;
        if (typeof id === "number") internalListeners.get(channel)?.get(id)?.(sender, args);
        return;
      }
      const listener = messageListeners.get(channel);
      if (!listener) return;
      try {
        listener(sender, ...args);
      } catch (err) {
        report(`a page message listener failed (${channel})`, err);
      }
    },
    syncAnswers(sender) {
      const answers: Record<string, unknown> = {};
      const refusals: Record<string, unknown> = {};
      for (const [channel, { handler, refusal }] of syncHandlers) {
        refusals[channel] = jsonValue(refusal, null);
        if (sender.url === null) continue;
        try {
          answers[channel] = jsonValue(handler(sender), refusals[channel]);
        } catch (err) {
          report(`a synchronous page request failed (${channel})`, err);
          answers[channel] = refusals[channel];
        }
      }
      return { answers, refusals };
    },
    listenInternal(windowId, channel, listener) {
      if (!channel.startsWith(RESERVED_CHANNEL_PREFIX))
        throw new Error(`${channel} is not a reserved channel`);
      let table = internalListeners.get(channel);
      if (!table) {
        table = new Map();
        internalListeners.set(channel, table);
      }
      table.set(windowId, listener);
    },
    forgetWindow(windowId) {
      for (const table of internalListeners.values()) table.delete(windowId);
    },
  };
}
