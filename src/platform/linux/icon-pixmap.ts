// The tray image as the desktop's tray protocol carries it: a PNG read into pixels, scaled down to the
// sizes panels draw, each as ARGB32 in network byte order (alpha, red, green, blue per pixel).
import { createRequire } from "node:module";

// The PNG reader is loaded when the tray first reads its image, not with the app: the tray comes up
// after the portal window, and the reader would otherwise add to every start.
const requireModule = createRequire(import.meta.url);
let pngLibrary: typeof import("pngjs") | null = null;
const pngjs = (): typeof import("pngjs") => {
  pngLibrary ??= requireModule("pngjs") as typeof import("pngjs");
  return pngLibrary;
};

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** Four bytes per pixel, red, green, blue, alpha, row by row. */
  readonly data: Uint8Array;
}

/** Pixmap sizes sent to panels: the usual tray heights, and two larger for high-density screens. */
export const TRAY_PIXMAP_SIZES = [16, 22, 24, 32, 48, 64] as const;
/** Largest image read, per side. */
export const MAX_ICON_SIDE = 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** Whether the bytes start as a PNG file does (decoding may still find it unusable). */
export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.byteLength > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Reads a PNG; null when it is not one, is empty or is larger than the limit. */
export function decodePng(bytes: Uint8Array): Rgba | null {
  try {
    const png = pngjs().PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (png.width < 1 || png.height < 1 || png.width > MAX_ICON_SIDE || png.height > MAX_ICON_SIDE)
      return null;
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  } catch {
    return null;
  }
}

/**
 * Scales to `width` × `height` by averaging the source area under each target pixel, with colours
 * weighted by their alpha so transparent edges do not darken.
 */
export function scaleRgba(src: Rgba, width: number, height: number): Rgba {
  const out = new Uint8Array(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let area = 0;
      for (let py = Math.floor(y0); py < Math.min(Math.ceil(y1), src.height); py++) {
        const wy = Math.min(py + 1, y1) - Math.max(py, y0);
        for (let px = Math.floor(x0); px < Math.min(Math.ceil(x1), src.width); px++) {
          const w = wy * (Math.min(px + 1, x1) - Math.max(px, x0));
          const i = (py * src.width + px) * 4;
          const alpha = (src.data[i + 3] ?? 0) * w;
          r += (src.data[i] ?? 0) * alpha;
          g += (src.data[i + 1] ?? 0) * alpha;
          b += (src.data[i + 2] ?? 0) * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return { width, height, data: out };
}

/** ARGB32 in network byte order. */
export function argb32(img: Rgba): Buffer {
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    out[i * 4] = img.data[i * 4 + 3] ?? 0;
    out[i * 4 + 1] = img.data[i * 4] ?? 0;
    out[i * 4 + 2] = img.data[i * 4 + 1] ?? 0;
    out[i * 4 + 3] = img.data[i * 4 + 2] ?? 0;
  }
  return out;
}

export type Pixmap = [width: number, height: number, argb: Buffer];

/** The tray's pixmaps of a PNG, smallest first; null when the file is not a usable PNG. */
export function trayPixmaps(png: Uint8Array, sizes: readonly number[] = TRAY_PIXMAP_SIZES): Pixmap[] | null {
  const img = decodePng(png);
  if (img === null) return null;
  return sizes.map((side) => {
    // The longer side fits the square; the image keeps its proportions.
    const scale = side / Math.max(img.width, img.height);
    const w = Math.max(1, Math.round(img.width * scale));
    const h = Math.max(1, Math.round(img.height * scale));
    const scaled = w === img.width && h === img.height ? img : scaleRgba(img, w, h);
    return [w, h, argb32(scaled)];
  });
}

/** The largest packed form of pixmaps for these sizes (see `packPixmaps`). */
export function packedPixmapsMaxBytes(sizes: readonly number[] = TRAY_PIXMAP_SIZES): number {
  return sizes.reduce((sum, side) => sum + 4 + side * side * 4, 0);
}

/** Pixmaps as one buffer: for each, its width and height (two bytes each, big-endian), then its pixels. */
export function packPixmaps(pixmaps: readonly Pixmap[]): Buffer {
  return Buffer.concat(
    pixmaps.flatMap(([w, h, argb]) => {
      const head = Buffer.alloc(4);
      head.writeUInt16BE(w, 0);
      head.writeUInt16BE(h, 2);
      return [head, argb];
    }),
  );
}

/**
 * Packed pixmaps read back strictly: exactly one per size, in order, each of which fits its size
 * with its longer side equal to it, and nothing after the last. Null for anything else.
 */
export function unpackPixmaps(
  bytes: Uint8Array,
  sizes: readonly number[] = TRAY_PIXMAP_SIZES,
): Pixmap[] | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Pixmap[] = [];
  let at = 0;
  for (const side of sizes) {
    if (at + 4 > buf.length) return null;
    const w = buf.readUInt16BE(at);
    const h = buf.readUInt16BE(at + 2);
    if (w < 1 || h < 1 || w > side || h > side || Math.max(w, h) !== side) return null;
    const end = at + 4 + w * h * 4;
    if (end > buf.length) return null;
    out.push([w, h, Buffer.from(buf.subarray(at + 4, end))]);
    at = end;
  }
  return at === buf.length ? out : null;
}
