// @io
// Our top-level windows on the X display: the client windows the window manager lists (or, without
// one, the root's children) whose class half of WM_CLASS is the application's and whose process is
// our browser's.
import { internAtom, readProperty, type XConnection } from "./x11-client.js";

/** Predefined atoms of the X protocol. */
const WM_CLASS = 67;
/** Most windows looked at in one pass. */
const MAX_WINDOWS = 512;

/** The class half of a WM_CLASS value ("instance\0class\0"), or null. */
export function wmClassOf(data: Buffer): string | null {
  const parts = data.toString("latin1").split("\0");
  return parts.length >= 2 && parts[1] !== undefined && parts[1] !== "" ? parts[1] : null;
}

function windowList(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length && out.length < MAX_WINDOWS; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

export async function ourWindows(x: XConnection, windowClass: string, pid: number | null): Promise<number[]> {
  const clientList = await internAtom(x, "_NET_CLIENT_LIST");
  const pidAtom = await internAtom(x, "_NET_WM_PID");
  let candidates: number[] = [];
  const listed = clientList === null ? null : await readProperty(x, x.root, clientList, MAX_WINDOWS);
  if (listed !== null && listed.format === 32) candidates = windowList(listed.data);
  else {
    try {
      const tree = (await x.request("QueryTree", x.root)) as { children?: number[] } | null;
      candidates = Array.isArray(tree?.children) ? tree.children.slice(0, MAX_WINDOWS) : [];
    } catch {
      candidates = [];
    }
  }
  const out: number[] = [];
  for (const wid of candidates) {
    const cls = await readProperty(x, wid, WM_CLASS, 64);
    if (cls === null || wmClassOf(cls.data) !== windowClass) continue;
    if (pid !== null && pidAtom !== null) {
      const p = await readProperty(x, wid, pidAtom, 1);
      if (p !== null && p.data.length >= 4 && p.data.readUInt32LE(0) !== pid) continue;
    }
    out.push(wid);
  }
  return out;
}
