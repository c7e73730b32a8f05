// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { firstImage } from '../src/lib/images.ts'

describe('the first picture of a product', () => {
  it.each([
    ['["/Public/a.jpg","/Public/b.jpg"]', '/Public/a.jpg'],
    ['[]', ''],
    ['[7, "/Public/b.jpg"]', ''],
    ['{"0":"/Public/a.jpg"}', ''],
    ['"/Public/a.jpg"', ''],
    ['not json', ''],
    ['', ''],
  ])('of %j is %j', (images, first) => {
    expect(firstImage(images)).toBe(first)
  })
})
