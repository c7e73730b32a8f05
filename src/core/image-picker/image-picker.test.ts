/*
 * Tests the picture picker of a form, from the name filter through tiles and conversion to the
 * fields that are sent. Each test takes a fresh fake world, replaces its JPEG converter and drives
 * the picker as a screen would. addFiles creates tiles at once and conversion fills in their data
 * later, so a test that reads images() or pairs() awaits whenRead() first. Removal, failed
 * conversions and the end of the screen are also checked for handing back thumbnail previews.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '../testing/fake-context'
import type { JpegOptions } from '../picture-size'
import type { JpegPicture } from '../platform/ports'
import { FORM_PICTURE, PICKER_ACCEPT, PICKER_SETTINGS, TEXTS as PICKER_TEXTS, extensionOf, validateUp } from './rules'
import { useImagePicker } from './use-image-picker'

/**
 * A given body replaces the filler, and size is then ignored. Any name not ending in "png" gets
 * the JPEG type, even a .bmp, so the tests that drop a bmp depend on its name and not on its type.
 */
const file = (name: string, size = 10, body?: string) =>
  new File([body ?? 'x'.repeat(size)], name, { type: name.endsWith('png') ? 'image/png' : 'image/jpeg' })

/**
 * Each photo holds its own number as text, so a converted result can be traced to its file. The
 * from argument keeps names distinct across several choices.
 */
const photos = (n: number, from = 1) => Array.from({ length: n }, (_, i) => file(`p${from + i}.jpg`, 10, `photo-${from + i}`))

/** what the converter makes of a file here: its text behind a JPEG header, and the options asked */
const converted = (text: string) => `data:image/jpeg;base64,${btoa(text)}`
const jpeg = (dataUrl: string): JpegPicture => ({ dataUrl, width: 100, height: 100 })

function setup() {
  const world = fakeWorld()
  const asked: JpegOptions[] = []
  // The converter encodes the file's text and records the options it was called with. The asked
  // list thus shows both how many conversions ran and with which settings.
  world.pictures.toJpeg = async (f: Blob, options: JpegOptions = {}) => {
    asked.push(options)
    return jpeg(converted(await f.text()))
  }
  const ctx = world.screen('feedback')
  const picker = useImagePicker(ctx)
  return { world, ctx, picker, asked }
}

/** conversions that end only when the test says so, in any order */
function holdReads(world: ReturnType<typeof fakeWorld>) {
  // Entries are keyed by file name, so names must differ within a test. An entry exists once the
  // picker has called toJpeg; tests fetch it right after addFiles, which means the picker has to
  // start converting without waiting.
  const pending = new Map<string, { ok: (v: string) => void; fail: (e: Error) => void; none: () => void }>()
  world.pictures.toJpeg = (f: Blob) =>
    new Promise<JpegPicture | null>((ok, fail) => {
      // The three endings are a finished picture, a rejected promise, and null for a file that
      // gives no picture.
      pending.set((f as File).name, { ok: (v) => ok(jpeg(v)), fail, none: () => ok(null) })
    })
  return pending
}

describe('validateUp', () => {
  it.each([
    ['a.jpg', 10, true],
    ['a.JPEG', 10, true],
    ['a.Png', 10, true],
    ['holiday.photo.jpeg', 10, true],
    ['a.bmp', 10, false],
    ['a.gif', 10, false],
    ['jpg', 10, false],
    ['a.jpg.exe', 10, false],
    ['a.', 10, false],
    // the size is not this filter's: large files are scaled or refused with a toast
    ['big.jpg', 6 * 1024 * 1024, true],
  ])('%s of %i bytes is kept: %s', (name, size, kept) => {
    expect(validateUp([{ name, size }])).toHaveLength(kept ? 1 : 0)
  })

  it('keeps the accepted files in their order', () => {
    const files = [
      { name: 'a.png', size: 1 },
      { name: 'b.bmp', size: 1 },
      { name: 'c.jpg', size: 1 },
    ]
    expect(validateUp(files).map((f) => f.name)).toEqual(['a.png', 'c.jpg'])
  })

  it('takes the text after the last dot as the extension', () => {
    expect(extensionOf('a.b.JPG')).toBe('JPG')
    // A name without a dot comes back whole. The filter still refuses a bare "jpg", as the table
    // above shows, so the extension alone does not decide.
    expect(extensionOf('nodot')).toBe('nodot')
  })
})

