// A small typed event list: listeners run in the order they were added, and one that throws is
// reported and does not stop the others or reach the code that raised the event.
import type { Preventable, Unsubscribe } from "../shell.js";

// biome-ignore lint/suspicious/noExplicitAny: listener tables hold functions of any signature
type ListenerMap = { [K: string]: (...args: any[]) => void };

export class Emitter<T extends { [K in keyof T]: (...args: never[]) => void }> {
  private readonly lists = new Map<keyof T, Array<T[keyof T]>>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => undefined) {}

  on<K extends keyof T>(event: K, listener: T[K]): Unsubscribe {
    let list = this.lists.get(event);
    if (!list) {
      list = [];
      this.lists.set(event, list);
    }
    list.push(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const l = this.lists.get(event);
      const i = l?.indexOf(listener) ?? -1;
      if (l && i >= 0) l.splice(i, 1);
    };
  }

  count<K extends keyof T>(event: K): number {
    return this.lists.get(event)?.length ?? 0;
  }

  emit<K extends keyof T>(event: K, ...args: Parameters<T[K]>): void {
    const list = this.lists.get(event);
    if (!list) return;
    for (const l of [...list]) {
      try {
        (l as unknown as ListenerMap[string])(...args);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
