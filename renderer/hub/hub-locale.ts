// The hub page's language: its texts exist in English alone, so the document is "en", left to right,
// whatever the user prefers, until another locale ships.
import {
  applyDocumentLocale,
  type DocumentLocaleAttrs,
  type LocaleRoot,
  resolveShippedLocale,
} from "../../src/shared/document-locale.js";

/** The languages the hub page's texts exist in. */
export const SHIPPED_LOCALES: readonly string[] = Object.freeze(["en"]);

/** Applies the shipped locale that the request resolves to. */
export function applyAppLocale(
  root: LocaleRoot,
  requested: unknown,
  shipped: readonly string[] = SHIPPED_LOCALES,
): DocumentLocaleAttrs {
  return applyDocumentLocale(root, resolveShippedLocale(requested, shipped));
}
