/*
 * Pins charCount and clipChars to whole graphemes: a skin-toned emoji, a joined family, a flag or
 * a CR LF pair counts as one.
 */
import { describe, expect, it } from 'vitest'
import { charCount, clipChars } from './text-length.ts'

describe('counting characters as the shopper sees them', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['好评如潮', 4],
    ['😀😀', 2],
    ['👍🏽', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🇨🇳', 1],
    ['é', 1],
    ['a\r\nb', 3],
  ])('%j counts %i', (text, n) => expect(charCount(text)).toBe(n))

  it.each([
    ['😀'.repeat(300), 250, '😀'.repeat(250)],
    ['快递很快👍🏽👍🏽', 5, '快递很快👍🏽'],
    ['短', 500, '短'],
    ['👨‍👩‍👧‍👦x', 1, '👨‍👩‍👧‍👦'],
  ])('clips %j to %i characters, never inside one', (text, max, clipped) => {
    expect(clipChars(text, max)).toBe(clipped)
    // Not simply equal to max, since a shorter text stays as it is: '短' with 500 counts 1.
    expect(charCount(clipChars(text, max))).toBeLessThanOrEqual(max)
  })
})
