import exifr from 'exifr'
import { JPEG_DEFAULTS, isQuarterTurn, smaller, uprightSize, type JpegOptions } from '../../picture-size'
import type { JpegPicture } from '../ports'
import { jpegSize, turnLeftUndone, uprightDraw } from './picture-orientation'

/** Encodings tried, each a step smaller, before a picture counts as one that cannot be sent. */
const TRIES = 6

/**
 * Decodes a picture upright, scales it down (width and pixel count) and re-encodes it as JPEG.
 * The browser applies the EXIF orientation while decoding (`from-image`); the turn is drawn by
 * hand only where a decoder left it undone, so no picture is turned twice. The canvas output
 * carries no EXIF. A result longer than `maxChars` is made smaller until it fits.
 */
export async function uprightJpeg(file: Blob, options: JpegOptions = {}): Promise<JpegPicture | null> {
  const maxWidth = options.maxWidth ?? JPEG_DEFAULTS.maxWidth
  const maxPixels = options.maxPixels ?? JPEG_DEFAULTS.maxPixels
  const maxChars = options.maxChars ?? JPEG_DEFAULTS.maxChars
  const quality = options.quality ?? JPEG_DEFAULTS.quality
  const orientation = await exifr.orientation(file).catch(() => undefined)
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  try {
    // the stored size, before any turn: the JPEG frame's; without one the decoded size is upright
    let stored = { width: bitmap.width, height: bitmap.height }
    let undone = false
    if (isQuarterTurn(orientation)) {
      const frame = jpegSize(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer()))
      if (frame) {
        stored = frame
        undone = turnLeftUndone(orientation, frame, bitmap)
      } else {
        stored = { width: bitmap.height, height: bitmap.width }
      }
    }
    let out = uprightSize(orientation, stored.width, stored.height, maxWidth, maxPixels)
    if (out.width === 0) return null
    for (let i = 0; i < TRIES; i++, out = smaller(out)) {
      const dataUrl = draw(bitmap, orientation, undone, out, quality)
      if (dataUrl === null) return null
      if (dataUrl.length <= maxChars) return { dataUrl, width: out.width, height: out.height }
    }
    return null
  } finally {
    bitmap.close()
  }
}

function draw(
  bitmap: ImageBitmap,
  orientation: number | undefined,
  undone: boolean,
  out: { width: number; height: number },
  quality: number,
): string | null {
  const canvas = document.createElement('canvas')
  canvas.width = out.width
  canvas.height = out.height
  try {
    const g = canvas.getContext('2d')
    if (!g) return null
    // transparent PNG and GIF areas become white, not black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, out.width, out.height)
    g.imageSmoothingQuality = 'high'
    if (undone) {
      const turn = uprightDraw(orientation, bitmap.width, bitmap.height)
      g.scale(out.width / turn.width, out.height / turn.height)
      g.transform(...turn.matrix)
      g.drawImage(bitmap, 0, 0)
    } else {
      g.drawImage(bitmap, 0, 0, out.width, out.height)
    }
    const dataUrl = canvas.toDataURL('image/jpeg', quality)
    return dataUrl.startsWith('data:image/jpeg') ? dataUrl : null
  } finally {
    // the canvas memory goes back at once, not at the next collection
    canvas.width = canvas.height = 0
  }
}
