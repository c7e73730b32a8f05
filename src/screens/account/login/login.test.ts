/*
 * Tests the login screen in both modes against a fake shop, store, event bus and host. The order
 * of the code is checked from input checks through the request to the completion, which waits one
 * second before it stores the session and moves on. Fake timers make that pause, the countdown and
 * the 60-second life of an SMS code exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { useLogin } from './use-login'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The name parameter is the window to open after a login. The last argument of screen, 'frame',
 * makes closeWin close a frame; one test below uses 'window' instead.
 */
function setup(params: Record<string, string> = { name: 'order_list' }) {
  const w = fakeWorld()
  const ctx = w.screen('login', params, 'frame')
  const s = useLogin(ctx)
  return { w, s }
}

/**
 * The id is a number here but is expected as '9' in the store, since completion turns it into a
 * string.
 */
const LOGGED = { state: 1, msg: '登录成功', id: 9, code: 'session-9' }

describe('login by password', () => {
  it.each([
    ['', 'abc', '请输入手机号码!'],
    ['   ', 'abc', '请输入手机号码!'],
    [' 13800000001', 'abc', '请输入正确的手机号码!'],
    ['13800000001 ', 'abc', '请输入正确的手机号码!'],
    ['12800000001', 'abc', '请输入正确的手机号码!'],
    ['1380000000', 'abc', '请输入正确的手机号码!'],
    ['138000000011', 'abc', '请输入正确的手机号码!'],
    ['13800000001', '', '请输入密码!'],
    ['13800000001', '   ', '请输入密码!'],
  ])('number %j with password %j: %s and nothing sent', async (phone, password, text) => {
    const { w, s } = setup()
    // The rows follow the order of the checks. A number of blanks only counts as empty, but one
    // with a blank before or after the digits is not trimmed and fails as badly formed; 10 or 12
    // digits fail too. The password is looked at last.
    s.passwordPhone.value = phone
    s.password.value = password
    await s.login()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.requests).toEqual([])
  })

  it('sends the password as typed, blanks included, with no member fields', async () => {
    const { w, s } = setup()
    w.shop.reply('/login.html', { state: 0, msg: '手机号码或密码错误' })
    s.passwordPhone.value = '13800000001'
    s.password.value = ' demo 2026 '
    await s.login()
    await settle()
    // The whole list is compared, so an added uid or session code would fail here.
    expect(w.shop.last('/login.html')!.fields).toEqual([
      ['phone', '13800000001'],
      ['password', ' demo 2026 '],
    ])
    expect(w.ui.toasts).toEqual(['手机号码或密码错误'])
    // Far beyond the one-second pause: a refused login must not start the completion at all.
    vi.advanceTimersByTime(5000)
    expect(w.store.get('UID')).toBeUndefined()
  })

  it('shows "请重试!" when no reply arrives', async () => {
    const { w, s } = setup()
    w.shop.noReply('/login.html')
    s.passwordPhone.value = '13800000001'
    s.password.value = 'demo2026'
    await s.login()
    await settle()
    expect(w.ui.toasts).toEqual(['请重试!'])
  })
})

