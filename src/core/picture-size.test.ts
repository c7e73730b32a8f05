/*
 * Checks the size arithmetic for outgoing pictures with plain numbers, no image being decoded. The
 * sides are swapped first for quarter turns, the width is then limited, and the height follows
 * from the already truncated width, so the expected values depend on that order.
 */
import { describe, expect, it } from 'vitest'
import { JPEG_DEFAULTS, smaller, uprightSize } from './picture-size'

describe('uprightSize', () => {
  it.each([
    // orientation, stored w × h, limit -> output w × h
    ['a sideways landscape photo (6) becomes a 1200 px wide portrait', 6, 4000, 3000, 1200, 1200, 1600],
    ['a photo turned the other way (8) likewise', 8, 4000, 3000, 1200, 1200, 1600],
    ['an upside-down photo (3) keeps its proportions', 3, 4000, 3000, 1200, 1200, 900],
    ['a picture without a tag is only scaled', undefined, 4000, 3000, 1200, 1200, 900],
    ['an 800 px wide picture without a tag keeps its size', undefined, 800, 600, 1200, 800, 600],
    ['a small sideways picture is turned, never enlarged', 6, 640, 480, 1200, 480, 640],
    ['a mirrored quarter turn (5) turns like 6', 5, 4000, 3000, 1200, 1200, 1600],
    ['a mirrored quarter turn (7) turns like 8', 7, 300, 200, 1200, 200, 300],
    ['a mirror (2) does not swap the sides', 2, 300, 200, 1200, 300, 200],
    ['fractions are cut, not rounded', undefined, 3000, 1999, 1200, 1200, 799],
    ['a 12-megapixel sideways photo at the default limit', 6, 4032, 3024, JPEG_DEFAULTS.maxWidth, 750, 1000],
    ['a one-row panorama keeps one row', undefined, 20000, 10, 1200, 1200, 1],
    ['a broken size gives nothing', 1, 0, 300, 1200, 0, 0],
  ])('%s', (_name, orientation, w, h, limit, width, height) => {
    // No pixel limit is passed, so only the width limit acts. For 3000 × 1999 the height is 1200 ×
    // 1999 / 3000 = 799.6, cut to 799.
    expect(uprightSize(orientation, w, h, limit)).toEqual({ width, height })
  })

  it.each([
    // stored w × h, orientation, width limit, pixel limit -> output w × h
    ['a sideways 12-megapixel photo for a form', 4000, 3000, 6, Infinity, 4_000_000, 1732, 2309],
    ['a 1080 × 6000 screenshot in the chat keeps its size', 1080, 6000, undefined, 1200, 8_000_000, 1080, 6000],
    ['a 1080 × 20000 screenshot in the chat gets shorter, not only narrower', 1080, 20000, undefined, 1200, 8_000_000, 657, 12166],
    ['a picture within both limits is not enlarged', 640, 480, undefined, Infinity, 4_000_000, 640, 480],
  ])('bounds by pixels: %s', (_name, w, h, orientation, maxWidth, maxPixels, width, height) => {
    // For the sideways photo the upright size is 3000 × 4000, and √(4 / 12) × 3000 gives width
    // 1732, then 1732 × 4000 / 3000 gives height 2309.
    const out = uprightSize(orientation, w, h, maxWidth, maxPixels)
    expect(out).toEqual({ width, height })
    // Cutting both sides down keeps the product under the limit: 657 × 12166 is 7,993,062 of
    // 8,000,000.
    expect(out.width * out.height).toBeLessThanOrEqual(maxPixels)
  })

  // Each side is multiplied by 0.8 and cut, with a floor of 1. At 1 × 1 the size stops changing,
  // so a caller that repeats the step needs its own end condition.
  it('makes a result that came out too long a step smaller, never to nothing', () => {
    expect(smaller({ width: 1000, height: 500 })).toEqual({ width: 800, height: 400 })
    expect(smaller({ width: 1, height: 1 })).toEqual({ width: 1, height: 1 })
  })

  it('uses 750 px when the caller names no limit', () => {
    expect(uprightSize(1, 1500, 1000)).toEqual({ width: 750, height: 500 })
  })
})
