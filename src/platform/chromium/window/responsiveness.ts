// @io
// Whether a window's page still answers: a trivial script is evaluated on the page every probe
// interval, and a page that has not answered within the probe deadline is reported unresponsive
// (once), then responsive again when the answer finally comes.
import type { Connection } from "../browser/pipe-connection.js";

export interface ProbeHost {
  readonly connection: Connection;
  readonly intervalMs: number;
  readonly timeoutMs: number;
  /** The page session probed now (its identity tells an answer of an earlier page apart), or null. */
  currentSession(): { readonly id: string } | null;
  /** A page whose process ended is not probed. */
  isCrashed(): boolean;
  emit(event: "unresponsive" | "responsive"): void;
}

export class ResponsivenessProbe {
  private timer: ReturnType<typeof setInterval> | null = null;
  private awaiting = false;
  private silent = false;

  constructor(private readonly host: ProbeHost) {}

  /** A probe was sent and is not answered yet. */
  get outstanding(): boolean {
    return this.awaiting;
  }

  get unresponsive(): boolean {
    return this.silent;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.probe(), this.host.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.awaiting = false;
  }

  /** Forgets the outstanding probe and the unresponsive state without a report (a new page). */
  reset(): void {
    this.awaiting = false;
    this.silent = false;
  }

  private probe(): void {
    const started = this.host.currentSession();
    if (!started || this.awaiting || this.host.isCrashed()) return;
    this.awaiting = true;
    const timer = setTimeout(() => {
      if (this.host.currentSession() !== started || !this.awaiting || this.silent || this.host.isCrashed())
        return;
      this.silent = true;
      this.host.emit("unresponsive");
    }, this.host.timeoutMs);
    timer.unref?.();
    const settle = () => {
      clearTimeout(timer);
      if (this.host.currentSession() !== started) return;
      this.awaiting = false;
      if (this.silent) {
        this.silent = false;
        this.host.emit("responsive");
      }
    };
    this.host.connection
      .send("Runtime.evaluate", { expression: "1", returnByValue: true }, started.id)
      .then(settle, settle);
  }
}
