import sharp, { type Metadata } from 'sharp'
import { refuse } from './http.ts'

// Every picture a client uploads passes through here: decoded, checked by its content, turned
// upright and re-encoded without metadata, so the server never serves a client's own bytes.

export type PictureKind = 'jpg' | 'png'

export interface PictureLimits {
  /** Largest upload in bytes (before decoding). */
  maxBytes: number
  /** Smallest and largest side in pixels, measured upright. */
  minSide: number
  maxSide: number
  /** Texts of the refusals (each subsystem has its own wording). */
  texts: { tooLarge: string; notPicture: string; badSize: string }
}

export interface CleanPicture {
  kind: PictureKind
  width: number
  height: number
  data: Buffer
}

/** Decodes `bytes` as JPEG or PNG and re-encodes it upright, without EXIF, GPS or comments. */
export async function cleanPicture(bytes: Buffer, limits: PictureLimits): Promise<CleanPicture> {
  if (bytes.length > limits.maxBytes) refuse(limits.texts.tooLarge)
  if (bytes.length < 8) refuse(limits.texts.notPicture)
  let meta: Metadata
  try {
    // the pixel bound keeps a tiny file that claims a huge size from being decoded at all
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: limits.maxSide * limits.maxSide }).metadata()
  } catch {
    refuse(limits.texts.notPicture)
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') refuse(limits.texts.notPicture)
  const turned = (meta.orientation ?? 1) >= 5
  const width = turned ? meta.height : meta.width
  const height = turned ? meta.width : meta.height
  if (!width || !height || width < limits.minSide || height < limits.minSide || width > limits.maxSide || height > limits.maxSide) {
    refuse(limits.texts.badSize)
  }
  const kind: PictureKind = meta.format === 'png' ? 'png' : 'jpg'
  try {
    const pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: limits.maxSide * limits.maxSide }).rotate()
    const data = kind === 'png' ? await pipeline.png().toBuffer() : await pipeline.jpeg({ quality: 85, mozjpeg: false }).toBuffer()
    return { kind, width, height, data }
  } catch {
    refuse(limits.texts.notPicture)
  }
}
