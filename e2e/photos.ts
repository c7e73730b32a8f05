import sharp from 'sharp'

/** 400 × 200 as stored, red left and blue right, tagged to be turned a quarter clockwise: upright it is red above blue. */
export async function sidewaysPhoto(): Promise<Buffer> {
  const blue = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer()
  return sharp({ create: { width: 400, height: 200, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, left: 200, top: 0 }])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/**
 * A photo as a current phone takes it: 4000 × 3000 JPEG of about 3 MB (grain keeps it from
 * compressing), red on the left half and blue on the right. With `sideways` it is tagged to be
 * turned a quarter clockwise, so upright it is a portrait, red above blue.
 */
export async function phonePhoto(sideways = false): Promise<Buffer> {
  const width = 4000
  const height = 3000
  const raw = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let i = 0; i < raw.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const grain = (seed >> 16) % 56
    const red = (i / 3) % width < width / 2
    raw[i] = red ? 200 + (grain >> 1) : grain
    raw[i + 1] = grain
    raw[i + 2] = red ? grain : 200 + (grain >> 1)
  }
  const photo = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 78 })
  return (sideways ? photo.withMetadata({ orientation: 6 }) : photo).toBuffer()
}

/** A long screenshot: 1080 × 6000 PNG, a green band on top and grey text-like rows below. */
export async function longScreenshot(width = 1080, height = 6000): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3, 0xf4)
  for (let y = 0; y < height; y++) {
    const top = y < 300
    const row = !top && y % 40 < 14
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      if (top) raw.set([20, 160, 60], i)
      else if (row && x > 40 && x < width - 40 - ((y * 7) % 300)) raw.set([90, 90, 90], i)
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
}

/** How a stored picture of phonePhoto() stands: its shape and where its red half is. */
export async function uprightShape(bytes: Buffer): Promise<string> {
  const { data, info } = await sharp(bytes).removeAlpha().resize(8, 8, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true })
  const meta = await sharp(bytes).metadata()
  const redAt = (x: number, y: number) => {
    const i = (y * info.width + x) * 3
    return data[i]! > data[i + 2]!
  }
  const shape = (meta.width ?? 0) > (meta.height ?? 0) ? 'landscape' : 'portrait'
  if (redAt(1, 1) && redAt(6, 1) && !redAt(1, 6)) return `${shape}, red on top`
  if (redAt(1, 1) && redAt(1, 6) && !redAt(6, 1)) return `${shape}, red left`
  return `${shape}, turned wrong`
}
