// Text placed into markup made in this program. Attribute values are always double-quoted, so the
// double quote is escaped along with "&", "<" and ">".

/** Escapes "&", "<", ">" and the double quote. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;",
  );
}
