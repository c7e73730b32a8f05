import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useForget } from './use-forget'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function setup() {
  const w = fakeWorld()
  const s = useForget(w.screen('forget'))
  w.shop.reply('/getlogincode.html', { state: 1, msg: '验证码已发送', code: 'challenge-f' })
  s.phone.value = '13800000001'
  await s.requestCode()
  await settle()
  w.ui.toasts.length = 0
  return { w, s }
}

describe('password recovery, first step', () => {
  it.each([
    ['', '1', '手机号码不能为空!'],
    ['13800000001 ', '1', '请输入正确的手机号码!'],
    ['13800000002', '1', '请填写获取验证码的手机号码!'],
    ['13800000001', '', '验证码不能为空!'],
  ])('number %j, code %j: %s', async (phone, code, text) => {
    const { w, s } = await setup()
    s.phone.value = phone
    s.code.value = code
    await s.submit()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.to('/checkforget.html')).toEqual([])
  })

  it('a second request for the number within the countdown sends nothing', async () => {
    const { w, s } = await setup()
    vi.advanceTimersByTime(30_000)
    await s.requestCode()
    expect(w.shop.to('/getlogincode.html')).toHaveLength(1)
    expect(w.ui.toasts).toEqual([])
    expect(s.button.text).toBe('30秒后重发')
  })

  it('a passed check keeps the number under forgetPhone a second later and opens forget_set', async () => {
    const { w, s } = await setup()
    w.shop.reply('/checkforget.html', { state: 1, msg: '验证成功' })
    s.code.value = '654321'
    await s.submit()
    await settle()
    expect(w.shop.last('/checkforget.html')!.fields).toEqual([['phone', '13800000001'], ['phoneCode', '654321'], ['code', 'challenge-f']])
    vi.advanceTimersByTime(1000)
    expect(w.ui.toasts).toEqual([])
    expect(w.store.get('forgetPhone')).toBe('13800000001')
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'forget_set', params: {}, reload: true, delayed: false }])
  })

  it('after 60 s: "请填写获取验证码的手机号码!"', async () => {
    const { w, s } = await setup()
    vi.advanceTimersByTime(60_000)
    s.code.value = '654321'
    await s.submit()
    expect(w.ui.toasts).toEqual(['请填写获取验证码的手机号码!'])
  })
})
