// The user's place in the hub page's main region, kept across a repaint that replaces the region's
// whole content: the control that had the keyboard focus (found again by its hook and its position
// among the controls with the same hook, or, when the repaint dropped it, the first control of the
// card it was in, or the region itself), the collapsible sections that were open, and what was typed
// in the fields (with the caret) that the new content still has.

/** Where the user was, taken before a repaint. */
export interface Place {
  /** The focused control's hook and its position among those with the same hook; null when none. */
  readonly focus: { readonly hook: string; readonly index: number; readonly card: number } | null;
  /** The markers of the collapsible sections that were open. */
  readonly open: readonly string[];
  /** The fields' typed values and carets, by id. */
  readonly fields: ReadonlyArray<{
    readonly id: string;
    readonly value: string;
    readonly start: number | null;
    readonly end: number | null;
  }>;
}

/** The attributes by which the renderer's controls are known, in the order they are tried. */
const HOOKS = ["id", "data-action", "data-destination"] as const;
/** The markers of the collapsible sections. */
const SECTION_MARKERS = ["data-more-settings", "data-install"] as const;

const FOCUSABLE = "button, input, select, textarea, summary, a[href], [tabindex]";

function cssString(v: string): string {
  return `"${v.replace(/["\\]/g, "\\$&")}"`;
}

/** A selector that names the control by its hook, or null when it has none the renderer gives. */
function hookOf(el: Element): string | null {
  const id = el.getAttribute("id");
  if (id) return `#${CSS.escape(id)}`;
  const parts: string[] = [];
  for (const name of HOOKS.slice(1)) {
    const v = el.getAttribute(name);
    if (v !== null) parts.push(`[${name}=${cssString(v)}]`);
  }
  if (parts.length > 0) return el.tagName.toLowerCase() + parts.join("");
  if (el.tagName === "SUMMARY") {
    const section = el.parentElement;
    const marker = SECTION_MARKERS.find((m) => section?.hasAttribute(m));
    if (marker !== undefined) return `details[${marker}] > summary`;
  }
  return null;
}

/** The position of the region's top-level card that holds `el`, or -1. */
function cardIndex(region: HTMLElement, el: Element): number {
  let node: Element | null = el;
  while (node !== null && node.parentElement !== region) node = node.parentElement;
  return node === null ? -1 : Array.prototype.indexOf.call(region.children, node);
}

export function takePlace(region: HTMLElement): Place {
  const doc = region.ownerDocument;
  const active = doc.activeElement;
  let focus: Place["focus"] = null;
  if (active instanceof HTMLElement && active !== region && region.contains(active)) {
    const hook = hookOf(active) ?? FOCUSABLE;
    const same = Array.from(region.querySelectorAll(hook));
    focus = { hook, index: Math.max(0, same.indexOf(active)), card: cardIndex(region, active) };
  } else if (active === region) {
    focus = { hook: "", index: 0, card: -1 };
  }
  const open = SECTION_MARKERS.filter((m) => {
    const d = region.querySelector(`details[${m}]`);
    return d instanceof HTMLDetailsElement && d.open;
  });
  const fields: Array<Place["fields"][number]> = [];
  for (const input of Array.from(region.querySelectorAll("input[id]"))) {
    if (!(input instanceof HTMLInputElement) || input.value === "") continue;
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = input.selectionStart;
      end = input.selectionEnd;
    } catch {
      // a field without a caret
    }
    fields.push({ id: input.id, value: input.value, start, end });
  }
  return { focus, open, fields };
}

/** Brings the user's place back in the region's new content. */
export function keepPlace(region: HTMLElement, place: Place): void {
  for (const marker of place.open) {
    const d = region.querySelector(`details[${marker}]`);
    if (d instanceof HTMLDetailsElement) d.open = true;
  }
  for (const f of place.fields) {
    const input = region.querySelector(`input#${CSS.escape(f.id)}`);
    if (!(input instanceof HTMLInputElement) || input.disabled || input.value !== "") continue;
    input.value = f.value;
    if (f.start !== null && f.end !== null) {
      try {
        input.setSelectionRange(f.start, f.end);
      } catch {
        // a field without a caret
      }
    }
  }
  if (place.focus === null) return;
  const { hook, index, card } = place.focus;
  const usable = (el: Element | undefined): el is HTMLElement =>
    el instanceof HTMLElement && !el.hasAttribute("disabled") && el.getClientRects().length > 0;
  if (hook !== "") {
    const same = Array.from(region.querySelectorAll(hook));
    const again = same[index] ?? same.at(-1);
    if (usable(again)) {
      again.focus({ preventScroll: true });
      return;
    }
  }
  // The control is gone: the first control of the card it was in, else the region itself.
  const holder = card >= 0 ? region.children[card] : undefined;
  const near = holder ? Array.from(holder.querySelectorAll(FOCUSABLE)).find(usable) : undefined;
  if (near !== undefined) {
    near.focus({ preventScroll: true });
    return;
  }
  if (!region.hasAttribute("tabindex")) region.setAttribute("tabindex", "-1");
  region.focus({ preventScroll: true });
}
