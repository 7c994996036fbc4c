// Accelerators as the application writes them ("CmdOrCtrl+Shift+H", "CommandOrControl+Shift+V",
// "F11") read into modifiers and one key, for the menus' shortcut hints, the windows' key presses
// and the desktop's key grab.

export interface Accelerator {
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  /** The Command key on macOS, the Super key elsewhere. */
  readonly meta: boolean;
  /** The key in lower case as a page's `KeyboardEvent.key` names it ("h", "f11", "delete"). */
  readonly key: string;
}

const MODIFIERS: Record<string, (platform: NodeJS.Platform) => keyof Omit<Accelerator, "key">> = {
  cmdorctrl: (p) => (p === "darwin" ? "meta" : "ctrl"),
  commandorcontrol: (p) => (p === "darwin" ? "meta" : "ctrl"),
  ctrl: () => "ctrl",
  control: () => "ctrl",
  shift: () => "shift",
  alt: () => "alt",
  option: () => "alt",
  cmd: () => "meta",
  command: () => "meta",
  super: () => "meta",
  meta: () => "meta",
};

const NAMED_KEYS = new Set([
  "delete",
  "backspace",
  "enter",
  "escape",
  "tab",
  "space",
  "home",
  "end",
  "insert",
]);

/** Reads an accelerator; null for an empty, unknown or doubled part, or a missing key. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator | null {
  if (typeof text !== "string" || text.length === 0 || text.length > 64) return null;
  const parts = text.split("+");
  const keyPart = (parts.pop() ?? "").toLowerCase();
  const mods = { ctrl: false, shift: false, alt: false, meta: false };
  for (const part of parts) {
    const which = MODIFIERS[part.toLowerCase()]?.(platform);
    if (which === undefined || mods[which]) return null;
    mods[which] = true;
  }
  const plain =
    /^[a-z0-9]$/.test(keyPart) || /^f([1-9]|1[0-9]|2[0-4])$/.test(keyPart) || NAMED_KEYS.has(keyPart);
  if (!plain) return null;
  return { ...mods, key: keyPart === "space" ? " " : keyPart };
}

/** The key's name as desktop menus write it in a shortcut ("H", "F11", "Delete"). */
function keyLabel(key: string): string {
  if (key === " ") return "space";
  if (key.length === 1) return key.toUpperCase();
  if (/^f\d+$/.test(key)) return key.toUpperCase();
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/** The parts of a shortcut in the desktop menus' form: ["Control", "Shift", "H"]. */
export function shortcutParts(a: Accelerator): string[] {
  const out: string[] = [];
  if (a.ctrl) out.push("Control");
  if (a.alt) out.push("Alt");
  if (a.shift) out.push("Shift");
  if (a.meta) out.push("Super");
  out.push(keyLabel(a.key));
  return out;
}

/** Whether a key press (as a page reports it) is this accelerator. */
export function matchesKeyPress(
  a: Accelerator,
  press: { key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean },
): boolean {
  return (
    press.key.toLowerCase() === a.key &&
    press.ctrl === a.ctrl &&
    press.shift === a.shift &&
    press.alt === a.alt &&
    press.meta === a.meta
  );
}
