/*
 * Runs `useMessage` against a fake shop, host, store and clock, and checks what reaches the shop,
 * the toasts, the event bus and the item list. The `world` helper logs a member in, sets standing
 * replies and starts the composable, which begins loading by itself; tests then settle, queue
 * one-time replies and move the clock by `POLL_MS` to make polls happen. One-time replies are used
 * up first, after which the standing ones answer again, so the order in which they are queued is
 * the order of the requests they serve. The last block checks the pure text and time rules without
 * a world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { checkText, dayStart, timeHeader } from './chat-rules'
import { POLL_MS, useMessage, type ChatRecord } from './use-message'

// 2026-06-01 12:00 in the mall's time zone
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0)
/**
 * `NOW` is in milliseconds and the chat rules count in seconds, hence the division. The result is
 * 2026-06-01 00:00 in Shanghai, 12 hours or 43200 seconds before `NOW`.
 */
const ZERO = dayStart(NOW / 1000)

/**
 * By default a plain text from the service, one minute before `NOW` and without a time header.
 * Where a test sets `is_showtime: 1`, that default time is drawn as `[11:59]`.
 */
const staff = (id: number, content: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  is_showtime: 0,
  addtime: NOW / 1000 - 60,
  is_user: 0,
  chat_type: 1,
  content,
  ...extra,
})
/**
 * `is_user` comes after the spread, so `extra` cannot turn a member's record back into a staff
 * one.
 */
