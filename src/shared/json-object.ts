// Reading a small JSON record that another program could have written: only a JSON object counts.

/** The JSON object `text` holds, or null for anything else (not JSON, null, a list, a plain value). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
