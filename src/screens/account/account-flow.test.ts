import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScreenContext } from '@/core/screen-context'
import { fakeWorld } from '@/core/testing/fake-context'
import { useBindingMobile } from './bindingMobile/use-binding-mobile'
import { useEditPassword } from './editPassword/use-edit-password'
import { useForget } from './forget/use-forget'
import { useModifyMobile } from './modifyMobile/use-modify-mobile'
import { useNewPassword } from './newPassword/use-new-password'
import { useReg } from './reg/use-reg'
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

  it.each([
    [{ userphone: '13800000001' }, '请输入13800000001收到的短信验证码'],
    [{}, '请输入收到的短信验证码'],
  ])('with the cache %j shows %s', (store, label) => {
    expect(asMember(use, page, store).s.label).toBe(label)
  })
})

type SecondStep = { page: string; use: (ctx: ScreenContext) => { open: boolean }; mark: 'changePassword' | 'changePhone' }

describe.each<SecondStep>([
  { page: 'newPassword', use: useNewPassword, mark: 'changePassword' },
  { page: 'bindingMobile', use: useBindingMobile, mark: 'changePhone' },
])('the second step $page', ({ page, use, mark }) => {
  it('without a member opens the login frame for settings', () => {
    const w = fakeWorld({ store: { [mark]: 1 } })
    expect(use(w.screen(page)).open).toBe(false)
    expect(w.host.log[0]).toEqual({ op: 'openFrame', name: 'login', params: { name: 'settings' }, reload: true, geometry: 'full' })
  })

  it('without the pass mark closes at once', () => {
    const { w, s } = asMember(use, page, { userphone: '13800000001' })
    expect(s.open).toBe(false)
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: page }])
  })
})
