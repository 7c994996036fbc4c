// Markup built from parts. Every text is escaped exactly once, when it is placed; addresses are
// placed as left-to-right isolates of their own. Because a line is assembled from its parts rather
// than patched after escaping, an e-mail address such as "amp" or "gt" can never match inside an
// entity and corrupt what is shown.

import { escapeHtml as esc } from "../../src/shared/html-text.js";

/** A piece of a line: plain text, or an address shown inside a left-to-right isolate. */
export type Part = string | { readonly ltr: string };

/** The characters that change the direction text is shown in (marks, embeddings, overrides, isolates). */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Markup of a line of parts. Inside an address a direction control is shown as a replacement
 * character: left in, it could reorder the address so that it reads as another one.
 */
export function line(parts: readonly Part[]): string {
  return parts
    .map((p) =>
      typeof p === "string"
        ? esc(p)
        : `<bdi dir="ltr">${esc(p.ltr.replace(DIRECTION_CONTROLS, "\ufffd"))}</bdi>`,
    )
    .join("");
}

/** An element's attributes: true gives a bare attribute, false and undefined leave it out. */
export type Attrs = Readonly<Record<string, string | boolean | undefined>>;

export function attrs(a: Attrs): string {
  let out = "";
  for (const [name, value] of Object.entries(a)) {
    if (value === undefined || value === false) continue;
    out += value === true ? ` ${name}` : ` ${name}="${esc(value)}"`;
  }
  return out;
}

/** An element around markup that is already built. */
export function el(tag: string, a: Attrs, inner: string): string {
  return `<${tag}${attrs(a)}>${inner}</${tag}>`;
}

/** A paragraph of parts. */
export function para(parts: readonly Part[], a: Attrs = {}): string {
  return el("p", a, line(parts));
}

/** The value when it is a non-empty text, else null. */
export function textOf(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** A table entry by own property only, so that keys such as "constructor" find nothing. */
export function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The platform's local date and time of a readable date text, or null. */
export function localDateTime(v: unknown, format: (d: Date) => string): string | null {
  if (typeof v !== "string" || v === "") return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : format(d);
}