describe('completion', () => {
  it('one second after the reply stores the session, opens the window, sends the events, closes and shows the member centre', async () => {
    const { w, s } = setup({ name: 'order_list' })
    // Leftovers of an unfinished registration and recovery, which a completed login has to clear.
    w.store.set('registerPhone', '13911112222')
    w.store.set('forgetPhone', '13911113333')
    w.shop.reply('/login.html', LOGGED)
    s.passwordPhone.value = '13800000001'
    s.password.value = 'demo2026'
    await s.login()
    await settle()
    expect(w.ui.toasts).toEqual(['登录成功'])
    vi.advanceTimersByTime(999)
    // At 999 ms the success toast is up, but nothing is stored or opened yet.
    expect(w.store.get('UID')).toBeUndefined()
    expect(w.host.log).toEqual([])
    const buildsBefore = w.bar.builds

    // the tab shell hears changeCartSum and asks for the badge: the session is stored by then
    w.shop.reply('/getcartsum.html', { state: 1, cartSum: 2 })
    vi.advanceTimersByTime(1)
    expect(w.store.get('UID')).toBe('9')
    expect(w.store.get('code')).toBe('session-9')
    expect(w.store.has('registerPhone')).toBe(false)
    expect(w.store.has('forgetPhone')).toBe(false)
    // The order is part of the check: the profile and cart events come first, viewdisappear last.
    expect(w.bus.names()).toEqual(['setuserinfo', 'changeCartInfo', 'changeCartSum', 'viewdisappear'])
    // The requested window opens first, then the login frame closes, and myinfo is opened last,
    // after the tab shell has been rebuilt.
    expect(w.host.log).toEqual([
      { op: 'openWindow', name: 'order_list', params: {}, reload: true, delayed: false },
      { op: 'closeFrame', name: 'login' },
      { op: 'openFrame', name: 'myinfo', params: {}, reload: true, geometry: 'tab' },
    ])
    expect(w.bar.builds).toBe(buildsBefore + 1)
    expect(w.bar.live?.selected).toBe(4)
  })

  it('as a window closes the window', async () => {
    const w = fakeWorld()
    // Hosted as a window, so the same closeWin call must log closeWindow instead of closeFrame.
    const s = useLogin(w.screen('login', { name: 'settings', id: 'settings' }, 'window'))
    w.shop.reply('/login.html', LOGGED)
    s.passwordPhone.value = '13800000001'
    s.password.value = 'demo2026'
    await s.login()
    await settle()
    vi.advanceTimersByTime(1000)
    // Only the first two entries matter here; what follows them is covered by the test above.
    expect(w.host.log.slice(0, 2)).toEqual([
      { op: 'openWindow', name: 'settings', params: {}, reload: true, delayed: false },
      { op: 'closeWindow', name: 'login' },
    ])
  })

  it('a double tap logs in once, and taps during the pause before moving on send nothing', async () => {
    const { w, s } = setup()
    w.shop.reply('/login.html', LOGGED)
    s.passwordPhone.value = '13800000001'
    s.password.value = 'demo2026'
    // Both calls start before any reply is in, so the second meets a login that is still running.
    await Promise.all([s.login(), s.login()])
    await settle()
    // Halfway through the pause the reply has long arrived; the hold returned by the login still
    // keeps it pending, so this tap is dropped.
    vi.advanceTimersByTime(500)
    await s.login()
    expect(s.login.pending.value).toBe(true)
    // 500 + 500 = 1000 ms ends the pause; settle then lets the hold release the login.
    vi.advanceTimersByTime(500)
    await settle()
    expect(w.shop.to('/login.html')).toHaveLength(1)
    expect(w.bus.names().filter((n) => n === 'setuserinfo')).toHaveLength(1)
    expect(s.login.pending.value).toBe(false)
  })
})

describe('start-up', () => {
  it('with a member id present rebuilds the tab shell, opens home and closes itself without a form', () => {
    const w = fakeWorld({ store: { UID: '3', code: 'c' } })
    // The name 'settings' is not followed here: a member who is already in is sent to home.
    const s = useLogin(w.screen('login', { name: 'settings' }, 'frame'))
    expect(s.showForm).toBe(false)
    expect(w.bar.builds).toBe(1)
    expect(w.host.log).toEqual([
      { op: 'openFrame', name: 'home', params: {}, reload: false, geometry: 'tab' },
      { op: 'closeFrame', name: 'login' },
    ])
    // the shell's own badges ask the shop; the login screen itself sends nothing
    expect(w.shop.requests.filter((r) => r.path !== '/getcartsum.html' && r.path !== '/orderstatesum.html')).toEqual([])
  })

  it('without one waits in password mode', () => {
    const { w, s } = setup()
    expect(s.showForm).toBe(true)
    expect(s.mode.value).toBe('password')
    // The text names the mode a tap leads to, not the current one.
    expect(s.switchText.value).toBe('短信验证码登录')
    s.switchMode()
    expect(s.switchText.value).toBe('账号密码登录')
    expect(w.host.log).toEqual([])
  })
})

