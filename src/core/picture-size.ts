// How a picture from the phone is sized before it is sent: turned upright by its EXIF orientation,
// then brought down to a width limit and a pixel count (never enlarged), with whole pixels.

export interface JpegOptions {
  /** widest result in pixels, measured upright */
  maxWidth?: number
  /** most pixels of the result (width × height): long screenshots get shorter, not only narrower */
  maxPixels?: number
  /** JPEG quality, 0 to 1 */
  quality?: number
  /** longest data URL in characters; a result over it is made smaller until it fits */
  maxChars?: number
}

/** What a caller gets when it names no settings; the chat asks for 1200 px. */
export const JPEG_DEFAULTS: Required<JpegOptions> = { maxWidth: 750, maxPixels: Infinity, quality: 0.75, maxChars: Infinity }

/** Orientations whose upright picture is the stored one turned a quarter (5 and 7 are the mirrored ones). */
export function isQuarterTurn(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8
}

/** Output size for a picture stored `w` × `h` with an EXIF orientation tag. */
export function uprightSize(
  orientation: number | undefined,
  w: number,
  h: number,
  maxWidth = JPEG_DEFAULTS.maxWidth,
  maxPixels = JPEG_DEFAULTS.maxPixels,
): { width: number; height: number } {
  const [uw, uh] = isQuarterTurn(orientation) ? [h, w] : [w, h]
  if (uw <= 0 || uh <= 0) return { width: 0, height: 0 }
  const byPixels = uw * uh > maxPixels ? Math.sqrt(maxPixels / (uw * uh)) * uw : uw
  const width = Math.max(1, Math.trunc(Math.min(uw, maxWidth, byPixels)))
  // a sliver of a picture still gets one row
  const height = Math.max(1, Math.trunc((width * uh) / uw))
  return { width, height }
}

/** A step smaller, for a result whose encoding came out too long. */
export function smaller(size: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(1, Math.trunc(size.width * 0.8)), height: Math.max(1, Math.trunc(size.height * 0.8)) }
}
