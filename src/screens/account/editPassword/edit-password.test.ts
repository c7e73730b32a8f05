/*
 * Tests the identity check that precedes a password change: requesting an SMS code, having the
 * shop check it and moving on to the new password. Fake timers step through the 60-second life of
 * the kept code and the one-second pause before the next window opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { asMember } from '../testing'
import { useEditPassword } from './use-edit-password'

// Must be in place before a test creates the screen, so that the timers it starts can be moved by
// hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// the login gate and the label: account-flow.test.ts
const member = () => asMember(useEditPassword, 'editPassword')

describe('password change, identity check', () => {
  it('asks the server to text the member, then refuses another request while the code lives', async () => {
    const { w, s } = member()
    w.shop.reply('/getphonecode.html', { state: 1, msg: '验证码已发送', code: 'challenge-m' })
    await s.requestCode()
    await settle()
    expect(w.shop.last('/getphonecode.html')!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    expect(w.ui.toasts).toEqual(['验证码已发送'])
    // the button ignores taps while it counts down
    await s.requestCode()
    // The ignored tap leaves no trace: still one request and one toast, both from the first tap.
    expect(w.shop.to('/getphonecode.html')).toHaveLength(1)
    expect(w.ui.toasts).toHaveLength(1)
  })

  it('a refused code request keeps the button available', async () => {
    const { w, s } = member()
    w.shop.reply('/getphonecode.html', { state: 0, msg: '不能频繁获取验证码!' })
    await s.requestCode()
    await settle()
    // Flag '1' goes with a button that takes taps; the second request below proves it by reaching
    // the shop.
    expect(s.button.flag).toBe('1')
    await s.requestCode()
    expect(w.shop.to('/getphonecode.html')).toHaveLength(2)
  })

  it('"下一步" needs a code', async () => {
    const { w, s } = member()
    await s.submit()
    expect(w.ui.toasts).toEqual(['验证码不能为空!'])
    expect(w.shop.requests).toEqual([])
  })

  it('checks the typed code with the kept one; after 60 s the kept code is no longer sent', async () => {
    const { w, s } = member()
    w.shop.reply('/getphonecode.html', { state: 1, msg: '验证码已发送', code: 'challenge-m' })
    w.shop.reply('/checkphonecode.html', { state: 0, msg: '验证码错误或已失效' })
    await s.requestCode()
    await settle()
    s.code.value = '123456'
    // One millisecond short of 60 s. The later advance by 1 makes it exactly 60,000 ms; from then
    // on submit still sends the typed code and leaves the refusal to the server.
    vi.advanceTimersByTime(59_999)
    await s.submit()
    await settle()
    expect(field(w.shop.last('/checkphonecode.html'), 'globalcode')).toBe('challenge-m')
    expect(field(w.shop.last('/checkphonecode.html'), 'phonecode')).toBe('123456')
    vi.advanceTimersByTime(1)
    await s.submit()
    await settle()
    expect(field(w.shop.last('/checkphonecode.html'), 'globalcode')).toBe('')
    // slice(1) skips the toast of the code request; the two submits add one refusal each.
    expect(w.ui.toasts.slice(1)).toEqual(['验证码错误或已失效', '验证码错误或已失效'])
  })

  it('a passed check shows nothing, stores changePassword a second later and opens newPassword afresh', async () => {
    const { w, s } = member()
    w.shop.reply('/checkphonecode.html', { state: 1, msg: '验证成功' })
    s.code.value = '123456'
    await s.submit()
    await settle()
    vi.advanceTimersByTime(999)
    expect(w.store.has('changePassword')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(w.store.get('changePassword')).toBe(1)
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'newPassword', params: {}, reload: true, delayed: false }])
    // Even the shop's "验证成功" is not shown.
    expect(w.ui.toasts).toEqual([])
  })

  it('no reply: "请重试!"', async () => {
    const { w, s } = member()
    w.shop.noReply('/checkphonecode.html')
    s.code.value = '1'
    await s.submit()
    await settle()
    expect(w.ui.toasts).toEqual(['请重试!'])
  })
})
