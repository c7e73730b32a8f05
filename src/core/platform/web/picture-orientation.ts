/** How to draw a picture of raw size w × h upright for an EXIF orientation (1-8). */
export interface UprightDraw {
  width: number
  height: number
  /** canvas transform a, b, c, d, e, f applied before drawing the raw picture at 0, 0 */
  matrix: [number, number, number, number, number, number]
}

export function uprightDraw(orientation: number | undefined, w: number, h: number): UprightDraw {
  switch (orientation) {
    case 2:
      return { width: w, height: h, matrix: [-1, 0, 0, 1, w, 0] }
    case 3:
      return { width: w, height: h, matrix: [-1, 0, 0, -1, w, h] }
    case 4:
      return { width: w, height: h, matrix: [1, 0, 0, -1, 0, h] }
    case 5:
      return { width: h, height: w, matrix: [0, 1, 1, 0, 0, 0] }
    case 6:
      return { width: h, height: w, matrix: [0, 1, -1, 0, h, 0] }
    case 7:
      return { width: h, height: w, matrix: [0, -1, -1, 0, h, w] }
    case 8:
      return { width: h, height: w, matrix: [0, -1, 1, 0, 0, w] }
    default:
      return { width: w, height: h, matrix: [1, 0, 0, 1, 0, 0] }
  }
}

/**
 * Whether the decoder left a quarter-turn orientation unapplied: the decoded size is the raw
 * size, not its swap. Square pictures cannot tell and are trusted as decoded.
 */
export function turnLeftUndone(
  orientation: number | undefined,
  raw: { width: number; height: number },
  decoded: { width: number; height: number },
): boolean {
  if (!orientation || orientation < 5 || orientation > 8 || raw.width === raw.height) return false
  return decoded.width === raw.width && decoded.height === raw.height
}

/** Scale factor that brings the longer side down to `max` (never up). */
export function fitScale(width: number, height: number, max: number): number {
  const longer = Math.max(width, height)
  return longer > max ? max / longer : 1
}

/** Width and height from a JPEG's start-of-frame, before any orientation; null when not found. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  // big-endian reads, always inside the bytes: the loop keeps 10 bytes ahead of i
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let i = 2
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = view.getUint8(i + 1)
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null
    const length = view.getUint16(i + 2)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(i + 5), width: view.getUint16(i + 7) }
    }
    i += 2 + length
  }
  return null
}
