/*
 * Tests the second step of password recovery, which depends on the number that the first step
 * stored under forgetPhone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useForgetSet } from './use-forget-set'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password recovery, second step', () => {
  it('closes at once without a verified number, even with a registration number present', () => {
    const w = fakeWorld({ store: { registerPhone: '13911112222' } })
    // registerPhone must not open this screen: only forgetPhone counts as the verified number.
    expect(useForgetSet(w.screen('forget_set')).open).toBe(false)
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'forget_set' }])
  })

  it('sets the password for forgetPhone as typed, closes forget at once and itself a second later', async () => {
    const w = fakeWorld({ store: { forgetPhone: '13800000001' } })
    const s = useForgetSet(w.screen('forget_set'))
    w.shop.reply('/forgetpassword.html', { state: 1, msg: '密码重置成功，请重新登录' })
    // The trailing blank is deliberate test data: a trim anywhere on the way to the shop would
    // break the comparison below.
    s.password.value = 'new pass 1 '
    s.confirm.value = 'new pass 1 '
    await s.submit()
    await settle()
    expect(w.shop.last('/forgetpassword.html')!.fields).toEqual([
      ['password', 'new pass 1 '],
      ['confirm_password', 'new pass 1 '],
      ['phone', '13800000001'],
    ])
    expect(w.ui.toasts).toEqual(['密码重置成功，请重新登录'])
    // The complete log during the pause: forget is closed while forget_set is still open.
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'forget' }])
    vi.advanceTimersByTime(1000)
    expect(w.host.log.at(-1)).toEqual({ op: 'closeWindow', name: 'forget_set' })
  })
})
