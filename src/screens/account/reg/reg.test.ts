/*
 * Tests the first registration step: asking for a code, having it checked and moving on to the
 * password window. `setup` builds a world without a member, scripts the code reply and, unless
 * told otherwise, already requests a code, so tests of the check can start from there. The clock
 * is fake because the move to the next window waits a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { requestCode } from '../testing'
import { useReg } from './use-reg'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Passing null skips the code request. Leaving the option out does not, since a default replaces
 * undefined but not null.
 */
async function setup({ requested = '13911112222' }: { requested?: string | null } = {}) {
  const w = fakeWorld()
  const s = useReg(w.screen('reg'))
  w.shop.reply('/getlogincode.html', { state: 1, msg: '验证码已发送', code: 'challenge-r' })
  if (requested) await requestCode(w, s, requested)
  return { w, s }
}

// the checks of "同意协议并注册" and the 60 s life of the code: account-flow.test.ts

describe('registration, first step', () => {
  it('asks for the code with the same checks as the login', async () => {
    const { w, s } = await setup({ requested: null })
    for (const phone of ['', '12911112222']) {
      s.phone.value = phone
      await s.requestCode()
    }
    expect(w.ui.toasts).toEqual(['手机号码不能为空!', '请输入正确的手机号码!'])
    s.phone.value = '13911112222'
    await s.requestCode()
    await settle()
    expect(w.shop.last('/getlogincode.html')!.fields).toEqual([['phone', '13911112222']])
    expect(w.ui.toasts.at(-1)).toBe('验证码已发送')
  })

  it('without a code requested: "请填写获取验证码的手机号码!"', async () => {
    const { w, s } = await setup({ requested: null })
    s.phone.value = '13911112222'
    // Number and code are both filled in, so the missing request is the one thing left to refuse.
    s.code.value = '123456'
    await s.submit()
    expect(w.ui.toasts).toEqual(['请填写获取验证码的手机号码!'])
  })

  it('a passed check shows nothing, then a second later keeps the number and opens the second step afresh', async () => {
    const { w, s } = await setup()
    w.shop.reply('/checkregister.html', { state: 1, msg: '验证成功' })
    s.code.value = '123456'
    await s.submit()
    await settle()
    // `phoneCode` is what the member typed; `code` is the challenge that came with the reply to
    // the code request, handed back unchanged.
    expect(w.shop.last('/checkregister.html')!.fields).toEqual([
      ['phone', '13911112222'],
      ['phoneCode', '123456'],
      ['code', 'challenge-r'],
    ])
    expect(w.ui.toasts).toEqual([])
    vi.advanceTimersByTime(999)
    expect(w.store.has('registerPhone')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(w.store.get('registerPhone')).toBe('13911112222')
    // `reload: true` is what makes the second step start afresh; the agreement window in the last
    // test opens with false.
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'reg_set', params: {}, reload: true, delayed: false }])
  })

  it.each([
    [{ state: 0, msg: '该手机号码已注册' }, '该手机号码已注册'],
    ['no-reply' as const, '请重试!'],
  ])('a refused or lost check (%j) shows %s and stores nothing', async (answer, text) => {
    const { w, s } = await setup()
    w.shop.reply('/checkregister.html', answer)
    s.code.value = '123456'
    await s.submit()
    await settle()
    // Twice the pause of a passed check, so a late store write or window would be seen.
    vi.advanceTimersByTime(2000)
    expect(w.ui.toasts).toEqual([text])
    expect(w.store.has('registerPhone')).toBe(false)
    expect(w.host.log).toEqual([])
  })

  it('opens the agreement window from its links', async () => {
    const { w, s } = await setup({ requested: null })
    s.openAgreement()
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'agreement', params: {}, reload: false, delayed: true }])
  })
})
