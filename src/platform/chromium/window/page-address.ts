// Small readings of page addresses shared by a window's navigation hold and its page messaging.

export function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

/** The origin of an address as the browser writes it, "null" for an opaque or unreadable one. */
export function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === "null" || o === "" ? "null" : o;
  } catch {
    return "null";
  }
}

/** The address as the browser writes it, without fragment (unparseable text is kept as it is). */
export function normaliseUrl(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return url;
  }
}
