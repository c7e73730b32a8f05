/*
 * Checks cleanPicture on pictures that sharp draws in memory, so no picture files are needed.
 * Accepted pictures are judged by the size, kind and metadata of the result. Refused ones go
 * through `refusal`, which turns the thrown Refusal into its text, and that text tells which of
 * the three limits was hit.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { cleanPicture, type PictureLimits } from '../src/lib/pictures.ts'
import { Refusal } from '../src/lib/http.ts'

/**
 * Short, distinct texts let a test tell the reasons apart. A side of 16 to 2048 pixels and a file
 * of up to 200,000 bytes is the range used here.
 */
const LIMITS: PictureLimits = {
  maxBytes: 200_000,
  minSide: 16,
  maxSide: 2048,
  texts: { tooLarge: '大', notPicture: '非图', badSize: '尺寸' },
}

const jpeg = (w: number, h: number, orientation?: number) => {
  const img = sharp({ create: { width: w, height: h, channels: 3, background: '#c33' } }).jpeg()
  return (orientation ? img.withMetadata({ orientation, exif: { IFD0: { Copyright: 'secret-gps' } } }) : img).toBuffer()
}

/**
 * Gives null when the promise resolves, so a picture accepted by mistake fails the comparison.
 * Errors other than Refusal are thrown on, so a crash does not pass as a refusal.
 */
async function refusal(p: Promise<unknown>) {
  try {
    await p
  } catch (err) {
    if (err instanceof Refusal) return err.msg
    throw err
  }
  return null
}

describe('cleanPicture', () => {
  it('turns a sideways photo upright and drops its metadata', async () => {
    // Orientation 6 means the picture is shown turned by 90 degrees, so the stored 40x20 pixels
    // must come out as 20x40.
    const out = await cleanPicture(await jpeg(40, 20, 6), LIMITS)
    expect([out.width, out.height]).toEqual([20, 40])
    // The output is decoded again because the size cleanPicture reports would not show metadata
    // left in the bytes.
    const meta = await sharp(out.data).metadata()
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([20, 40, undefined, undefined])
  })

  it('keeps PNG as PNG', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#0000' } })
      .png()
      .toBuffer()
    expect((await cleanPicture(png, LIMITS)).kind).toBe('png')
  })

  it.each([
    [
      'html behind a PNG signature',
      async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<script>alert(1)</script>')]),
      '非图',
    ],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      '非图',
    ],
    ['a picture too small on one side', async () => jpeg(640, 8), '尺寸'],
    ['a picture too small on the other side', async () => jpeg(8, 640), '尺寸'],
    ['a file over the byte bound', async () => Buffer.alloc(200_001, 1), '大'],
  ])('refuses %s', async (_name, make, msg) => {
    // The oversized buffer is one byte over the bound and is no picture either, yet the size text
    // is expected: bytes are counted before decoding. For 640x8 and 8x640 the side of 8 is under
    // the minimum of 16.
    expect(await refusal(cleanPicture(await make(), LIMITS))).toBe(msg)
  })
})
