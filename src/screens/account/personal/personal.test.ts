/*
 * Tests the nickname rule as a plain function and the profile screen through a fake world of shop,
 * pictures, store, bus and host. `open` logs a member in, scripts the profile reply and creates
 * the screen; the tests that use it settle once so the load is finished before they edit or save.
 * The screen tests fake the clock because a successful save takes effect only after a pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { DEFAULT_AVATAR } from '@/core/images'
import { NICKNAME_RULE, nicknameError, usePersonal } from './use-personal'

describe('nickname rule', () => {
  // The length edges are covered from both sides: 1 and 16 characters fail, 2 and 15 pass. The row
  // with a leading space shows that the name is judged as typed, without trimming.
  it.each([
    ['', '昵称不能为空!'],
    ['禾', NICKNAME_RULE],
    ['a'.repeat(16), NICKNAME_RULE],
    ['禾 木', NICKNAME_RULE],
    ['禾.木', NICKNAME_RULE],
    [' 禾木', NICKNAME_RULE],
    ['禾木', null],
    ['a'.repeat(15), null],
    ['Ab-1_z', null],
  ])('"%s" gives %j', (name, error) => {
    expect(nicknameError(name)).toBe(error)
  })
})

function open(profile: Record<string, unknown> = { image: '/avatar/a.png', username: '禾木', sex: 1, phone: '13800000001' }) {
  const w = fakeWorld()
  w.login()
  // Scripted before the screen is created, because the screen asks for the profile on its own,
  // without a further call.
  w.shop.reply('/information.html', { state: 1, data: profile })
  const s = usePersonal(w.screen('personal'))
  return { w, s }
}

describe('profile screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the profile from the server into the fields', async () => {
    const { s } = open()
    await settle()
    // The server sends `sex` as the number 1, but the field holds the text '1'.
    expect([s.preview.value, s.nickname.value, s.sex.value, s.phone.value]).toEqual([
      'http://shop.test/upload/userimage/avatar/a.png',
      '禾木',
      '1',
      '13800000001',
    ])
  })

  it('without a member opens the login frame for personal', () => {
    const w = fakeWorld()
    expect(usePersonal(w.screen('personal')).allowed).toBe(false)
    expect(w.host.log[0]).toMatchObject({ op: 'openFrame', name: 'login', params: { name: 'personal' } })
  })

  // An untouched member avatar goes back as its full address, the server's default picture as the
  // app's own relative path, and a cropped picture as its data URL.
  it.each([
    ['the member avatar untouched', { image: '/avatar/a.png' }, null, 'http://shop.test/upload/userimage/avatar/a.png'],
    ['the default avatar untouched', { image: '/home/images/toux04.png' }, null, '../image/avatar.png'],
    ['a cropped picture', { image: '/home/images/toux04.png' }, 'data:image/jpeg;base64,NEW', 'data:image/jpeg;base64,NEW'],
  ])('a save with %s sends that image', async (_label, profile, cropped, image) => {
    const { w, s } = open({ username: '禾木', sex: 2, phone: '1', ...profile })
    await settle()
    if (cropped) {
      w.pictures.chosen = [new File(['x'], 'a.png', { type: 'image/png' })]
      w.pictures.cropResult = cropped
      await s.pickAvatar()
      expect(w.pictures.crops).toEqual([{ frame: 279, size: 640 }])
      expect(s.preview.value).toBe(cropped)
    }
    w.shop.reply('/changeinformation.html', { state: 1, msg: '保存成功', image: '/avatar/b.png' })
    await s.save()
    const req = w.shop.last('/changeinformation.html')!
    // Compares the names in order, so a moved, added or missing field fails as well.
    expect(req.fields.map(([k]) => k)).toEqual(['uid', 'code', 'username', 'sex', 'image'])
    expect(field(req, 'image')).toBe(image)
    expect(field(req, 'sex')).toBe('2')
  })

  it('cancelling the cropper keeps the earlier preview and a later save sends no picture', async () => {
    const { w, s } = open({ image: '/home/images/toux04.png', username: '禾木', sex: 1, phone: '1' })
    await settle()
    expect(s.preview.value).toBe(DEFAULT_AVATAR)
    w.pictures.chosen = [new File(['x'], 'a.png', { type: 'image/png' })]
    // A file was chosen and the cropper alone gives null, so this is a cancel at the second stage,
    // after the file choice.
    w.pictures.cropResult = null
    await s.pickAvatar()
    expect(s.preview.value).toBe(DEFAULT_AVATAR)
    w.shop.reply('/changeinformation.html', { state: 1, msg: 'ok', image: '/home/images/toux04.png' })
    await s.save()
    expect(field(w.shop.last('/changeinformation.html'), 'image')).toBe('../image/avatar.png')
  })

  it('after a successful save waits a second, caches, sends setuserinfo then setuserinfos and closes', async () => {
    const { w, s } = open()
    await settle()
    s.nickname.value = '新名字'
    w.shop.reply('/changeinformation.html', { state: 1, msg: '保存成功', image: '/avatar/new.png' })
    await s.save()
    expect(w.ui.toasts).toEqual(['保存成功'])
    vi.advanceTimersByTime(999)
    expect(w.bus.names()).toEqual([])
    // Still unset although the profile has loaded: this screen's load does not fill the cache, and
    // the save does so only once the pause is over.
    expect(w.store.get('username')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.bus.names()).toEqual(['setuserinfo', 'setuserinfos'])
    // The nickname is the one typed here, while the image path comes from the save's reply.
    expect([w.store.get('username'), w.store.get('userimage')]).toEqual(['新名字', '/avatar/new.png'])
    expect(w.host.log.at(-1)).toEqual({ op: 'closeWindow', name: 'personal' })
  })

  it.each([
    ['an empty nickname', '', '1', ['昵称不能为空!']],
    ['a bad nickname', 'a b', '1', [NICKNAME_RULE]],
    ['no gender', '禾木', '', ['请重试！']],
  ])('%s is refused before sending', async (_label, name, sex, toasts) => {
    const { w, s } = open()
    await settle()
    s.nickname.value = name
    s.sex.value = sex
    await s.save()
    expect(w.ui.toasts).toEqual(toasts)
    expect(w.shop.to('/changeinformation.html')).toHaveLength(0)
  })

  it('a refused save shows its msg and stays; no reply shows "请重试！"; nothing is cached', async () => {
    const { w, s } = open()
    await settle()
    // The one-time reply serves the first save and the lost reply the second. That the second gets
    // its own toast also shows that a refusal leaves the screen able to save again.
    w.shop.replyOnce('/changeinformation.html', { state: 0, msg: '头像图片过大，请选择2MB以内的图片' })
    await s.save()
    w.shop.noReply('/changeinformation.html')
    await s.save()
    // Well past the one-second pause, so the empty bus, store and host log mean that no delayed
    // step was scheduled.
    vi.advanceTimersByTime(2000)
    expect(w.ui.toasts).toEqual(['头像图片过大，请选择2MB以内的图片', '请重试！'])
    expect(w.bus.names()).toEqual([])
    expect(w.store.get('username')).toBeUndefined()
    expect(w.host.log).toEqual([])
  })
})
