// The page's two live regions, a status and an alert, are elements of the document itself that
// stay in place while the main region is redrawn; only their text changes. After a repaint the
// page copies into them the text of what the rendering marks for announcing (`data-announce`
// "status" or "alert"), and writes only when that text differs from what the region already holds,
// so a repaint that changes nothing announces nothing, and a new message is heard once.

export interface LiveRegions {
  status: HTMLElement | null;
  alert: HTMLElement | null;
}

/** The document's live regions (`hub-status`, `hub-alert`). */
export function liveRegions(doc: Document): LiveRegions {
  return { status: doc.getElementById("hub-status"), alert: doc.getElementById("hub-alert") };
}

/** The text of the shown elements of `root` marked for `kind`, joined and with its spaces collapsed. */
export function announcedText(root: Element, kind: "status" | "alert"): string {
  return Array.from(root.querySelectorAll(`[data-announce="${kind}"]`))
    .filter((el) => el.closest("[hidden]") === null)
    .map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim())
    .filter((t) => t !== "")
    .join(" ");
}

/** Brings both regions in line with what `root` shows. */
export function announce(root: Element, regions: LiveRegions): void {
  for (const kind of ["status", "alert"] as const) {
    const region = regions[kind];
    if (region === null) continue;
    const text = announcedText(root, kind);
    if (region.textContent !== text) region.textContent = text;
  }
}
