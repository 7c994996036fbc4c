// Which frame sent a bridge call, as the browser's own frame tree tells it. One tracker per
// protocol session (a page, or a cross-site frame attached beneath it). It must be fed every
// frame and context event of its session strictly in arrival order: context ids are reused after
// navigations, so a call is attributed with the state as it stood when the call arrived.
//
// The origin of a sender is the origin of the script context that made the call, as the engine
// reports it when the context is created. The frame's own "security origin" is not enough: for a
// sandboxed document (a sandbox attribute, or a sandboxing content-security policy) it still names
// the origin of the address, while the document really runs with an opaque origin.

export interface FrameAddress {
  readonly url: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
}

interface FrameState {
  url: string;
  origin: string;
  parentId: string | undefined;
}

interface ContextState {
  frameId: string;
  isDefault: boolean;
  /** The context's own origin, or undefined when the engine did not report one. */
  origin: string | undefined;
}

/** A serialised origin with a scheme and a host; anything else reads as the opaque "null". */
export const ORIGIN_RE = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

/** The browser's security origin as text, "null" for opaque or unreadable ones. */
export function normaliseOrigin(origin: unknown): string {
  return typeof origin === "string" && ORIGIN_RE.test(origin) ? origin : "null";
}

export class FrameTracker {
  private readonly frames = new Map<string, FrameState>();
  private readonly contexts = new Map<number, ContextState>();
  private mainFrameId: string | undefined;

  /**
   * @param sessionIsMainFrame false for a session attached to a cross-site frame: its top frame
   *   is a sub-frame of the window's page.
   */
  constructor(private readonly sessionIsMainFrame: boolean) {}

  get mainFrame(): string | undefined {
    return this.mainFrameId;
  }

  /** Page.frameNavigated (also Page.getFrameTree entries at attach). */
  frameNavigated(frame: {
    id?: unknown;
    url?: unknown;
    urlFragment?: unknown;
    securityOrigin?: unknown;
    parentId?: unknown;
  }): void {
    if (typeof frame.id !== "string" || typeof frame.url !== "string") return;
    const parentId = typeof frame.parentId === "string" ? frame.parentId : undefined;
    const fragment = typeof frame.urlFragment === "string" ? frame.urlFragment : "";
    this.frames.set(frame.id, {
      url: frame.url + fragment,
      origin: normaliseOrigin(frame.securityOrigin),
      parentId,
    });
    if (parentId === undefined) this.mainFrameId = frame.id;
  }

  /** Page.navigatedWithinDocument: the address changes, the document and origin stay. */
  navigatedWithinDocument(frameId: unknown, url: unknown): void {
    if (typeof frameId !== "string" || typeof url !== "string") return;
    const f = this.frames.get(frameId);
    if (f) f.url = url;
  }

  frameDetached(frameId: unknown): void {
    if (typeof frameId !== "string") return;
    this.frames.delete(frameId);
    for (const [id, c] of this.contexts) if (c.frameId === frameId) this.contexts.delete(id);
  }

  /** Runtime.executionContextCreated. */
  contextCreated(context: { id?: unknown; origin?: unknown; auxData?: unknown }): void {
    if (typeof context.id !== "number") return;
    const aux = (
      typeof context.auxData === "object" && context.auxData !== null ? context.auxData : {}
    ) as Record<string, unknown>;
    if (typeof aux.frameId !== "string") return;
    this.contexts.set(context.id, {
      frameId: aux.frameId,
      isDefault: aux.isDefault === true,
      origin: context.origin === undefined ? undefined : normaliseOrigin(context.origin),
    });
  }

  contextDestroyed(id: unknown): void {
    if (typeof id === "number") this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** The frame id of a context, or undefined. */
  frameOfContext(contextId: number): string | undefined {
    return this.contexts.get(contextId)?.frameId;
  }

  /** The default (page-world) context of a frame, or undefined. */
  defaultContextOf(frameId: string): number | undefined {
    for (const [id, c] of this.contexts) if (c.frameId === frameId && c.isDefault) return id;
    return undefined;
  }

  /**
   * The address of the frame that owns a page-world context, with the context's own origin, or null
   * when the context is unknown, not the page's own world, gone, or an engine error page (which
   * never speaks for a site).
   */
  senderOf(contextId: number): FrameAddress | null {
    const ctx = this.contexts.get(contextId);
    if (!ctx?.isDefault) return null;
    const frame = this.frames.get(ctx.frameId);
    if (!frame) return null;
    if (/^chrome-error:/i.test(frame.url)) return null;
    return {
      url: frame.url,
      origin: ctx.origin ?? frame.origin,
      isMainFrame: this.sessionIsMainFrame && frame.parentId === undefined,
    };
  }

  urlOf(frameId: string): string | undefined {
    return this.frames.get(frameId)?.url;
  }
}
