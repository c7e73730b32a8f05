/*
 * Runs the behaviour that several account screens have in common once per screen: the number check
 * of a first step, the member's identity check, the gate of a second step and the rules for a new
 * password. A test builds a fake world, opens the screen's logic on it, fills the refs and
 * submits, then reads the recorded toasts, shop requests or host operations. The clock is faked
 * because the issued code expires on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScreenContext } from '@/core/screen-context'
import { fakeWorld } from '@/core/testing/fake-context'
import { useBindingMobile } from './bindingMobile/use-binding-mobile'
import { useEditPassword } from './editPassword/use-edit-password'
import { useForget } from './forget/use-forget'
import { useForgetSet } from './forget_set/use-forget-set'
import { useModifyMobile } from './modifyMobile/use-modify-mobile'
import { useNewPassword } from './newPassword/use-new-password'
import { useReg } from './reg/use-reg'
import { useRegSet } from './reg_set/use-reg-set'
import { asMember, requestCode } from './testing'

// The steps that several account screens share, run on each of those screens.

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each([
  { page: 'reg', use: useReg, check: '/checkregister.html' },
  { page: 'forget', use: useForget, check: '/checkforget.html' },
])('the number check of $page', ({ page, use, check }) => {
  async function withCode() {
    const w = fakeWorld()
    const s = use(w.screen(page))
    w.shop.reply('/getlogincode.html', { state: 1, msg: '验证码已发送', code: 'challenge-' + page })
    await requestCode(w, s, '13911112222')
    return { w, s }
  }

  // The code was issued for 13911112222. A trailing blank makes the number invalid because this
  // step does not trim, and 13911113333 is well formed but is not the number that asked for the
  // code.
  it.each([
    ['', '123456', '手机号码不能为空!'],
    ['1391111222', '123456', '请输入正确的手机号码!'],
    ['13911112222 ', '123456', '请输入正确的手机号码!'],
    ['13911113333', '123456', '请填写获取验证码的手机号码!'],
    ['13911112222', '', '验证码不能为空!'],
  ])('number %j, code %j: %s', async (phone, code, text) => {
    const { w, s } = await withCode()
    s.phone.value = phone
    s.code.value = code
    await s.submit()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.to(check)).toEqual([])
  })

  it('60 s after the code request the number has to ask again', async () => {
    const { w, s } = await withCode()
    s.code.value = '123456'
    // At exactly 60,000 ms the timer started by the code's reply empties the requested number, so
    // the unchanged phone no longer matches and submit stops before asking the shop.
    vi.advanceTimersByTime(60_000)
    await s.submit()
    expect(w.ui.toasts).toEqual(['请填写获取验证码的手机号码!'])
    expect(w.shop.to(check)).toEqual([])
  })
})

describe.each([
  { page: 'editPassword', use: useEditPassword },
  { page: 'modifyMobile', use: useModifyMobile },
])('the identity check of $page', ({ page, use }) => {
  it('without a member opens the login frame for settings and closes', () => {
    const w = fakeWorld()
    expect(use(w.screen(page)).open).toBe(false)
    expect(w.host.log).toEqual([
      { op: 'openFrame', name: 'login', params: { name: 'settings' }, reload: true, geometry: 'full' },
      { op: 'closeWindow', name: page },
    ])
  })

  // The number in the label comes from the cached userphone; without it the sentence closes up
  // around an empty string.
  it.each([
    [{ userphone: '13800000001' }, '请输入13800000001收到的短信验证码'],
    [{}, '请输入收到的短信验证码'],
  ])('with the cache %j shows %s', (store, label) => {
    expect(asMember(use, page, store).s.label).toBe(label)
  })
})

/**
 * Narrows the two screens to what these tests read, the open flag; mark is the store key that the
 * first step sets on success.
 */
type SecondStep = { page: string; use: (ctx: ScreenContext) => { open: boolean }; mark: 'changePassword' | 'changePhone' }

describe.each<SecondStep>([
  { page: 'newPassword', use: useNewPassword, mark: 'changePassword' },
  { page: 'bindingMobile', use: useBindingMobile, mark: 'changePhone' },
])('the second step $page', ({ page, use, mark }) => {
  it('without a member opens the login frame for settings', () => {
    // The pass mark is present here, so the missing member alone keeps the screen shut and the
    // login gate has to be checked first.
    const w = fakeWorld({ store: { [mark]: 1 } })
    expect(use(w.screen(page)).open).toBe(false)
    expect(w.host.log[0]).toEqual({ op: 'openFrame', name: 'login', params: { name: 'settings' }, reload: true, geometry: 'full' })
  })

  // The opposite case: a logged-in member without the mark gets no login frame, just the closed
  // window.
  it('without the pass mark closes at once', () => {
    const { w, s } = asMember(use, page, { userphone: '13800000001' })
    expect(s.open).toBe(false)
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: page }])
  })
})

const SET_TEXTS = { empty: '登录密码不能为空！', kinds: '登录密码至少包含数字、字母、符号中的两种' }

describe.each([
  { page: 'reg_set', open: () => fakeWorld({ store: { registerPhone: '13911112222' } }), use: useRegSet, texts: SET_TEXTS, trims: false },
  {
    page: 'forget_set',
    open: () => fakeWorld({ store: { forgetPhone: '13800000001' } }),
    use: useForgetSet,
    texts: SET_TEXTS,
    trims: false,
  },
  {
    page: 'newPassword',
    // This screen needs both a member and the pass mark to open, while the other two need just the
    // phone number stored by their first step.
    open: () => {
      const w = fakeWorld({ store: { changePassword: 1 } })
      w.login('7', 'session-7')
      return w
    },
    use: useNewPassword,
    texts: { empty: '新密码不能为空！', kinds: '新密码密码至少包含数字、字母、符号中的两种' },
    trims: true,
  },
])('the new password of $page', ({ page, open, use, texts, trims }) => {
  const LENGTH = '请输入8-20个字符之间的密码'
  // Rows follow the order of the checks, and the first fault decides the text: 7 and 21 characters
  // fail on length before the confirmation is compared. The row with Chinese characters is 11 long
  // and still gets the length text. Two blanks around 12345678 count as a symbol where they are
  // kept, so the check moves on to the mismatch; trimmed, only digits remain and the kinds text
  // appears.
  it.each([
    ['', 'x', texts.empty],
    ['abc1234', 'abc1234', LENGTH],
    ['abcdefghij1234567890x', 'same', LENGTH],
    ['密码是abc12345', 'same', LENGTH],
    ['abcdefgh', 'abcdefgh', texts.kinds],
    ['12345678', '12345678', texts.kinds],
    ['!@#$%^&*', '!@#$%^&*', texts.kinds],
    ['ABCDEFGHIJ', 'ABCDEFGHIJ', texts.kinds],
    ['abcd1234', '', '确认密码不能为空！'],
    ['abcd1234', 'ABCD1234', '两次密码不一致'],
    ['abcd1234', 'abcd12345', '两次密码不一致'],
    // blanks: a symbol where the screen keeps them, gone where it trims
    ['   ', 'x', trims ? texts.empty : LENGTH],
    ['        ', '        ', trims ? texts.empty : texts.kinds],
    ['  12345678  ', 'x', trims ? texts.kinds : '两次密码不一致'],
    ['abcd 1234', '   ', trims ? '确认密码不能为空！' : '两次密码不一致'],
  ])('password %j, confirmation %j: %s and nothing sent', async (password, confirm, text) => {
    const w = open()
    const s = use(w.screen(page))
    s.password.value = password
    s.confirm.value = confirm
    await s.submit()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.requests).toEqual([])
  })
})
