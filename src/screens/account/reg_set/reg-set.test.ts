/*
 * Tests the second registration step, which takes the verified number from the store, sends it
 * with the password pair and then closes the two registration windows in turn. `setup` seeds that
 * number, because without it the step closes as soon as it is created. Fake timers make the pause
 * before the last close visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useRegSet } from './use-reg-set'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const w = fakeWorld({ store: { registerPhone: '13911112222' } })
  const s = useRegSet(w.screen('reg_set'))
  return { w, s }
}

describe('registration, second step', () => {
  it('closes at once without a verified number', () => {
    const w = fakeWorld()
    const s = useRegSet(w.screen('reg_set'))
    expect(s.open).toBe(false)
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'reg_set' }])
  })

  it('sends the passwords as typed with the verified number, closes the first step, then itself a second later', async () => {
    const { w, s } = setup()
    w.shop.reply('/register.html', { state: 1, msg: '注册成功' })
    // The leading space must arrive at the server; the password change, by contrast, trims its
    // entries.
    s.password.value = ' abcdefg'
    s.confirm.value = ' abcdefg'
    await s.submit()
    await settle()
    expect(w.shop.last('/register.html')!.fields).toEqual([
      ['password', ' abcdefg'],
      ['confirm_password', ' abcdefg'],
      ['phone', '13911112222'],
    ])
    expect(w.ui.toasts).toEqual(['注册成功'])
    // Checked before the clock moves: the first step's window closes on the reply itself, and the
    // pause applies to this window alone.
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'reg' }])
    vi.advanceTimersByTime(1000)
    expect(w.host.log).toEqual([
      { op: 'closeWindow', name: 'reg' },
      { op: 'closeWindow', name: 'reg_set' },
    ])
    // the number stays until the next login
    expect(w.store.get('registerPhone')).toBe('13911112222')
  })

  it('a double tap on "完成" registers once, and a tap in the second before it closes sends nothing', async () => {
    const { w, s } = setup()
    w.shop.reply('/register.html', { state: 1, msg: '注册成功' })
    s.password.value = 'abcd1234'
    s.confirm.value = 'abcd1234'
    // The second call starts while the first is still waiting for its reply. The third, below,
    // comes 500 ms into the one-second pause, so the step has to stay locked beyond the reply.
    await Promise.all([s.submit(), s.submit()])
    await settle()
    vi.advanceTimersByTime(500)
    await s.submit()
    expect(w.shop.to('/register.html')).toHaveLength(1)
    expect(w.ui.toasts).toEqual(['注册成功'])
  })

  it('after a refusal the button sends again', async () => {
    const { w, s } = setup()
    w.shop.reply('/register.html', { state: 0, msg: '验证已失效，请重新获取验证码' })
    s.password.value = 'abcd1234'
    s.confirm.value = 'abcd1234'
    await s.submit()
    // A refusal starts no pause, so the lock ends with the first call and this one sends a second
    // request.
    await s.submit()
    expect(w.shop.to('/register.html')).toHaveLength(2)
  })

  it.each([
    [{ state: 0, msg: '该手机号码已注册' }, '该手机号码已注册'],
    ['no-reply' as const, '请重试!'],
  ])('a refusal or no reply (%j) shows %s and both windows stay', async (answer, text) => {
    const { w, s } = setup()
    w.shop.reply('/register.html', answer)
    // This pair gets past the local password check: the toast expected below is the server's
    // answer, or the text for a lost reply.
    s.password.value = 'abcdefg。'
    s.confirm.value = 'abcdefg。'
    await s.submit()
    await settle()
    vi.advanceTimersByTime(2000)
    expect(w.ui.toasts).toEqual([text])
    expect(w.host.log).toEqual([])
  })
})
