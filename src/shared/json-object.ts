// Reading a small JSON record that another program could have written: only a JSON object counts.

/** True for an object that is neither null nor a list: a record whose members may be read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The JSON object `text` holds, or null for anything else (not JSON, null, a list, a plain value). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}
