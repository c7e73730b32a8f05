/*
 * Checks the identity step in front of a mobile number change: which fields go to the server, and
 * which key and window follow a pass. A refusal must leave no key behind, since the key marks the
 * check as passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/core/testing/fake-context'
import { asMember } from '../testing'
import { useModifyMobile } from './use-modify-mobile'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// the login gate and the label: account-flow.test.ts
const member = () => asMember(useModifyMobile, 'modifyMobile')

describe('mobile number change, identity check', () => {
  it('sends the typed code with the kept one and the session; a passed check opens bindingMobile a second later', async () => {
    const { w, s } = member()
    w.shop.reply('/getphonecode.html', { state: 1, msg: '验证码已发送', code: 'challenge-m' })
    w.shop.reply('/checkphonecode.html', { state: 1, msg: '验证成功' })
    await s.requestCode()
    await settle()
    s.code.value = '222333'
    await s.submit()
    await settle()
    // The session's code and the typed phonecode are separate fields, and the kept challenge
    // travels as globalcode.
    expect(w.shop.last('/checkphonecode.html')!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['phonecode', '222333'],
      ['globalcode', 'challenge-m'],
    ])
    vi.advanceTimersByTime(1000)
    expect(w.store.get('changePhone')).toBe(1)
    // The shared check must set this screen's key alone, not the one for a password change.
    expect(w.store.has('changePassword')).toBe(false)
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'bindingMobile', params: {}, reload: true, delayed: false }])
    expect(w.ui.toasts).toEqual(['验证码已发送'])
  })

  it('a refused check shows the msg and stores nothing', async () => {
    const { w, s } = member()
    w.shop.reply('/checkphonecode.html', { state: 0, msg: '验证码错误或已失效' })
    s.code.value = '1'
    await s.submit()
    await settle()
    // Twice the usual pause, so a key stored late would be noticed.
    vi.advanceTimersByTime(2000)
    expect(w.ui.toasts).toEqual(['验证码错误或已失效'])
    expect(w.store.has('changePhone')).toBe(false)
  })
})
