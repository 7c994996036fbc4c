// An in-memory page messaging port for unit tests: it keeps the registered handlers and lets a test
// play the part of a page, sending each request style from a sender frame of its choice. Like the
// real runtime it refuses a second handler on a channel and answers unhandled requests as refused.
import type {
  AnswerHandler,
  MessageListener,
  PageMessaging,
  SenderFrame,
  SyncHandler,
  Unsubscribe,
} from "../../src/platform/shell.js";

export function frame(
  url: string | null,
  opts: { origin?: string | null; isMainFrame?: boolean } = {},
): SenderFrame {
  let origin: string | null = null;
  if (opts.origin !== undefined) origin = opts.origin;
  else if (url !== null) {
    try {
      origin = new URL(url).origin;
    } catch {
      origin = "null";
    }
  }
  return { url, origin, isMainFrame: opts.isMainFrame ?? true, window: null };
}

export class FakeMessaging implements PageMessaging {
  readonly answers = new Map<string, AnswerHandler>();
  readonly syncs = new Map<string, { handler: SyncHandler; refusal: unknown }>();
  readonly listeners = new Map<string, MessageListener>();

  handle(channel: string, handler: AnswerHandler): Unsubscribe {
    if (this.answers.has(channel)) throw new Error(`${channel} already has a handler`);
    this.answers.set(channel, handler);
    return () => {
      if (this.answers.get(channel) === handler) this.answers.delete(channel);
    };
  }
  handleSync(channel: string, handler: SyncHandler, refusal: unknown): Unsubscribe {
    if (this.syncs.has(channel)) throw new Error(`${channel} already has a handler`);
    this.syncs.set(channel, { handler, refusal });
    return () => {
      if (this.syncs.get(channel)?.handler === handler) this.syncs.delete(channel);
    };
  }
  on(channel: string, listener: MessageListener): Unsubscribe {
    if (this.listeners.has(channel)) throw new Error(`${channel} already has a listener`);
    this.listeners.set(channel, listener);
    return () => {
      if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
    };
  }

  /** A page's request with an asynchronous answer; rejects like the page's side would. */
  async invoke(channel: string, sender: SenderFrame, ...args: unknown[]): Promise<unknown> {
    const h = this.answers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return await h(sender, ...args);
  }
  /** The value a document's synchronous request would see. */
  sendSync(channel: string, sender: SenderFrame): unknown {
    const s = this.syncs.get(channel);
    return s ? s.handler(sender) : null;
  }
  send(channel: string, sender: SenderFrame, ...args: unknown[]): void {
    this.listeners.get(channel)?.(sender, ...args);
  }
  get size(): number {
    return this.answers.size + this.syncs.size + this.listeners.size;
  }
}
