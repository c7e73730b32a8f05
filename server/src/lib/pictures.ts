import sharp, { type Metadata, type Sharp } from 'sharp'
import { refuse } from './http.ts'

// Every picture a client uploads passes through here: decoded, checked by its content, turned
// upright and re-encoded without metadata, so the server never serves a client's own bytes.

export type PictureKind = 'jpg' | 'png'

/**
 * Pixels a picture may claim before it is decoded at all: a 12-megapixel photo and a 1080 × 20000
 * screenshot pass, a small file that unpacks to 8192 × 8192 does not.
 */
export const INPUT_PIXELS = 25_000_000
/** Pixels a stored picture keeps at most; larger ones are scaled down to it. */
export const STORED_PIXELS = 8_000_000
/** Bytes a stored picture takes at most; a PNG over it becomes a JPEG, a JPEG over it is scaled down. */
export const STORED_BYTES = 3 * 1024 * 1024

export interface PictureLimits {
  /** Largest upload in bytes (before decoding). */
  maxBytes: number
  /** Smallest side in pixels, measured upright. */
  minSide: number
  /** Largest side in pixels, measured upright (avatars); pictures in general are bound by pixels. */
  maxSide?: number
  /** Pixels the picture may claim (INPUT_PIXELS unless given). */
  maxPixels?: number
  /** Texts of the refusals (each subsystem has its own wording). */
  texts: { tooLarge: string; notPicture: string; badSize: string }
}

export interface CleanPicture {
  kind: PictureKind
  /** the stored picture's size, upright */
  width: number
  height: number
  data: Buffer
}

// Decoding is the costly part (memory and CPU): a few at a time per process, the rest wait their turn.
const AT_ONCE = 2
let running = 0
const waiting: (() => void)[] = []

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** Width and height that keep the proportions within `pixels` (never enlarged, at least 1 × 1). */
export function withinPixels(width: number, height: number, pixels: number): { width: number; height: number } {
  if (width * height <= pixels) return { width, height }
  const scale = Math.sqrt(pixels / (width * height))
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) }
}

/** Decodes `bytes` as JPEG or PNG and re-encodes it upright, without EXIF, GPS or comments. */
export async function cleanPicture(bytes: Buffer, limits: PictureLimits): Promise<CleanPicture> {
  if (bytes.length > limits.maxBytes) refuse(limits.texts.tooLarge)
  if (bytes.length < 8) refuse(limits.texts.notPicture)
  const maxPixels = limits.maxPixels ?? INPUT_PIXELS
  let meta: Metadata
  try {
    // reads the header only: the size a picture claims is checked before anything is decoded
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata()
  } catch {
    refuse(limits.texts.notPicture)
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') refuse(limits.texts.notPicture)
  const turned = (meta.orientation ?? 1) >= 5
  const width = turned ? meta.height : meta.width
  const height = turned ? meta.width : meta.height
  if (!width || !height || width < limits.minSide || height < limits.minSide) refuse(limits.texts.badSize)
  if (width * height > maxPixels) refuse(limits.texts.badSize)
  if (limits.maxSide !== undefined && (width > limits.maxSide || height > limits.maxSide)) refuse(limits.texts.badSize)
  const kind: PictureKind = meta.format === 'png' ? 'png' : 'jpg'
  try {
    return await oneOfFew(() => encode(bytes, kind, withinPixels(width, height, STORED_PIXELS), maxPixels))
  } catch {
    refuse(limits.texts.notPicture)
  }
}

async function encode(bytes: Buffer, kind: PictureKind, size: { width: number; height: number }, maxPixels: number): Promise<CleanPicture> {
  const upright = (s: { width: number; height: number }): Sharp => {
    const pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }).rotate()
    return pipeline.resize(s.width, s.height, { fit: 'fill' })
  }
  let out: Buffer | null = null
  if (kind === 'png') {
    out = await upright(size).png().toBuffer()
    if (out.length <= STORED_BYTES) return { kind, ...size, data: out }
  }
  // a JPEG (or a PNG too large as PNG) is brought under the stored bound, smaller each time
  let s = size
  for (let tries = 0; ; tries++) {
    out = await upright(s).flatten({ background: '#fff' }).jpeg({ quality: 85, mozjpeg: false }).toBuffer()
    if (out.length <= STORED_BYTES || tries >= 6) break
    s = { width: Math.max(1, Math.floor(s.width * 0.75)), height: Math.max(1, Math.floor(s.height * 0.75)) }
  }
  if (out.length > STORED_BYTES) throw new Error('picture stays too large')
  return { kind: 'jpg', ...s, data: out }
}
