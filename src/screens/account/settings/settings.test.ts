/*
 * Tests the settings screen with its neighbours, security and about, in a fake world whose store,
 * bus, shop and host log can be read back. What a test seeds decides the path: no login leads to
 * the login frame, and a cached username makes settings draw from the store instead of asking the
 * server. Several checks are about order, such as keys removed before events are sent, or a window
 * closed before its event.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { DEFAULT_AVATAR } from '@/core/images'
import { useSettings } from './use-settings'
import { useSecurity } from '../security/use-security'
import { useAbout } from '../about/use-about'

describe('settings', () => {
  it('logout removes the session and profile keys, sends its events in order, rebuilds the shell with home and closes', async () => {
    const w = fakeWorld({
      store: { username: '禾木', userphone: '1', userimage: '/a.png', cartSum: 4, historylist: ['耳机'], registerPhone: '138' },
    })
    w.login()
    const order: string[] = []
    for (const name of ['eliminate', 'changeCartInfo', 'changeCartSum'] as const)
      w.bus.listen(name, () => order.push(`${name}:${w.store.get('UID') ?? 'none'}`))
    // Compared as a difference, so the test does not depend on how many builds came before.
    const buildsBefore = w.bar.builds
    const s = useSettings(w.screen('settings'))
    await s.logout()
    expect(w.ui.dialogs[0]).toEqual({ title: '退出', message: '您确定要退出登录吗?', buttons: ['确定', '取消'] })
    for (const key of ['UID', 'code', 'username', 'userphone', 'userimage'] as const) expect(w.store.has(key)).toBe(false)
    expect([w.store.get('cartSum'), w.store.get('historylist'), w.store.get('registerPhone')]).toEqual([4, ['耳机'], '138'])
    expect(order).toEqual(['eliminate:none', 'changeCartInfo:none', 'changeCartSum:none'])
    expect(w.bar.builds).toBe(buildsBefore + 1)
    expect(w.bar.live?.badges[3]).toBeNull()
    expect(w.host.log.slice(-2)).toEqual([
      { op: 'openFrame', name: 'home', params: {}, reload: false, geometry: 'tab' },
      { op: 'closeWindow', name: 'settings' },
    ])
    expect(w.shop.requests).toEqual([])
  })

  it('answering "取消" keeps everything', async () => {
    const w = fakeWorld({ store: { username: 'x' } })
    w.login()
    // Answers are button positions: 1 is "取消" in ['确定', '取消'], and only 0 logs out.
    w.ui.answer(1)
    await useSettings(w.screen('settings')).logout()
    expect(w.store.isLoggedIn()).toBe(true)
    expect(w.bus.names()).toEqual([])
    expect(w.host.log).toEqual([])
  })

  it('shows the initial block, fills it from "/personal.html" when not cached, and toasts on no reply', async () => {
    const w = fakeWorld()
    w.login()
    // Used up by the first screen, so the second one, created after the new reply is set, loads
    // normally.
    w.shop.replyOnce('/personal.html', 'no-reply')
    const first = useSettings(w.screen('settings'))
    await settle()
    // The unfilled phone line has a full-width colon, while the filled one below has an ASCII
    // colon; the two texts are meant to differ.
    expect([first.avatar.value, first.name.value, first.phone.value]).toEqual([DEFAULT_AVATAR, '未定义', '手机号：'])
    expect(w.ui.toasts).toEqual(['请重试！'])
    w.shop.reply('/personal.html', { state: 1, data: { image: '/home/images/toux04.png', username: '禾木', phone: '13800000001' } })
    const s = useSettings(w.screen('settings'))
    await settle()
    expect([s.avatar.value, s.name.value, s.phone.value]).toEqual([DEFAULT_AVATAR, '禾木', '手机号:13800000001'])
    expect(w.store.get('username')).toBe('禾木')
  })

  it('redraws from the cache on setuserinfos and changePhone; the back arrow closes, then sends setuserinfo', () => {
    const w = fakeWorld({ store: { username: '禾木', userphone: '1', userimage: '/a.png' } })
    w.login()
    const s = useSettings(w.screen('settings'))
    expect(w.shop.requests).toEqual([])
    // The store is changed first because the event carries no data: the screen rereads the store
    // when it hears it.
    w.store.set('username', '新')
    w.store.set('userimage', '/home/images/toux04.png')
    w.bus.send('setuserinfos')
    expect([s.avatar.value, s.name.value]).toEqual([DEFAULT_AVATAR, '新'])
    w.store.set('userphone', '139')
    w.bus.send('changePhone')
    expect(s.phone.value).toBe('手机号:139')
    const sent: string[] = []
    // Records the latest host action at the moment the event arrives, which pins the order: the
    // window is already closed by then.
    w.bus.listen('setuserinfo', () => sent.push(w.host.log.at(-1)?.op ?? ''))
    s.back()
    expect(sent).toEqual(['closeWindow'])
  })

  it('the phone’s back leaves as the arrow does: it closes and sends setuserinfo', () => {
    const w = fakeWorld({ store: { username: '禾木' } })
    w.login()
    const ctx = w.screen('settings')
    // Called for its side effect: it registers the leave handler on this same context, which
    // pressBack then uses.
    useSettings(ctx)
    expect(w.pressBack(ctx)).toEqual({ did: 'leave' })
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'settings' }])
    expect(w.bus.names()).toEqual(['setuserinfo'])
  })
})

describe('security and about', () => {
  it.each(['settings', 'security', 'about'])('%s without a member opens the login frame for settings', (page) => {
    const w = fakeWorld()
    const use = page === 'settings' ? useSettings : page === 'security' ? useSecurity : useAbout
    expect(use(w.screen(page)).allowed).toBe(false)
    // All three pages pass 'settings' to the login frame, while each closes its own window.
    expect(w.host.log).toEqual([
      { op: 'openFrame', name: 'login', params: { name: 'settings' }, reload: true, geometry: 'full' },
      { op: 'closeWindow', name: page },
    ])
    expect(w.shop.requests).toEqual([])
  })

  it('security shows the cached number and the new one on changePhone', () => {
    const w = fakeWorld({ store: { userphone: '13800000001' } })
    w.login()
    const s = useSecurity(w.screen('security'))
    expect(s.phone.value).toBe('13800000001')
    w.store.set('userphone', '13900000002')
    w.bus.send('changePhone')
    expect(s.phone.value).toBe('13900000002')
  })

  it('about asks with the app access code and shows the text; a failure leaves it empty', async () => {
    const w = fakeWorld()
    w.login()
    w.shop.replyOnce('/aboutapp.html', { state: 1, data: { content: '<p>关于</p>' } })
    const s = useAbout(w.screen('about'))
    await settle()
    // `code` is the app's value here, not the member's session, and no uid is sent although a
    // member is logged in.
    expect(w.shop.last('/aboutapp.html')!.fields).toEqual([['code', 'test1234']])
    expect(s.content.value).toBe('<p>关于</p>')
    w.shop.reply('/aboutapp.html', { state: 0, msg: 'x' })
    // A new screen is needed because the text is requested when the screen is created.
    const again = useAbout(w.screen('about'))
    await settle()
    expect(again.content.value).toBe('')
    expect(w.ui.toasts).toEqual([])
  })

  it('the large-text switch is remembered on the phone, kept over a logout and announced to the shell', async () => {
    const w = fakeWorld({ store: { username: 'x' } })
    w.login()
    const s = useSettings(w.screen('settings'))
    expect(s.largeText.value).toBe(false)
    s.setLargeText(true)
    expect([w.store.get('largeText'), w.bus.names()]).toEqual([1, ['textSize']])
    await s.logout()
    // No member is left after the logout, yet the switch still reads true, because it is taken
    // from the store whether or not the login gate lets the screen open.
    expect(useSettings(w.screen('settings')).largeText.value).toBe(true)
    s.setLargeText(false)
    // Switching off removes the key rather than storing a 0.
    expect(w.store.has('largeText')).toBe(false)
  })
})
