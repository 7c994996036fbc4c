// An application for the updater's tests that quits as the shell does: "will-quit" (which a
// listener may prevent), then it waits for every exit hold (including those taken meanwhile), then
// "quit".
import { Emitter, preventable } from "../../src/platform/chromium/emitter.js";
import type { AppEvents } from "../../src/platform/shell.js";

/** An application that quits as the shell does: "will-quit", then its exit holds, then "quit". */
export function quittingApp() {
  const events = new Emitter<AppEvents>();
  const holds = new Set<Promise<unknown>>();
  let quits = 0;
  return {
    events,
    quits: () => quits,
    app: {
      on: events.on.bind(events) as never,
      holdExit: (p: Promise<unknown>) => {
        holds.add(p.catch(() => undefined));
      },
      quit: () => {
        quits += 1;
        const ev = preventable();
        events.emit("will-quit", ev);
        if (ev.defaultPrevented) return;
        void (async () => {
          for (let seen = 0; seen < holds.size; ) {
            seen = holds.size;
            await Promise.all([...holds]);
          }
          events.emit("quit", 0);
        })();
      },
    },
  };
}
