import { describe, expect, it } from 'vitest'
import { fitScale, jpegSize, turnLeftUndone, uprightDraw } from './picture-orientation'

/** where the raw pixel (x, y) lands on the upright canvas */
function land(orientation: number, w: number, h: number, x: number, y: number): [number, number] {
  const [a, b, c, d, e, f] = uprightDraw(orientation, w, h).matrix
  return [a * x + c * y + e, b * x + d * y + f]
}

describe('upright drawing', () => {
  // a 4 × 2 raw picture; its top-left pixel lands where a viewer of the turned photo sees it
  it.each([
    [1, [4, 2], [0, 0]],
    [2, [4, 2], [4, 0]],
    [3, [4, 2], [4, 2]],
    [4, [4, 2], [0, 2]],
    [5, [2, 4], [0, 0]],
    [6, [2, 4], [2, 0]],
    [7, [2, 4], [2, 4]],
    [8, [2, 4], [0, 4]],
  ])('orientation %i gives a canvas of %j with the raw origin at %j', (o, size, origin) => {
    const d = uprightDraw(o, 4, 2)
    expect([d.width, d.height]).toEqual(size)
    expect(land(o, 4, 2, 0, 0)).toEqual(origin)
    // every raw corner stays on the canvas
    for (const [x, y] of [
      [0, 0],
      [4, 0],
      [0, 2],
      [4, 2],
    ] as const) {
      const [u, v] = land(o, 4, 2, x, y)
      expect(u >= 0 && u <= d.width && v >= 0 && v <= d.height).toBe(true)
    }
  })

  it('knows when a decoder left a quarter turn undone', () => {
    expect(turnLeftUndone(6, { width: 400, height: 300 }, { width: 400, height: 300 })).toBe(true)
    expect(turnLeftUndone(6, { width: 400, height: 300 }, { width: 300, height: 400 })).toBe(false)
    expect(turnLeftUndone(3, { width: 400, height: 300 }, { width: 400, height: 300 })).toBe(false)
    expect(turnLeftUndone(8, { width: 300, height: 300 }, { width: 300, height: 300 })).toBe(false)
  })

  it('scales only down, by the longer side', () => {
    expect(fitScale(4000, 1000, 2000)).toBe(0.5)
    expect(fitScale(800, 600, 2000)).toBe(1)
  })

  it('reads the raw size from a JPEG frame header', () => {
    // SOI, an APP0 segment of 4 bytes, then SOF0 with height 0x0120 and width 0x0280
    const bytes = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x20, 0x02, 0x80, 0x03, 0, 0, 0,
    ])
    expect(jpegSize(bytes)).toEqual({ width: 640, height: 288 })
    expect(jpegSize(new Uint8Array([0x89, 0x50]))).toBeNull()
  })
})
