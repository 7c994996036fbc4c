/*
 * Checks how a summary or a cached id becomes the painted theme, and which language attributes the
 * document gets. The theme tests run without a browser: a recording root stands in for the
 * document element and a Map for local storage, so they assert on what was written. The caching
 * test reuses one root and one storage across its steps, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { applyAppLocale } from "./hub-locale.js";
import {
  applyChromeTheme,
  applySummaryTheme,
  CHROME_VARS,
  cachedThemeId,
  chromeThemeId,
  THEME_CACHE_KEY,
} from "./hub-theme.js";

/**
 * With `failing` set, all three methods throw, as a browser's storage may when access is refused.
 * `items` is exposed so a test can seed or inspect entries without going through those methods.
 */
function memoryStorage(failing = false) {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => {
      if (failing) throw new Error("storage refused");
      return items.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (failing) throw new Error("storage refused");
      items.set(k, v);
    },
    removeItem: (k: string) => {
      if (failing) throw new Error("storage refused");
      items.delete(k);
    },
  };
}

function root() {
  const props: Record<string, string> = {};
  return { props, style: { setProperty: (n: string, v: string) => (props[n] = v) } };
}

describe("the hub page's chrome theme", () => {
  it.each([
    [{ identity: { state: "ok", theme: "ink-wash" } }, "ink-wash"],
    [{ identity: { state: "ok", theme: "" } }, "amber-vault"],
    [{ identity: { state: "ok", theme: 3 } }, "amber-vault"],
    [{ identity: { state: "ok" } }, "amber-vault"],
    [{ identity: { state: "signed-out", theme: "ink-wash" } }, "amber-vault"],
    [{ identity: { state: "loading", theme: "ink-wash" } }, "amber-vault"],
    [null, "amber-vault"],
    ["x", "amber-vault"],
  ])("chromeThemeId(%j) is %s", (summary, id) => {
    expect(chromeThemeId(summary)).toBe(id);
  });

  it("sets the 13 custom properties, the default for an unknown id", () => {
    const r = root();
    applyChromeTheme(r, "amber-paper");
    // Array equality includes order, and string keys keep insertion order, so the properties must
    // be set in CHROME_VARS order.
    expect(Object.keys(r.props)).toEqual(CHROME_VARS.map(([, p]) => p));
    expect(r.props["--zv-canvas"]).toBe("#f8f0d8");
    applyChromeTheme(r, "nope");
    expect(r.props["--zv-canvas"]).toBe("#100f0c");
  });

  it("caches the account's theme and forgets it for the default; storage failures lose only the cache", () => {
    const storage = memoryStorage();
    const r = root();
    expect(cachedThemeId(storage)).toBe("amber-vault");
    applySummaryTheme(r, storage, { identity: { state: "ok", theme: "urban-slate" } });
    expect(storage.items.get(THEME_CACHE_KEY)).toBe("urban-slate");
    expect(cachedThemeId(storage)).toBe("urban-slate");
    applySummaryTheme(r, storage, { identity: { state: "expired" } });
    expect(storage.items.has(THEME_CACHE_KEY)).toBe(false);
    // Seeded directly because applySummaryTheme never stores an empty id: chromeThemeId has
    // already turned it into the default.
    storage.items.set(THEME_CACHE_KEY, "");
    expect(cachedThemeId(storage)).toBe("amber-vault");
    const broken = memoryStorage(true);
    expect(cachedThemeId(broken)).toBe("amber-vault");
    expect(cachedThemeId(null)).toBe("amber-vault");
    expect(() =>
      applySummaryTheme(r, broken, { identity: { state: "ok", theme: "ink-wash" } }),
    ).not.toThrow();
    // The previous step painted the default, so this value shows that painting happens before the
    // refused write.
    expect(r.props["--zv-canvas"]).toBe("#181818");
  });

  it("the document is English and left to right whatever the user prefers", () => {
    for (const preferred of ["en-US", "ar", "he-IL", "fr", "", "garbage!!"]) {
      const set: Record<string, string> = {};
      applyAppLocale({ setAttribute: (n, v) => (set[n] = v) }, preferred);
      expect(set).toEqual({ lang: "en", dir: "ltr" });
    }
  });
});
