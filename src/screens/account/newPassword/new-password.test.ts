/*
 * Runs the new-password step in a fake world, as a member who already holds the `changePassword`
 * mark. The tests script the server's answer, submit, and then move a fake clock to see what has
 * been sent, shown, removed and closed at each point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/core/testing/fake-context'
import { asMember } from '../testing'
import { useNewPassword } from './use-new-password'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// the login gate and the pass mark: account-flow.test.ts
const setup = () => asMember(useNewPassword, 'newPassword', { changePassword: 1 })

describe('password change, new password', () => {
  it('sends both trimmed with the session; a second later removes the mark and closes editPassword, a second after that itself', async () => {
    const { w, s } = setup()
    w.shop.reply('/changepassword.html', { state: 1, msg: '密码修改成功' })
    s.password.value = '  abcd 1234 '
    s.confirm.value = 'abcd 1234  '
    await s.submit()
    await settle()
    expect(w.shop.last('/changepassword.html')!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['password', 'abcd 1234'],
      ['confirm_password', 'abcd 1234'],
    ])
    expect(w.ui.toasts).toEqual(['密码修改成功'])
    // One millisecond short of the pause nothing has closed. The next one runs the first step,
    // which itself starts the second pause, so this window goes at 2000 ms.
    vi.advanceTimersByTime(999)
    expect(w.host.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(w.store.has('changePassword')).toBe(false)
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'editPassword' }])
    vi.advanceTimersByTime(1000)
    expect(w.host.log).toEqual([
      { op: 'closeWindow', name: 'editPassword' },
      { op: 'closeWindow', name: 'newPassword' },
    ])
    // the member stays logged in
    expect(w.store.get('UID')).toBe('7')
  })

  it.each([
    [{ state: 0, msg: '验证已失效，请重新获取验证码' }, '验证已失效，请重新获取验证码'],
    ['no-reply' as const, '请重试!'],
  ])('a refusal or no reply (%j) keeps the mark and the windows', async (answer, text) => {
    const { w, s } = setup()
    w.shop.reply('/changepassword.html', answer)
    s.password.value = 'abcd1234'
    s.confirm.value = 'abcd1234'
    await s.submit()
    await settle()
    // Longer than both pauses together, so a removal or close still scheduled after a failure
    // would show up in the checks below.
    vi.advanceTimersByTime(3000)
    expect(w.ui.toasts).toEqual([text])
    expect(w.store.get('changePassword')).toBe(1)
    expect(w.host.log).toEqual([])
  })
})