const mine = (id: number, content: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({ ...staff(id, content, extra), is_user: 1 })

/**
 * Sets the replies first and then starts `useMessage`, because the composable begins its requests
 * as soon as it is called.
 */
function world(
  options: { userimage?: string | null; allChat?: ChatRecord[]; params?: Record<string, string>; profile?: object | 'no-reply' } = {},
) {
  const w = fakeWorld()
  w.login()
  if (options.profile) w.shop.reply('/personal.html', options.profile)
  // `null` means that no avatar is stored, which makes `loadProfile` ask the shop; leaving the
  // option out stores a default and skips that request. The explicit check is needed because `??`
  // alone would turn `null` into the default too.
  if (options.userimage !== null) w.store.set('userimage', options.userimage ?? '/avatar/me.jpg')
  // The default conversation holds staff message 3, so a first poll asks with `lastid` 3 unless a
  // test passes its own records.
  w.shop.reply('/onlineservice.html', { state: 1, zeroTime: ZERO, allChat: options.allChat ?? [staff(3, '您好', { is_showtime: 1 })] })
  // An empty list is a good poll reply with nothing new. Anything that is not an array would count
  // as trouble and raise a toast.
  w.shop.reply('/getnewcontent.html', [])
  const ctx = w.screen('message', options.params ?? {})
  const scrolls = vi.spyOn(ctx.scroll, 'scrollToEnd')
  const s = useMessage(ctx)
  return { w, ctx, s, scrolls }
}

/**
 * Flattens the items into strings: `[..]` for a time header, `>` for the member's side, `<` for
 * the service's. Keys and the `failed` mark are left out, so tests about resending look at the
 * items themselves.
 */
const shown = (s: ReturnType<typeof useMessage>) =>
  s.items.value.map((i) =>
    i.kind === 'time' ? `[${i.text}]` : i.kind === 'text' ? `${i.mine ? '>' : '<'} ${i.text}` : `${i.mine ? '>' : '<'} pic ${i.src}`,
  )

beforeEach(() => {
  // The fake clock has to be in place before a world is built, since opening the chat starts the
  // poll interval at once.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('opening the chat', () => {
  it('without a member opens the login frame, closes, and never polls', async () => {
    const w = fakeWorld()
    const s = useMessage(w.screen('message'))
    // Three periods would have brought three polls had the interval been started; `open` is not
    // run when the login gate refuses.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect(s.allowed).toBe(false)
    expect(w.host.log).toEqual([
      { op: 'openFrame', name: 'login', params: { name: 'message' }, reload: true, geometry: 'full' },
      { op: 'closeWindow', name: 'message' },
    ])
    expect(w.shop.requests).toEqual([])
  })

  it('asks for the profile first when no avatar is stored, keeps it, then draws the conversation', async () => {
    const { w, s, scrolls } = world({
      userimage: null,
      profile: { state: 1, data: { image: '/avatar/a.png', username: '禾木', phone: '13800000001' } },
    })
    await settle()
    // The order matters: `open` waits for the profile before it reads the avatar from the store
    // and asks for the conversation.
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/personal.html', '/onlineservice.html'])
    expect([w.store.get('userimage'), w.store.get('username'), w.store.get('userphone')]).toEqual(['/avatar/a.png', '禾木', '13800000001'])
    expect(s.avatar.value).toBe('http://shop.test/upload/userimage/avatar/a.png')
    expect(shown(s)).toEqual([`[${timeHeader(NOW / 1000 - 60, ZERO)}]`, '< 您好'])
    // The items are already there, but scrolling waits `SCROLL_AFTER_MS`, 200 ms, after they are
    // set.
    expect(scrolls).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(scrolls).toHaveBeenCalledTimes(1)
  })

  it('still loads the conversation when the profile gets no reply', async () => {
    const { w, s } = world({ userimage: null, profile: 'no-reply' })
    await settle()
    // The single toast comes from the profile; a missing avatar does not stop the conversation
    // from loading.
    expect(w.ui.toasts).toEqual(['请重试!'])
    expect(s.loaded.value).toBe(true)
  })

  it('draws members on the right with pictures below the member image base, and both time header forms', async () => {
    const { s } = world({
      allChat: [
        staff(1, '昨天的问候', { is_showtime: 1, addtime: ZERO }),
        mine(2, '<b>我</b>', { is_showtime: 1, addtime: ZERO + 1 }),
        mine(4, '/chat/p.jpg', { chat_type: 2 }),
      ],
    })
    await settle()
    // The short header form needs a time strictly after the day's start: `ZERO` itself gets the
    // full date, `ZERO + 1` just `00:00`. The member's markup stays raw in the item, and making it
    // harmless is left to the view.
    expect(shown(s)).toEqual([
      '[2026-06-01 00:00]',
      '< 昨天的问候',
      '[00:00]',
      '> <b>我</b>',
      '> pic http://shop.test/upload/userimage/chat/p.jpg',
    ])
  })

  it('keeps the window with its failure look when the conversation gets no reply, and loads again on retry', async () => {
    const { w, s } = world()
    // Opening has already begun here, but even with a stored avatar `open` yields once at
    // `loadProfile`, so the conversation request goes out after this reply is queued.
    w.shop.replyOnce('/onlineservice.html', 'no-reply')
    await settle()
    // The empty host log shows that the window was not closed.
    expect([w.ui.toasts, s.failed.value, w.host.log]).toEqual([['请重试!'], true, []])
    s.retry()
    await settle()
    expect([s.failed.value, shown(s)]).toEqual([false, ['[11:59]', '< 您好']])
  })

  it('shows a refused conversation as a refusal, not as an empty chat', async () => {
    const { w, s } = world()
    // This reply does arrive, but it has no `allChat` array, and that is what marks it as failed.
    // `loaded` stays false, so the screen can tell it from a chat without messages.
    w.shop.replyOnce('/onlineservice.html', { state: 0, msg: '登录已失效，请重新登录' })
    await settle()
    expect([w.ui.toasts, s.failed.value, s.loaded.value]).toEqual([['登录已失效，请重新登录'], true, false])
  })

  // The entry's parameter becomes part of `where`, which also goes along with the polls and with
  // sent texts and pictures.
  it('names the shop or the order the entry opened the chat for', async () => {
    const a = world({ params: { shopid: '7' } })
    const b = world({ params: { sn: 'SN9' } })
    await settle()
    expect(field(a.w.shop.last('/onlineservice.html'), 'shopid')).toBe('7')
    expect(field(b.w.shop.last('/onlineservice.html'), 'sn')).toBe('SN9')
  })
})

describe('the poll', () => {
  it('asks every five seconds after the newest staff message seen and draws new ones in id order, once', async () => {
    const { w, s, scrolls } = world()
    await settle()
    // Newest first on purpose: the poll must sort by id before drawing, so 8 comes before 9.
    w.shop.replyOnce('/getnewcontent.html', [staff(9, '第二'), staff(8, '第一', { is_showtime: 1 })])
    // Message 8 comes a second time and must be dropped, because its id is already in `seen`.
    w.shop.replyOnce('/getnewcontent.html', [staff(8, '第一'), staff(10, '第三')])
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(w.shop.to('/getnewcontent.html')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(field(w.shop.last('/getnewcontent.html'), 'lastid')).toBe('3')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The highest id counts, not the last one in the reply, which was 8.
    expect(field(w.shop.last('/getnewcontent.html'), 'lastid')).toBe('9')
    expect(shown(s)).toEqual(['[11:59]', '< 您好', '[11:59]', '< 第一', '< 第二', '< 第三'])
    // Lets the scroll of the second poll fire before the counter is cleared; otherwise it would be
    // counted against the empty poll that follows.
    await vi.advanceTimersByTimeAsync(200)
    scrolls.mockClear()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(field(w.shop.last('/getnewcontent.html'), 'lastid')).toBe('10')
    expect(scrolls).not.toHaveBeenCalled() // an empty list changes nothing
  })

  it('skips a tick while a poll is still out, so replies cannot overlap', async () => {
    const { w, s } = world()
    await settle()
    const release = w.shop.hold('/getnewcontent.html')
    w.shop.replyOnce('/getnewcontent.html', [staff(5, '慢回复')])
    // Ticks fall at 5, 10 and 15 seconds. The first sends the request that is held, and the other
    // two return early because `polling` is still set.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect(w.shop.to('/getnewcontent.html')).toHaveLength(1)
    release()
    await settle()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(w.shop.to('/getnewcontent.html')).toHaveLength(2)
    // The late reply was still taken in, so the next question starts from its id.
    expect(field(w.shop.last('/getnewcontent.html'), 'lastid')).toBe('5')
    expect(shown(s).filter((t) => t === '< 慢回复')).toHaveLength(1)
  })

  it('keeps the window through polls without reply, says so once, and asks again from the same id', async () => {
    const { w, s } = world()
    await settle()
    w.shop.replyOnce('/getnewcontent.html', 'no-reply').replyOnce('/getnewcontent.html', 'no-reply')
    w.shop.replyOnce('/getnewcontent.html', [staff(6, '回来了')])
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    // Two failed polls give one toast, since `pollTrouble` stays set until a good list clears it.
    expect(w.ui.toasts).toEqual(['请重试!'])
    expect(w.host.log).toEqual([])
    expect(w.shop.to('/getnewcontent.html').map((r) => field(r, 'lastid'))).toEqual(['3', '3', '3'])
    expect(shown(s).at(-1)).toBe('< 回来了')
  })

  // Both replies are objects where a list is expected. The second has no `msg`, so the general
  // retry text is shown, and its inner `data` array is not taken for the list.
  it.each([
    ['a refusal envelope', { state: 0, msg: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
    ['an object without a message', { data: [] }, '请重试!'],
  ])('reads %s as a refusal: says so once, draws nothing and keeps asking from the same id', async (_name, reply, toast) => {
    const { w, s } = world()
    await settle()
    const before = shown(s)
    w.shop.replyOnce('/getnewcontent.html', reply).replyOnce('/getnewcontent.html', reply)
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect([w.ui.toasts, shown(s)]).toEqual([[toast], before])
    // The third poll gets the standing empty list. A refused poll does not move `lastId`, so no
    // message is jumped over.
    expect(w.shop.to('/getnewcontent.html').map((r) => field(r, 'lastid'))).toEqual(['3', '3', '3'])
  })

  it('ignores records that are not messages', async () => {
    const { w, s } = world()
    await settle()
    // `null` and 7 are not objects, and `{ id: 11 }` has no string `content`; only record 12
    // passes `isRecord`. The cast lets the wrong shapes past the type check.
    w.shop.replyOnce('/getnewcontent.html', [null, 7, { id: 11 }, staff(12, '好的')] as never)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The first two entries are the header and greeting from the opening load.
    expect(shown(s).slice(2)).toEqual(['< 好的'])
  })

  it('stops when the window closes and does not run while the app is out of sight', async () => {
    const { w, ctx } = world()
    await settle()
    let hidden = true
    // The function reads the variable at each call, so changing `hidden` later is enough to bring
    // the app back into sight.
    w.system.isHidden = () => hidden
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    expect(w.shop.to('/getnewcontent.html')).toHaveLength(0)
    hidden = false
    // The interval kept running while hidden and its ticks were just skipped, so the first visible
    // tick polls without a restart.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(w.shop.to('/getnewcontent.html')).toHaveLength(1)
    ctx.lifetime.end()
    await vi.advanceTimersByTimeAsync(5 * POLL_MS)
    expect(w.shop.to('/getnewcontent.html')).toHaveLength(1)
  })
})

describe('sending text', () => {
  // The bound is 250 UTF-16 units. An emoji such as this one takes two, so 126 of them make 252
  // and are refused although they look like far fewer. The draft keeps what was typed, blanks
  // included.
  it.each([
    ['blanks only', ' \n  ', '请输入您想要询问的问题！'],
    ['251 units', 'a'.repeat(251), '请不要超过250个字！'],
    ['126 emoji (252 units)', '😀'.repeat(126), '请不要超过250个字！'],
  ])('refuses %s on the screen and sends nothing', async (_name, text, toast) => {
    const { w, s } = world()
    await settle()
    s.draft.value = text
    await s.sendText()
    expect([w.ui.toasts, w.shop.to('/sendcontent.html').length, s.draft.value]).toEqual([[toast], 0, text])
  })

  it('sends exactly 250 units trimmed, clears the box and draws the bubble under its time header', async () => {
    const { w, s } = world()
    await settle()
    w.shop.reply('/sendcontent.html', { state: 1, msg: '发送成功', showtime: '12:00' })
    // 253 units are typed, but the bound applies after trimming, and exactly 250 passes.
    s.draft.value = '  ' + 'x'.repeat(250) + ' '
    await s.sendText()
    expect(field(w.shop.last('/sendcontent.html'), 'content')).toBe('x'.repeat(250))
    expect(s.draft.value).toBe('')
    // The header is the shop's `showtime` as it came, not one worked out from the clock.
    expect(shown(s).slice(-2)).toEqual(['[12:00]', '> ' + 'x'.repeat(250)])
  })

  it.each([
    ['a refusal', { state: 0, msg: '发送太频繁' }, '发送太频繁'],
    ['a reply without state', { msg: '出错了' }, '出错了'],
    ['no reply', 'no-reply', '请重试!'],
  ])('keeps the text and the window after %s', async (_name, reply, toast) => {
    const { w, s } = world()
    await settle()
    w.shop.reply('/sendcontent.html', reply as never)
    s.draft.value = '你好'
    const before = shown(s)
    await s.sendText()
    // The draft is cleared and the bubble drawn only after success, so a failed send leaves both
    // the text and the list as they were.
    expect([w.ui.toasts, s.draft.value, shown(s), w.host.log]).toEqual([[toast], '你好', before, []])
  })

  it('ignores a second tap while the first send is pending', async () => {
    const { w, s } = world()
    await settle()
    w.shop.reply('/sendcontent.html', { state: 1 })
    const release = w.shop.hold('/sendcontent.html')
    s.draft.value = '一次'
    // Not awaited: `sendText` runs as far as its request and has set `sendingText` by the time the
    // second call starts, which then returns at once.
    const first = s.sendText()
    void s.sendText()
    // Has to come before the wait below, because the first send cannot finish while its reply is
    // held.
    release()
    await first
    expect(w.shop.to('/sendcontent.html')).toHaveLength(1)
    expect(shown(s).filter((t) => t === '> 一次')).toHaveLength(1)
  })
})

describe('sending a picture', () => {
  // The conversion is faked through `jpegResult`, so the file is there just to be chosen.
  const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'p.jpg', { type: 'image/jpeg' })

  it("turns it into a 1200 px JPEG, sends it as multipart and shows the phone's own copy", async () => {
    const { w, s } = world({ params: { shopid: '2' } })
    await settle()
    w.pictures.chosen = [photo]
    w.pictures.jpegResult = { dataUrl: 'data:image/jpeg;base64,/9j/AAAA', width: 1200, height: 1600 }
    w.shop.reply('/sendimage.html', { state: 1, showtime: '12:00', image: '/chat/x.jpg' })
    await s.sendPicture()
    // The limits are written out instead of taken from `CHAT_PICTURE`, so a change to that
    // constant shows up here.
    expect(w.pictures.jpegs).toEqual([{ maxWidth: 1200, quality: 0.75, maxPixels: 8_000_000, maxChars: 4 * 1024 * 1024 }])
    const req = w.shop.last('/sendimage.html')!
    // `deliver` appends `image` and then the fields of `where`; `uid` and `code` are put in front
    // by the API layer.
    expect(req.fields.map(([k]) => k)).toEqual(['uid', 'code', 'image', 'shopid'])
    expect(field(req, 'image')).toBe(w.pictures.jpegResult!.dataUrl)
    // The reply names a server path, yet the bubble keeps the local data URL.
    expect(shown(s).slice(-2)).toEqual(['[12:00]', '> pic ' + w.pictures.jpegResult!.dataUrl])
  })

  // Without a reply there is no toast: the marked picture left in the list is the sign of failure,
  // and words are shown just when the shop answered.
  it.each([
    ['a refusal', { state: 0, msg: '请选择JPG或PNG格式的图片' }, ['请选择JPG或PNG格式的图片']],
    ['a reply without state', { msg: '登录已失效，请重新登录' }, ['登录已失效，请重新登录']],
    ['no reply', 'no-reply', []],
  ])('keeps the picture marked after %s, and sends the same one again in its place', async (_name, reply, toasts) => {
    const { w, s } = world()
    await settle()
    w.pictures.chosen = [photo]
    w.pictures.jpegResult = { dataUrl: 'data:image/jpeg;base64,/9j/BBBB', width: 1200, height: 1600 }
    w.shop.replyOnce('/sendimage.html', reply as never)
    const before = shown(s)
    await s.sendPicture()
    const dataUrl = w.pictures.jpegResult!.dataUrl
    expect(w.ui.toasts).toEqual(toasts)
    // A failed picture is added without a time header, as there is no `showtime` to draw.
    expect(shown(s)).toEqual([...before, '> pic ' + dataUrl])
    const failed = s.items.value.at(-1)!
    expect(failed).toMatchObject({ kind: 'picture', failed: true })
    // A second failure leaves the item untouched and still marked, so it can be tried again.
    w.shop.replyOnce('/sendimage.html', 'no-reply')
    await s.resend(failed)
    expect(s.items.value.at(-1)).toMatchObject({ failed: true })
    w.shop.replyOnce('/sendimage.html', { state: 1, image: '/chat/y.jpg' })
    // A successful resend swaps the item with the same key, so the picture keeps its place and no
    // second bubble appears.
    await s.resend(s.items.value.at(-1)!)
    expect(field(w.shop.last('/sendimage.html'), 'image')).toBe(dataUrl)
    expect(w.shop.to('/sendimage.html')).toHaveLength(3)
    expect(shown(s)).toEqual([...before, '> pic ' + dataUrl])
    expect(s.items.value.at(-1)).toMatchObject({ failed: false })
    // a picture that went is not sent again
    await s.resend(s.items.value.at(-1)!)
    // The mark is gone by now, and `resend` returns before sending anything when `failed` is not
    // set.
    expect(w.shop.to('/sendimage.html')).toHaveLength(3)
  })

  it('enlarges a tapped picture among all the conversation’s pictures, and the phone’s back closes the viewer', async () => {
    const { w, s } = world({
      allChat: [staff(3, '/chat/a.jpg', { chat_type: 2 }), staff(4, '文字'), mine(5, '/chat/b.jpg', { chat_type: 2 })],
    })
    await settle()
    expect(s.pictures.value).toEqual(['http://shop.test/upload/userimage/chat/a.jpg', 'http://shop.test/upload/userimage/chat/b.jpg'])
    const second = s.items.value.filter((i) => i.kind === 'picture')[1]!
    s.view(second)
    // The viewer counts among pictures alone: this one is third in the conversation, after a
    // picture and a text, but has index 1.
    expect(s.viewer.value).toEqual({ show: true, start: 1 })
    s.view(s.items.value.find((i) => i.kind === 'text')!)
    // A tap on a text must leave the viewer alone. Were it looked up among the pictures, it would
    // not be found and `start` would fall to 0.
    expect(s.viewer.value.start).toBe(1)
    await nextTick()
    // The back key is used up by the open viewer, so the chat window below stays.
    expect(w.back.back({ kind: 'window', name: 'message' })).toEqual({ did: 'overlay' })
    expect(s.viewer.value.show).toBe(false)
  })

  it('sends on Enter but not on the Enter that ends a composition', async () => {
    const { w, s } = world()
    await settle()
    w.shop.reply('/sendcontent.html', { state: 1 })
    s.draft.value = '拼音'
    const prevent = vi.fn()
    s.enterKey({ isComposing: true, preventDefault: prevent })
    await settle()
    // During a composition the key is not even prevented, so the input method still gets its
    // Enter.
    expect([w.shop.to('/sendcontent.html').length, prevent.mock.calls.length]).toEqual([0, 0])
    s.enterKey({ isComposing: false, preventDefault: prevent })
    await settle()
    expect([w.shop.to('/sendcontent.html').length, prevent.mock.calls.length, s.draft.value]).toEqual([1, 1, ''])
  })

  it('says so when the picture cannot be read, and sends nothing when the chooser is cancelled', async () => {
    const { w, s } = world()
    await settle()
    // No file has been chosen yet, which stands for a cancelled chooser and must stay silent; the
    // one toast belongs to the second attempt.
    await s.sendPicture()
    w.pictures.chosen = [photo]
    w.pictures.jpegResult = null
    await s.sendPicture()
    expect([w.ui.toasts, w.shop.to('/sendimage.html').length]).toEqual([['图片无法读取，请换一张图片'], 0])
  })
})

describe('the shop and the 消息 badge', () => {
  // A seller's name heads the chat unless `own` is 1. A missing `own` becomes NaN, which is not 1,
  // so the shop's name still counts; an empty or missing name falls back to the mall's title.
  it.each([
    [{ shop: '青禾数码专营店', own: 0 }, '青禾数码专营店客服'],
    [{ shop: '青禾数码专营店' }, '青禾数码专营店客服'],
    [{ shop: 'zentaric自营', own: 1 }, 'ZENTARIC客服'],
    [{ shop: '' }, 'ZENTARIC客服'],
    [{}, 'ZENTARIC客服'],
  ])('a conversation %o is headed %s', async (extra, title) => {
    const w = fakeWorld()
    w.login()
    w.store.set('userimage', '/avatar/me.jpg')
    w.shop.reply('/onlineservice.html', { state: 1, zeroTime: ZERO, allChat: [], ...extra })
    const s = useMessage(w.screen('message', { shopid: '4' }))
    // Before the reply is in, the mall's heading is shown even though a shop was named on entry.
    expect(s.title.value).toBe('ZENTARIC客服')
    await settle()
    expect(s.title.value).toBe(title)
  })

  it('tells the tab bar once the answers are on screen: after the load and after a poll that brought some', async () => {
    const { w } = world()
    await settle()
    expect(w.bus.names().filter((n) => n === 'changeMessageSum')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // An empty poll returns before the event is sent, so the count stays at the one from the load.
    expect(w.bus.names().filter((n) => n === 'changeMessageSum')).toHaveLength(1)
    w.shop.replyOnce('/getnewcontent.html', [staff(9, '在的')])
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(w.bus.names().filter((n) => n === 'changeMessageSum')).toHaveLength(2)
  })
})

describe('chat rules', () => {
  // An hour before `ZERO` falls on the previous day in Shanghai, so the date must turn to 05-31 as
  // well as the hour to 23.
  it.each([
    ['a second after the start of today', ZERO + 1, '00:00'],
    ['exactly at the start of today', ZERO, '2026-06-01 00:00'],
    ['the evening before', ZERO - 3600, '2026-05-31 23:00'],
  ])('formats a header %s', (_name, at, text) => {
    expect(timeHeader(at, ZERO)).toBe(text)
  })

  it('trims before counting', () => {
    expect(checkText('  好 ')).toEqual({ text: '好' })
  })
})
