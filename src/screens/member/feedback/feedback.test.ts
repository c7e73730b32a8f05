/*
 * Runs the feedback form against a fake world whose shop, dialogs, pictures and window log can be
 * scripted and read back. Most cases fill the form through setContent and the picker, call submit,
 * and then compare the recorded requests, toasts and progress calls. Answers to dialogs are queued
 * before the step that asks. The cases about the upload and the delayed close use fake timers, so
 * they can stop between the sending, the reply and the closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useFeedback } from './use-feedback'
import type { JpegPicture } from '@/core/platform/ports'

type Feedback = ReturnType<typeof useFeedback>

const photo = (name: string) => new File([`bytes-of-${name}`], name, { type: 'image/jpeg' })
/**
 * The base64 of the very bytes that photo puts into the file, so a sent picture can be matched to
 * its name.
 */
const dataOf = (name: string) => `data:image/jpeg;base64,${btoa(`bytes-of-${name}`)}`

function open() {
  const w = fakeWorld()
  w.login()
  w.shop.reply('/feedback.html', { state: 1, msg: '提交成功，感谢您的反馈' })
  const ctx = w.screen('feedback')
  const s = useFeedback(ctx)
  return { w, ctx, s }
}

afterEach(() => vi.useRealTimers())

describe('feedback', () => {
  it('asks for the login first', () => {
    const w = fakeWorld()
    expect(useFeedback(w.screen('feedback')).allowed).toBe(false)
    expect(w.host.log[0]).toMatchObject({ op: 'openFrame', name: 'login', params: { name: 'feedback' } })
  })

  // A picture is attached as well, to show that it does not make up for a blank text.
  it.each(['', '   ', '\n\t '])('refuses the text %j with its toast and sends nothing', async (text) => {
    const { w, s } = open()
    s.setContent(text)
    s.picker.addFiles([photo('a.jpg')])
    await s.submit()
    expect(w.ui.toasts).toEqual(['请输入您的反馈意见'])
    expect(w.shop.requests).toEqual([])
  })

  it('sends the type, the pictures newest first without the deleted one, and the trimmed text', async () => {
    const { w, s } = open()
    s.choose('物流速度')
    s.setContent('  太慢了  ')
    s.picker.addFiles([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')])
    // Queued first because removing a picture asks a question; 0 picks the confirming button. The
    // tiles stand as c, b, a, so index 1 is b.jpg.
    w.ui.answer(0)
    await s.picker.remove(s.picker.tiles.value[1]!)
    await s.submit()
    // The pairs are compared in order, so this also fixes the sequence of the fields and of the
    // two pictures.
    expect(w.shop.to('/feedback.html')[0]?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['title', '物流速度'],
      ['images[]', dataOf('c.jpg')],
      ['images[]', dataOf('a.jpg')],
      ['content', '太慢了'],
    ])
  })

  it('sends "服务态度" when no type was tapped', async () => {
    const { w, s } = open()
    s.setContent('好')
    await s.submit()
    expect(w.shop.to('/feedback.html')[0]?.fields).toContainEqual(['title', '服务态度'])
  })

  it('waits for a picture still being read instead of sending it without data', async () => {
    const { w, s } = open()
    // The conversion stays open until the test calls finish, which is assigned when the picker
    // asks for the JPEG.
    let finish!: (v: JpegPicture) => void
    w.pictures.toJpeg = () => new Promise((r) => (finish = r))
    s.setContent('好')
    s.picker.addFiles([photo('slow.jpg')])
    const sent = s.submit()
    // Lets submit run as far as its wait for the picture: the indicator is up by then, but no
    // request has gone out.
    await settle()
    expect(w.shop.requests).toEqual([])
    expect(w.ui.progressShown).toBe('上传中...')
    finish({ dataUrl: 'data:image/jpeg;base64,U0xPVw==', width: 10, height: 10 })
    await sent
    expect(w.shop.to('/feedback.html')[0]?.fields).toContainEqual(['images[]', 'data:image/jpeg;base64,U0xPVw=='])
  })

  // The limit counts visible characters, not UTF-16 units. 300 of 😀 are 600 units and all stay; 👍🏽
  // is two code points but counts as one, so 501 of them are cut to 500 whole ones.
  it.each([
    ['好', 500, 500],
    ['好', 501, 500],
    ['😀', 300, 300],
    ['😀', 501, 500],
    ['👍🏽', 501, 500],
  ])('keeps %s × %i to %i characters, and the counter says so', (ch, n, kept) => {
    const { s } = open()
    s.setContent(ch.repeat(n))
    expect(s.content.value).toBe(ch.repeat(kept))
    expect(s.counter.value).toBe(`${kept}/500`)
  })

  // Searches the whole log, so once a window has closed this stays true for the rest of the test.
  const closed = (w: ReturnType<typeof fakeWorld>) => w.host.log.some((o) => o.op === 'closeWindow')

  it.each([
    ['an untouched form', () => {}, null],
    ['a text of blanks', (s: Feedback) => s.setContent('   '), null],
    ['a text', (s: Feedback) => s.setContent('物流太慢'), '您填写的内容尚未提交，确定要离开吗？'],
    ['a picture alone', (s: Feedback) => s.picker.addFiles([photo('a.jpg')]), '您填写的内容尚未提交，确定要离开吗？'],
  ])('leaving %s by the phone’s back asks %j first', async (_what, fill, question) => {
    const { w, ctx, s } = open()
    fill(s)
    await settle()
    // Button 1 is "取消". The first two rows ask nothing, so for them the answer goes unused.
    w.ui.answer(1)
    w.pressBack(ctx)
    await settle()
    expect(w.ui.dialogs.map((d) => d.message)).toEqual(question ? [question] : [])
    // "取消" keeps the form as it was
    expect(closed(w)).toBe(question === null)
    if (question) {
      // The form's own close runs through the same guard as the phone's back, and an earlier "取消"
      // must not block it.
      await s.close()
      expect(closed(w)).toBe(true)
    }
  })

  it('asks before dropping a feedback that is being uploaded; "取消" lets the upload finish', async () => {
    vi.useFakeTimers()
    const { w, ctx, s } = open()
    s.setContent('物流太慢')
    const release = w.shop.hold('/feedback.html')
    const sent = s.submit()
    // Advancing by 0 ms lets the pending promises run without bringing a timed close nearer.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.ui.progressShown).toBe('上传中...')
    w.ui.answer(1)
    w.pressBack(ctx)
    await vi.advanceTimersByTimeAsync(0)
    // The form has text and is uploading, so both conditions of the guard hold; the question about
    // the upload is the one that must appear.
    expect(w.ui.dialogs.at(-1)?.message).toBe('正在提交，离开将取消本次提交，确定要离开吗？')
    expect(closed(w)).toBe(false)
    release()
    await sent
    expect(w.ui.toasts).toEqual(['提交成功，感谢您的反馈'])
    // sent: closing now asks nothing
    w.pressBack(ctx)
    // No time has passed since the success, so this close comes from the back press and not from
    // the one-second timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.ui.dialogs).toHaveLength(1)
    expect(closed(w)).toBe(true)
  })

  it('shows the server message and closes a second later; taps meanwhile send nothing', async () => {
    vi.useFakeTimers()
    const { w, s } = open()
    s.setContent('好')
    await s.submit()
    expect(w.ui.progress).toEqual(['show:上传中...', 'hide'])
    expect(w.ui.toasts).toEqual(['提交成功，感谢您的反馈'])
    // After a success sending stays true, so this second submit returns before it reaches the
    // shop.
    await s.submit()
    expect(w.shop.to('/feedback.html')).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(w.host.log.some((l) => l.op === 'closeWindow')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(w.host.log.at(-1)).toEqual({ op: 'closeWindow', name: 'feedback' })
  })

  it.each<[string, object | 'no-reply', string[]]>([
    ['a refusal', { state: 0, msg: '第1张图片：只能上传JPG或PNG格式的图片' }, ['第1张图片：只能上传JPG或PNG格式的图片']],
    ['no reply', 'no-reply', []],
  ])('after %s the form stays as it was for another try', async (_c, reply, toasts) => {
    const { w, s } = open()
    // Replaces the success that open() prepared.
    w.shop.reply('/feedback.html', reply)
    s.choose('其他')
    s.setContent('好')
    s.picker.addFiles([photo('a.jpg')])
    await s.submit()
    expect(w.ui.toasts).toEqual(toasts)
    expect(w.ui.progressShown).toBeNull()
    // sending has to be false again here, or the second submit below would return early and the
    // count would stay at 1.
    expect([s.type.value, s.content.value, s.picker.count.value, s.sending.value]).toEqual(['其他', '好', 1, false])
    await s.submit()
    expect(w.shop.to('/feedback.html')).toHaveLength(2)
  })
})