describe('ImagePicker', () => {
  it('offers several files of the four types to the chooser', async () => {
    const { world, picker } = setup()
    const asked: { accept: string; multiple: boolean }[] = []
    // Called without options the fake throws, so the test fails if the picker stops passing its
    // accept list.
    world.pictures.choose = async (o?: { accept: string; multiple: boolean }) => {
      if (!o) throw new Error('chooser opened without options')
      asked.push(o)
      return photos(2)
    }
    await picker.choose()
    expect(asked).toEqual([{ accept: PICKER_ACCEPT, multiple: true }])
    expect(PICKER_ACCEPT).toBe('image/jpg,image/jpeg,image/png,image/bmp')
    expect(picker.count.value).toBe(2)
  })

  // Each row adds up to six, one over the limit of five. In the first, dropping z.bmp beforehand
  // would leave five that fit, so an empty picker and a toast prove that counting comes before
  // filtering.
  it.each([
    [0, 6],
    [3, 3],
    [5, 1],
  ])('with %i tiles, %i chosen files are refused with the toast before any filtering', (held, chosen) => {
    const { world, picker } = setup()
    if (held) picker.addFiles(photos(held))
    // refused files count too: the limit is on what was chosen
    picker.addFiles([...photos(chosen - 1, 10), file('z.bmp')])
    expect(picker.count.value).toBe(held)
    expect(world.ui.toasts).toEqual([PICKER_TEXTS.tooMany])
  })

  it('puts new tiles in front, the later file of one choice foremost, and hides the add control at 5', () => {
    const { picker } = setup()
    picker.addFiles(photos(3, 1))
    expect(picker.canAdd.value).toBe(true)
    picker.addFiles(photos(2, 4))
    // Files go in front one by one: p4 is placed before p3, then p5 before p4. That fills the
    // fifth place and hides the add control.
    expect(picker.tiles.value.map((t) => t.name)).toEqual(['p5.jpg', 'p4.jpg', 'p3.jpg', 'p2.jpg', 'p1.jpg'])
    expect(picker.canAdd.value).toBe(false)
  })

  it('takes a photo over 5 MB, to be scaled, instead of dropping it', async () => {
    const { world, picker, asked } = setup()
    picker.addFiles([file('photo.jpg', 6 * 1024 * 1024)])
    await picker.whenRead()
    expect(picker.count.value).toBe(1)
    expect(asked).toEqual([FORM_PICTURE])
    expect(world.ui.toasts).toEqual([])
  })

  it('drops a file too large to decode with a toast, keeps the rest of the choice and the add control', async () => {
    const { world, picker } = setup()
    picker.addFiles(photos(3))
    // Three held plus two chosen is five, so the count check lets the choice through. The first
    // file has exactly maxBytes bytes and is refused, so the limit itself is already too large.
    // Four tiles remain, and one more may be added.
    picker.addFiles([file('huge.jpg', PICKER_SETTINGS.maxBytes), file('ok.png', 10, 'fine')])
    await picker.whenRead()
    expect(picker.tiles.value.map((t) => t.name)).toEqual(['ok.png', 'p3.jpg', 'p2.jpg', 'p1.jpg'])
    expect(picker.canAdd.value).toBe(true)
    expect(world.ui.toasts).toEqual([PICKER_TEXTS.tooLarge])
  })

  it('a bmp is still dropped without a message', async () => {
    const { world, picker } = setup()
    picker.addFiles([file('a.bmp', 10)])
    await picker.whenRead()
    expect(picker.count.value).toBe(0)
    expect(world.ui.toasts).toEqual([])
  })

  it('shows a tile before its file is read, and each reading lands on its own tile whatever the order', async () => {
    const { world, picker } = setup()
    const reads = holdReads(world)
    picker.addFiles(photos(3))
    expect(picker.count.value).toBe(3)
    // Empty data marks a tile that is still waiting for its conversion.
    expect(picker.tiles.value.every((t) => t.data === '')).toBe(true)
    // The readings finish as 3, 1, 2, but the pairs must follow the tiles: 3, 2, 1. A picker that
    // appended results as they arrived would fail here.
    reads.get('p3.jpg')!.ok('data:3')
    reads.get('p1.jpg')!.ok('data:1')
    reads.get('p2.jpg')!.ok('data:2')
    await picker.whenRead()
    expect(picker.pairs()).toEqual([
      ['tags', ''],
      ['images[]', 'data:3'],
      ['tags', ''],
      ['images[]', 'data:2'],
      ['tags', ''],
      ['images[]', 'data:1'],
    ])
  })

  it('waits for every pending reading before the form reads the block', async () => {
    const { world, picker } = setup()
    const reads = holdReads(world)
    picker.addFiles(photos(2))
    let done = false
    const waiting = picker.whenRead().then(() => {
      done = true
    })
    reads.get('p1.jpg')!.ok('data:1')
    // This lets promise callbacks that are already due run. Without it, done would be false merely
    // because nothing had had a chance to set it.
    await settle()
    expect(done).toBe(false)
    reads.get('p2.jpg')!.ok('data:2')
    await waiting
    expect(picker.images()).toEqual(['data:2', 'data:1'])
  })

  // A rejected conversion and a null result must end alike: tile removed, one toast, and no empty
  // images[] entry left beside the good one.
  it.each([
    ['cannot be read', (r: { fail: (e: Error) => void }) => r.fail(new Error('gone'))],
    ['cannot be made small enough', (r: { none: () => void }) => r.none()],
  ])('removes a tile whose file %s, with a toast, so the pairs stay aligned', async (_name, end) => {
    const { world, picker } = setup()
    const reads = holdReads(world)
    picker.addFiles(photos(2))
    reads.get('p1.jpg')!.ok('data:1')
    end(reads.get('p2.jpg')!)
    await picker.whenRead()
    expect(picker.tiles.value.map((t) => t.name)).toEqual(['p1.jpg'])
    expect(picker.pairs()).toEqual([
      ['tags', ''],
      ['images[]', 'data:1'],
    ])
    expect(world.ui.toasts).toEqual([PICKER_TEXTS.readFailed])
    // Two previews were made, one per tile; one left means the failed tile gave its own back.
    expect(world.pictures.livePreviews.size).toBe(1)
  })

  it('sends what the converter made of the file, with the form settings', async () => {
    const { picker, asked } = setup()
    picker.addFiles([file('a.png', 0, 'PNGDATA')])
    await picker.whenRead()
    expect(picker.images()).toEqual([converted('PNGDATA')])
    expect(asked).toEqual([FORM_PICTURE])
  })

  describe('deleting', () => {
    it('asks first; 确定 removes only that tile and shows the add control again', async () => {
      const { world, picker } = setup()
      picker.addFiles(photos(3))
      picker.addFiles(photos(2, 4))
      await picker.whenRead()
      // The tiles stand as p5, p4, p3, p2, p1, so index 2 is p3.
      const middle = picker.tiles.value[2]!
      // The answer is the index of a button, 0 for 确定 and 1 for 取消. It is set before remove()
      // because that call waits for the dialog to be answered.
      world.ui.answer(0)
      await picker.remove(middle)
      expect(world.ui.dialogs.at(-1)).toMatchObject({ message: '您确定要删除图片吗？', buttons: ['确定', '取消'] })
      expect(picker.tiles.value.map((t) => t.name)).toEqual(['p5.jpg', 'p4.jpg', 'p2.jpg', 'p1.jpg'])
      expect(picker.canAdd.value).toBe(true)
      expect(world.pictures.livePreviews.has(middle.preview)).toBe(false)
      expect(world.pictures.livePreviews.size).toBe(4)
    })

    it('keeps the tile on 取消', async () => {
      const { world, picker } = setup()
      picker.addFiles(photos(1))
      world.ui.answer(1)
      await picker.remove(picker.tiles.value[0]!)
      expect(picker.count.value).toBe(1)
    })

    it('three chosen at once, the middle one deleted: only the other two are sent', async () => {
      const { world, picker } = setup()
      picker.addFiles(photos(3))
      world.ui.answer(0)
      // Index 1 is p2, as the tiles run p3, p2, p1. It goes before the conversions have been
      // awaited, and the results for the other two must still reach their own tiles.
      await picker.remove(picker.tiles.value[1]!)
      await picker.whenRead()
      expect(picker.images()).toEqual([converted('photo-3'), converted('photo-1')])
    })

    it('a tile deleted while its file is still being read never comes back', async () => {
      const { world, picker } = setup()
      const reads = holdReads(world)
      picker.addFiles(photos(1))
      world.ui.answer(0)
      await picker.remove(picker.tiles.value[0]!)
      // The conversion ends after its tile has gone. whenRead() must still resolve, and the late
      // result must not put the tile back.
      reads.get('p1.jpg')!.ok('data:1')
      await picker.whenRead()
      expect(picker.tiles.value).toEqual([])
    })
  })

  it('gives back every thumbnail when the screen closes', () => {
    const { world, ctx, picker } = setup()
    picker.addFiles(photos(3))
    expect(world.pictures.livePreviews.size).toBe(3)
    // Nothing is removed by hand here; ending the lifetime alone must release all three previews,
    // even with conversions not awaited.
    ctx.lifetime.end()
    expect(world.pictures.livePreviews.size).toBe(0)
  })
})
