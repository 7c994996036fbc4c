// The document-locale rules that the product family's pages share: which language tag and direction
// a document gets for a requested locale, and which shipped locale a request resolves to. A tag that
// the platform cannot canonicalise as BCP 47 falls back; nothing here throws.

/** Right-to-left languages, by primary language subtag. */
export const RTL_LANGUAGES: ReadonlySet<string> = new Set([
  "ar",
  "he",
  "fa",
  "ur",
  "ps",
  "sd",
  "yi",
  "dv",
  "ug",
]);

export type Direction = "ltr" | "rtl";

export interface DocumentLocaleAttrs {
  lang: string;
  dir: Direction;
}

/** A document root as these rules set it. */
export interface LocaleRoot {
  setAttribute(name: string, value: string): void;
}

/** The primary subtag: the text before the first "-" or "_", trimmed and lower-cased. */
function primarySubtag(locale: string): string {
  return (locale.split(/[-_]/, 1)[0] ?? "").trim().toLowerCase();
}

export function localeDirection(locale: unknown): Direction {
  if (typeof locale !== "string") return "ltr";
  return RTL_LANGUAGES.has(primarySubtag(locale)) ? "rtl" : "ltr";
}

/** The canonical BCP 47 form of a tag, or null when the platform refuses it. */
function canonicalTag(locale: unknown, fallback: string): string | null {
  const given = typeof locale === "string" ? locale.trim().replace(/_/g, "-") : "";
  const text = given === "" ? fallback : given;
  try {
    const [tag] = Intl.getCanonicalLocales(text);
    return typeof tag === "string" && tag !== "" ? tag : null;
  } catch {
    return null;
  }
}

export function documentLocaleAttrs(locale: unknown, fallback = "en"): DocumentLocaleAttrs {
  const lang = canonicalTag(locale, fallback) ?? fallback;
  return { lang, dir: localeDirection(lang) };
}

export function resolveShippedLocale(
  requested: unknown,
  shipped: readonly string[],
  fallback = "en",
): string {
  const tag = (canonicalTag(requested, fallback) ?? fallback).toLowerCase();
  const primary = primarySubtag(tag);
  return (
    shipped.find((s) => s.toLowerCase() === tag) ??
    shipped.find((s) => s.toLowerCase() === primary) ??
    fallback
  );
}

export function applyDocumentLocale(root: LocaleRoot, locale: unknown): DocumentLocaleAttrs {
  const attrs = documentLocaleAttrs(locale);
  root.setAttribute("lang", attrs.lang);
  root.setAttribute("dir", attrs.dir);
  return attrs;
}
