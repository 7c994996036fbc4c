// Where the user last left the portal window, one place per screen layout: the record kept in the
// user-data folder ("window-places.json") and how it is read and changed. Pure: the caller reads
// and writes the file.
import type { Bounds } from "../../platform/shell.js";
import { isRecord } from "../../shared/json-object.js";

export const WINDOW_PLACES_FILE = "window-places.json";
/** The record's size limit when read, and the most layouts it keeps (the latest ones). */
export const WINDOW_PLACES_MAX_BYTES = 16 * 1024;
const MAX_LAYOUTS = 16;
const LAYOUT = /^\d{1,6}x\d{1,6}(\+more)?$/;

export interface WindowPlaces {
  /** The portal window's place by screen layout, latest last. */
  readonly portal: ReadonlyArray<readonly [layout: string, place: Bounds]>;
}

export const NO_PLACES: WindowPlaces = { portal: [] };

const coordinate = (n: unknown): n is number =>
  typeof n === "number" && Number.isInteger(n) && Math.abs(n) <= 100_000;
const length = (n: unknown): n is number =>
  typeof n === "number" && Number.isInteger(n) && n > 0 && n <= 100_000;

function placeOf(v: unknown): Bounds | null {
  if (!isRecord(v)) return null;
  const { x, y, width, height } = v;
  return coordinate(x) && coordinate(y) && length(width) && length(height) ? { x, y, width, height } : null;
}

/** The record from the file's text; anything malformed is left out (an unreadable file is no places). */
export function readWindowPlaces(text: string | null): WindowPlaces {
  if (text === null || text.length > WINDOW_PLACES_MAX_BYTES) return NO_PLACES;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NO_PLACES;
  }
  if (!isRecord(parsed) || !isRecord(parsed.portal)) return NO_PLACES;
  const portal: Array<[string, Bounds]> = [];
  for (const [layout, value] of Object.entries(parsed.portal)) {
    const place = placeOf(value);
    if (LAYOUT.test(layout) && place !== null) portal.push([layout, place]);
  }
  return { portal: portal.slice(-MAX_LAYOUTS) };
}

export function portalPlace(places: WindowPlaces, layout: string): Bounds | null {
  return places.portal.find(([l]) => l === layout)?.[1] ?? null;
}

/** The record with the portal window's place on `layout` set (and made the latest). */
export function withPortalPlace(places: WindowPlaces, layout: string, place: Bounds): WindowPlaces {
  const rest = places.portal.filter(([l]) => l !== layout);
  return { portal: [...rest, [layout, { ...place }] as const].slice(-MAX_LAYOUTS) };
}

/** The file's text for a record. */
export function windowPlacesText(places: WindowPlaces): string {
  return `${JSON.stringify({ portal: Object.fromEntries(places.portal) })}\n`;
}
