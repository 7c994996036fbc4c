// The one way a signed text is put together: its fields joined by "|", with no bar at either end.
// No field may hold the bar itself, or a field could shift another's place and one signature would
// stand for two texts.

const SIGNED_TEXT_SEPARATOR = "|";

/** The fields joined by the separator, or null when any field holds it. */
export function joinSignedFields(fields: readonly string[]): string | null {
  for (const field of fields) if (String(field).includes(SIGNED_TEXT_SEPARATOR)) return null;
  return fields.join(SIGNED_TEXT_SEPARATOR);
}