describe('SMS code request', () => {
  it.each([
    ['', '手机号码不能为空!'],
    [' ', '请输入正确的手机号码!'],
    ['10800000001', '请输入正确的手机号码!'],
    ['1380000000', '请输入正确的手机号码!'],
  ])('number %j: %s', async (phone, text) => {
    const { w, s } = setup()
    s.switchMode()
    // Unlike the password mode, nothing is trimmed for the empty check: a single blank has length
    // 1, passes it and fails as a badly formed number.
    s.smsPhone.value = phone
    await s.requestCode()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.requests).toEqual([])
  })

  it('a refused request shows the msg, keeps the button available and keeps no code', async () => {
    const { w, s } = setup()
    w.shop.reply('/getlogincode.html', { state: 0, msg: '不能频繁获取验证码!' })
    s.switchMode()
    s.smsPhone.value = '13800000001'
    await s.requestCode()
    await settle()
    expect(w.ui.toasts).toEqual(['不能频繁获取验证码!'])
    expect(s.button.flag).toBe('1')
    // With a refused request no number counts as requested, so even a filled-in code gets no
    // further than the toast asking for the number that received it.
    s.smsCode.value = '123456'
    await s.login()
    expect(w.ui.toasts.at(-1)).toBe('请填写获取验证码的手机号码!')
  })

  it('no reply: "请重试!" and the button stays available', async () => {
    const { w, s } = setup()
    w.shop.noReply('/getlogincode.html')
    s.switchMode()
    s.smsPhone.value = '13800000001'
    await s.requestCode()
    await settle()
    expect(w.ui.toasts).toEqual(['请重试!'])
    expect(s.button.flag).toBe('1')
  })

  it('a second tap before the reply sends nothing, and neither do taps during the countdown', async () => {
    const { w, s } = setup()
    w.shop.reply('/getlogincode.html', { state: 1, msg: '验证码已发送', code: 'challenge-1' })
    s.switchMode()
    s.smsPhone.value = '13800000001'
    // Two taps before the reply, and one more after settle during the countdown: only the first of
    // the three reaches the shop.
    await Promise.all([s.requestCode(), s.requestCode()])
    await settle()
    await s.requestCode()
    expect(w.shop.to('/getlogincode.html')).toHaveLength(1)
    // The text changes with the first tick, not with the reply: after 1 s it shows 60 - 1 = 59.
    expect(s.button.text).toBe('获取验证码')
    vi.advanceTimersByTime(1000)
    expect(s.button.text).toBe('59秒后重发')
  })
})

describe('login by SMS code', () => {
  // Leaves the screen in SMS mode with a live code for the given number, no time passed and an
  // empty toast list.
  async function withCode(phone = '13800000001') {
    const t = setup()
    t.w.shop.reply('/getlogincode.html', { state: 1, msg: '验证码已发送', code: 'challenge-1' })
    t.s.switchMode()
    t.s.smsPhone.value = phone
    await t.s.requestCode()
    await settle()
    t.w.ui.toasts.length = 0
    return t
  }

  it.each([
    ['', '123456', '手机号码不能为空!'],
    ['11800000001', '123456', '请输入正确的手机号码!'],
    ['13800000002', '123456', '请填写获取验证码的手机号码!'],
    ['13800000001', '', '验证码不能为空!'],
  ])('number %j, code %j: %s', async (phone, code, text) => {
    const { w, s } = await withCode()
    // Replaces the number after the code was sent. 13800000002 is well formed, so it is stopped
    // only because it differs from the requested one.
    s.smsPhone.value = phone
    s.smsCode.value = code
    await s.login()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.to('/phonelogin.html')).toEqual([])
  })

  it('sends the typed code with the kept challenge, up to the 60th second; after it asks for a new code', async () => {
    const { w, s } = await withCode()
    w.shop.reply('/phonelogin.html', { state: 0, msg: '验证码错误或已失效' })
    // The leading blank must reach the shop unchanged.
    s.smsCode.value = ' 123456'
    vi.advanceTimersByTime(59_999)
    await s.login()
    await settle()
    const req = w.shop.last('/phonelogin.html')!
    expect(req.fields).toEqual([
      ['phone', '13800000001'],
      ['phoneCode', ' 123456'],
      ['code', 'challenge-1'],
    ])
    expect(field(req, 'uid')).toBeUndefined()
    // 59,999 + 1 = 60,000 ms: the requested number is forgotten along with the code, so login
    // stops on the screen and the request count stays at 1.
    vi.advanceTimersByTime(1)
    await s.login()
    expect(w.ui.toasts).toEqual(['验证码错误或已失效', '请填写获取验证码的手机号码!'])
    expect(w.shop.to('/phonelogin.html')).toHaveLength(1)
    // the button is available again at the same moment
    expect(s.button.text).toBe('重新获取')
  })

  it('keeps the code across mode switches and completes like the password login', async () => {
    const { w, s } = await withCode()
    w.shop.reply('/phonelogin.html', LOGGED)
    // Two switches lead back to SMS mode; the requested number and kept code live outside the mode
    // and survive.
    s.switchMode()
    s.switchMode()
    s.smsCode.value = '123456'
    await s.login()
    await settle()
    vi.advanceTimersByTime(1000)
    expect(w.store.get('UID')).toBe('9')
    expect(w.bus.names()).toEqual(['setuserinfo', 'changeCartInfo', 'changeCartSum', 'viewdisappear'])
  })
})
