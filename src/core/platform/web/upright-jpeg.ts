import exifr from 'exifr'
import { JPEG_DEFAULTS, isQuarterTurn, uprightSize } from '../../picture-size'
import type { JpegPicture } from '../ports'
import { jpegSize, turnLeftUndone, uprightDraw } from './picture-orientation'

/**
 * Decodes a picture upright, scales it down and re-encodes it as JPEG. The browser applies the
 * EXIF orientation while decoding (`from-image`); the turn is drawn by hand only where a decoder
 * left it undone, so no picture is turned twice. The canvas output carries no EXIF.
 */
export async function uprightJpeg(file: Blob, options: { maxWidth?: number; quality?: number } = {}): Promise<JpegPicture | null> {
  const maxWidth = options.maxWidth ?? JPEG_DEFAULTS.maxWidth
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
    const out = uprightSize(orientation, stored.width, stored.height, maxWidth)
    if (out.width === 0) return null
    const canvas = document.createElement('canvas')
    canvas.width = out.width
    canvas.height = out.height
    const g = canvas.getContext('2d')
    if (!g) return null
    // transparent PNG and GIF areas become white, not black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, out.width, out.height)
    g.imageSmoothingQuality = 'high'
    if (undone) {
      const draw = uprightDraw(orientation, bitmap.width, bitmap.height)
      g.scale(out.width / draw.width, out.height / draw.height)
      g.transform(...draw.matrix)
      g.drawImage(bitmap, 0, 0)
    } else {
      g.drawImage(bitmap, 0, 0, out.width, out.height)
    }
    const dataUrl = canvas.toDataURL('image/jpeg', quality)
    canvas.width = canvas.height = 0
    return dataUrl.startsWith('data:image/jpeg') ? { dataUrl, width: out.width, height: out.height } : null
  } finally {
    bitmap.close()
  }
}
