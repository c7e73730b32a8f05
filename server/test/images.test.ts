// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { firstImage, parseImages } from '../src/lib/images.ts'

// Anything but a JSON array that starts with a string gives ''. A first item of 7 is not skipped
// in favour of the path after it.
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

// Here items that are not strings are dropped and the rest keep their order, so [7, path, null]
// gives [path].
describe('the pictures of a stored list', () => {
  it.each([
    ['["/upload/a.jpg","/upload/b.jpg"]', ['/upload/a.jpg', '/upload/b.jpg']],
    ['[7, "/upload/b.jpg", null]', ['/upload/b.jpg']],
    ['[]', []],
    ['{"0":"/upload/a.jpg"}', []],
    ['not json', []],
    ['', []],
  ])('of %j are %j', (images, pictures) => {
    expect(parseImages(images)).toEqual(pictures)
  })
})
