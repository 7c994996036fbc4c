// Accelerators in the X keyboard's terms: the key's symbol, the modifier mask, and the variants a
// passive grab needs so that Caps Lock and Num Lock being on do not hide the key press.
import type { Accelerator } from "../accelerator.js";

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
/** Alt on every usual keyboard map. */
export const MOD1_MASK = 8;
/** Num Lock on every usual keyboard map. */
export const MOD2_MASK = 16;
/** Super. */
export const MOD4_MASK = 64;

const NAMED: Record<string, number> = {
  " ": 0x20,
  backspace: 0xff08,
  tab: 0xff09,
  enter: 0xff0d,
  escape: 0xff1b,
  home: 0xff50,
  end: 0xff57,
  insert: 0xff63,
  delete: 0xffff,
};

/** The key's symbols: the lower-case one first, then the shifted one where it differs. */
export function keysymsOf(key: string): number[] {
  if (/^[a-z]$/.test(key)) return [key.charCodeAt(0), key.toUpperCase().charCodeAt(0)];
  if (/^[0-9]$/.test(key)) return [key.charCodeAt(0)];
  const f = /^f(\d+)$/.exec(key);
  if (f) return [0xffbe + Number(f[1]) - 1];
  const named = NAMED[key];
  return named === undefined ? [] : [named];
}

export function modifierMask(a: Accelerator): number {
  return (
    (a.shift ? SHIFT_MASK : 0) |
    (a.ctrl ? CONTROL_MASK : 0) |
    (a.alt ? MOD1_MASK : 0) |
    (a.meta ? MOD4_MASK : 0)
  );
}

/** The masks to grab: the accelerator's own, with Caps Lock, with Num Lock, and with both. */
export function grabVariants(mask: number): number[] {
  return [mask, mask | LOCK_MASK, mask | MOD2_MASK, mask | LOCK_MASK | MOD2_MASK];
}

/** Whether a key event's state is the mask, whatever Caps Lock and Num Lock are. */
export function stateMatches(state: number, mask: number): boolean {
  return (state & ~(LOCK_MASK | MOD2_MASK) & 0xff) === mask;
}

/** The keycode whose symbols hold the key, in the keyboard map read from the display. */
export function keycodeFor(
  map: readonly (readonly number[])[],
  minKeycode: number,
  key: string,
): number | null {
  const wanted = keysymsOf(key);
  if (wanted.length === 0) return null;
  for (const sym of wanted) {
    for (let i = 0; i < map.length; i++) {
      if ((map[i] ?? []).includes(sym)) return minKeycode + i;
    }
  }
  return null;
}
