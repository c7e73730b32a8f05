/*
 * Tests the first step of password recovery, where no member is logged in: a code is requested for
 * a typed number, checked, and the number is handed to forget_set through the store. setup leaves
 * each test with a code already requested and the countdown running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { requestCode } from '../testing'
import { useForget } from './use-forget'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function setup() {
  const w = fakeWorld()
  const s = useForget(w.screen('forget'))
  w.shop.reply('/getlogincode.html', { state: 1, msg: '验证码已发送', code: 'challenge-f' })
  await requestCode(w, s, '13800000001')
  return { w, s }
}

// the checks of "下一步" and the 60 s life of the code: account-flow.test.ts

describe('password recovery, first step', () => {
  it('a second request for the number within the countdown sends nothing', async () => {
    const { w, s } = await setup()
    vi.advanceTimersByTime(30_000)
    await s.requestCode()
    expect(w.shop.to('/getlogincode.html')).toHaveLength(1)
    expect(w.ui.toasts).toEqual([])
    // 30 of the 60 seconds are gone, so 60 - 30 = 30 remain.
    expect(s.button.text).toBe('30秒后重发')
  })

  it('a passed check keeps the number under forgetPhone a second later and opens forget_set', async () => {
    const { w, s } = await setup()
    w.shop.reply('/checkforget.html', { state: 1, msg: '验证成功' })
    s.code.value = '654321'
    await s.submit()
    await settle()
    // phoneCode is what was typed, code is the challenge kept from the request; no uid is sent.
    expect(w.shop.last('/checkforget.html')!.fields).toEqual([
      ['phone', '13800000001'],
      ['phoneCode', '654321'],
      ['code', 'challenge-f'],
    ])
    vi.advanceTimersByTime(1000)
    expect(w.ui.toasts).toEqual([])
    expect(w.store.get('forgetPhone')).toBe('13800000001')
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'forget_set', params: {}, reload: true, delayed: false }])
  })
})
