// @io
// The browser window that shows a page: its bounds, its minimum size, and the states of ours
// (visible, minimised, full-screen, focused) kept in step with what the browser reports.
// "Hidden" minimises the browser window and, where no window manager honours that, moves it
// off-screen; showing restores it.
import type { WindowEvents } from "../../shell.js";
import type { Connection } from "../browser/pipe-connection.js";
import type { Emitter } from "../emitter.js";

export interface PlacementHost {
  readonly connection: Connection;
  readonly headless: boolean;
  readonly events: Emitter<WindowEvents>;
  report(text: string, err?: unknown): void;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class WindowPlacement {
  browserWindowId: number | null = null;
  visible: boolean;
  minimized = false;
  fullscreen = false;
  focused = false;
  private offscreenBounds: { left: number; top: number } | null = null;
  private positionSet = false;
  readonly bounds: Bounds;
  private minSize: { width: number; height: number } | null;

  constructor(
    private readonly host: PlacementHost,
    options: { width: number; height: number; show?: boolean; minWidth?: number; minHeight?: number },
  ) {
    this.visible = options.show !== false;
    this.minSize =
      options.minWidth || options.minHeight
        ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }
        : null;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  /**
   * Takes the browser window `w` (the answer of Browser.getWindowForTarget) that a new page target
   * was given. The size `wanted` (and a position set before the page existed) is ours to give: a
   * window the running browser opened for us comes at the browser's own default size.
   */
  async adopt(wanted: Bounds, w: Record<string, unknown> | null): Promise<void> {
    const conn = this.host.connection;
    if (w && typeof w.windowId === "number") this.browserWindowId = w.windowId;
    this.readBounds(w?.bounds);
    const differs =
      this.bounds.width !== wanted.width ||
      this.bounds.height !== wanted.height ||
      (this.positionSet && (this.bounds.x !== wanted.x || this.bounds.y !== wanted.y));
    if (this.browserWindowId !== null && differs) {
      const place: Record<string, number> = { width: wanted.width, height: wanted.height };
      if (this.positionSet) Object.assign(place, { left: wanted.x, top: wanted.y });
      await conn
        .send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: place })
        .catch(() => undefined);
      Object.assign(this.bounds, { width: wanted.width, height: wanted.height });
      if (this.positionSet) Object.assign(this.bounds, { x: wanted.x, y: wanted.y });
    }
    if (this.minSize) this.enforceMinimum();
    if (!this.visible) this.applyHidden();
  }

  readBounds(b: unknown): void {
    if (typeof b !== "object" || b === null) return;
    const r = b as Record<string, unknown>;
    const state = typeof r.windowState === "string" ? r.windowState : "normal";
    if (state === "normal") {
      if (typeof r.left === "number") this.bounds.x = r.left;
      if (typeof r.top === "number") this.bounds.y = r.top;
      if (typeof r.width === "number") this.bounds.width = r.width;
      if (typeof r.height === "number") this.bounds.height = r.height;
    }
    const wasFull = this.fullscreen;
    const wasMin = this.minimized;
    this.fullscreen = state === "fullscreen";
    this.minimized =
      state === "minimized" ? true : state === "normal" || state === "maximized" ? false : this.minimized;
    if (this.fullscreen !== wasFull)
      this.host.events.emit(this.fullscreen ? "enter-full-screen" : "leave-full-screen");
    if (this.visible && this.minimized !== wasMin)
      this.host.events.emit(this.minimized ? "minimize" : "restore");
  }

  /** Reads the browser window's bounds and state again (after the page reported a change). */
  async refresh(): Promise<void> {
    if (this.browserWindowId === null) return;
    try {
      const r = await this.host.connection.send("Browser.getWindowBounds", {
        windowId: this.browserWindowId,
      });
      this.readBounds(r.bounds);
      this.enforceMinimum();
    } catch {
      // the window went away meanwhile
    }
  }

  private enforceMinimum(): void {
    if (!this.minSize || this.browserWindowId === null || this.fullscreen || this.minimized) return;
    const width = Math.max(this.bounds.width, this.minSize.width);
    const height = Math.max(this.bounds.height, this.minSize.height);
    if (width === this.bounds.width && height === this.bounds.height) return;
    this.setWindowBounds({ width, height });
  }

  setWindowBounds(bounds: Record<string, unknown>): void {
    if (this.browserWindowId === null) return;
    this.host.connection
      .send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds })
      .catch((err: unknown) => this.host.report("could not change the window's bounds", err));
  }

  applyHidden(): void {
    if (this.browserWindowId === null) return;
    const windowId = this.browserWindowId;
    const conn = this.host.connection;
    void (async () => {
      try {
        await conn.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        if (this.host.headless) return;
        await new Promise((r) => setTimeout(r, 150));
        const r = await conn.send("Browser.getWindowBounds", { windowId });
        const b = r.bounds as Record<string, unknown> | undefined;
        if (b?.windowState !== "minimized" && !this.visible) {
          // No window manager minimised it: keep it out of sight instead.
          this.offscreenBounds = { left: this.bounds.x, top: this.bounds.y };
          await conn.send("Browser.setWindowBounds", { windowId, bounds: { left: -32000, top: -32000 } });
        }
      } catch {
        // the window went away meanwhile
      }
    })();
  }

  applyShown(): void {
    if (this.browserWindowId === null) return;
    const windowId = this.browserWindowId;
    const conn = this.host.connection;
    void (async () => {
      try {
        await conn.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        if (this.offscreenBounds) {
          const back = this.offscreenBounds;
          this.offscreenBounds = null;
          await conn.send("Browser.setWindowBounds", { windowId, bounds: back });
        }
      } catch {
        // the window went away meanwhile
      }
    })();
  }

  private tracker: ReturnType<typeof setInterval> | null = null;

  /** Reads the bounds again every `everyMs` while the window is shown, so the user's moves are known. */
  track(everyMs: number): void {
    this.untrack();
    this.tracker = setInterval(() => {
      if (this.visible && !this.minimized) void this.refresh();
    }, everyMs);
    this.tracker.unref?.();
  }

  untrack(): void {
    if (this.tracker !== null) clearInterval(this.tracker);
    this.tracker = null;
  }

  setFocused(value: boolean): void {
    if (this.focused === value) return;
    this.focused = value;
    this.host.events.emit(value ? "focus" : "blur");
  }

  setBounds(bounds: Partial<Bounds>): void {
    const b: Record<string, number> = {};
    if (bounds.x !== undefined || bounds.y !== undefined) this.positionSet = true;
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    if (bounds.width !== undefined) b.width = Math.round(Math.max(bounds.width, this.minSize?.width ?? 0));
    if (bounds.height !== undefined)
      b.height = Math.round(Math.max(bounds.height, this.minSize?.height ?? 0));
    Object.assign(this.bounds, {
      x: b.left ?? this.bounds.x,
      y: b.top ?? this.bounds.y,
      width: b.width ?? this.bounds.width,
      height: b.height ?? this.bounds.height,
    });
    this.setWindowBounds(b);
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
    this.enforceMinimum();
  }
}
