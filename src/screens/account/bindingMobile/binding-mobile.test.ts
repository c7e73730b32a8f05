/*
 * Covers the second step of a mobile number change from the side of the new number: the refusals
 * made before the shop is asked, the fields of both requests, and what a success or a failure does
 * to the store, the events and the windows. A test starts from setup(), a logged-in member who
 * holds the pass mark, with the code request already answered. Fake timers let the pause before
 * the screen closes be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/core/testing/fake-context'
import { asMember } from '../testing'
import { useBindingMobile } from './use-binding-mobile'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// the login gate and the pass mark: account-flow.test.ts
function setup() {
  const t = asMember(useBindingMobile, 'bindingMobile', { changePhone: 1, userphone: '13800000001' })
  t.w.shop.reply('/getnewphonecode.html', { state: 1, msg: '验证码已发送', code: 'challenge-b' })
  return t
}

describe('mobile number change, new number', () => {
  // 1395555666 is one digit short; 12955556666 has the full 11 digits and is refused all the same,
  // so length alone does not make a number valid.
  it.each([
    ['', '手机号码不能为空!'],
    ['1395555666', '请输入正确的手机号码!'],
    ['12955556666', '请输入正确的手机号码!'],
  ])('the code button with %j: %s', async (phone, text) => {
    const { w, s } = setup()
    s.phone.value = phone
    await s.requestCode()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.requests).toEqual([])
  })

  it('asks for a code for the new number with the session', async () => {
    const { w, s } = setup()
    s.phone.value = '13955556666'
    await s.requestCode()
    await settle()
    expect(w.shop.last('/getnewphonecode.html')!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['phone', '13955556666'],
    ])
    expect(w.ui.toasts).toEqual(['验证码已发送'])
    expect(s.button.flag).toBe('0')
  })

  // The code is trimmed before the empty check, so three blanks count as no code.
  it.each([
    ['', '1', '手机号码不能为空!'],
    ['1395555666', '1', '请输入正确的手机号码'],
    ['13955556666', '', '请输入验证码!'],
    ['13955556666', '   ', '请输入验证码!'],
  ])('"修改" with %j and code %j: %s', async (phone, code, text) => {
    const { w, s } = setup()
    s.phone.value = phone
    s.code.value = code
    await s.submit()
    expect(w.ui.toasts).toEqual([text])
    expect(w.shop.to('/checknewphonecode.html')).toEqual([])
  })

  it('sends a changed number with the kept code, trimmed code; on success replaces userphone, sends changePhone and closes', async () => {
    const { w, s } = setup()
    const heard: string[] = []
    // The listener reads the store when the event arrives, so hearing the new number proves
    // userphone was replaced before the event was sent.
    w.screen('settings').events.listen('changePhone', () => heard.push(w.store.get('userphone') ?? ''))
    w.shop.reply('/checknewphonecode.html', { state: 1, msg: '手机号码修改成功', phone: '13955557777' })
    s.phone.value = '13955556666'
    await s.requestCode()
    await settle()
    // Drops the toast of the code request, so the empty list expected later shows that a
    // successful change toasts nothing.
    w.ui.toasts.length = 0
    // Differs from the number the code was requested for: this screen sends it anyway, where the
    // registration and recovery check would refuse it.
    s.phone.value = '13955557777'
    s.code.value = ' 123456 '
    await s.submit()
    await settle()
    // Three codes travel together: code is the session, phoneCode the typed one without its
    // blanks, and globalCode the one kept from the earlier reply.
    expect(w.shop.last('/checknewphonecode.html')!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['phoneCode', '123456'],
      ['phone', '13955557777'],
      ['globalCode', 'challenge-b'],
    ])
    expect(w.ui.toasts).toEqual([])
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'modifyMobile' }])
    expect(heard).toEqual(['13955557777'])
    expect(w.store.has('changePhone')).toBe(false)
    // The first step's window is closed at once, this one after 1000 ms: at 999 the log still has
    // one entry.
    vi.advanceTimersByTime(999)
    expect(w.host.log).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(w.host.log.at(-1)).toEqual({ op: 'closeWindow', name: 'bindingMobile' })
    expect(w.store.get('UID')).toBe('7')
  })

  it.each([
    [{ state: 0, msg: '该手机号码已绑定其他账号' }, '该手机号码已绑定其他账号'],
    ['no-reply' as const, '请重试!'],
  ])('a refusal or no reply (%j) changes nothing', async (answer, text) => {
    const { w, s } = setup()
    w.shop.reply('/checknewphonecode.html', answer)
    s.phone.value = '13800000002'
    s.code.value = '123456'
    await s.submit()
    await settle()
    // Runs well past the one-second pause, so a close wrongly scheduled after a failure would show
    // up in the log.
    vi.advanceTimersByTime(2000)
    expect(w.ui.toasts).toEqual([text])
    expect(w.store.get('userphone')).toBe('13800000001')
    expect(w.store.get('changePhone')).toBe(1)
    expect(w.bus.names()).toEqual([])
    expect(w.host.log).toEqual([])
  })
})
