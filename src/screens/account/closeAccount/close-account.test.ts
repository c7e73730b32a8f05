/*
 * Drives the closing of an account against a fake shop, store and host, from the SMS check to the
 * log-out. passCheck runs the first stage, so that later tests start at 'confirm'; they vary the
 * dialog answer or the shop's reply and look at what was sent, stored and closed.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { asMember } from '../testing'
import { CLOSE_TEXTS, useCloseAccount } from './use-close-account'

const member = () => asMember(useCloseAccount, 'closeAccount', { userphone: '13800000001', username: '禾木', cartSum: 3 })

async function passCheck() {
  const m = member()
  m.w.shop.reply('/getphonecode.html', { state: 1, msg: '验证码已发送', code: 'challenge-m' })
  m.w.shop.reply('/checkphonecode.html', { state: 1, msg: '验证成功' })
  await m.s.requestCode()
  await settle()
  m.s.code.value = '123456'
  await m.s.check()
  await settle()
  // Drops the toasts of the first stage, so that tests can compare the whole list with what
  // closeAccount itself shows.
  m.w.ui.toasts.length = 0
  return m
}

describe('closing the account', () => {
  it('checks the SMS code of the own number before it offers the closing', async () => {
    const { w, s } = member()
    expect(s.label).toBe('请输入13800000001收到的短信验证码')
    await s.check()
    expect(w.ui.toasts).toEqual(['验证码不能为空!'])
    w.shop.reply('/checkphonecode.html', { state: 0, msg: '验证码错误或已失效' })
    s.code.value = '000000'
    await s.check()
    await settle()
    expect(w.ui.toasts.at(-1)).toBe('验证码错误或已失效')
    expect(s.stage.value).toBe('check')
    expect(w.shop.to('/closeaccount.html')).toHaveLength(0)
  })

  it('after the check and the confirmation, closes: the member is logged out and sent home', async () => {
    const { w, s } = await passCheck()
    expect(s.stage.value).toBe('confirm')
    expect(field(w.shop.last('/checkphonecode.html'), 'globalcode')).toBe('challenge-m')
    w.shop.reply('/closeaccount.html', { state: 1, msg: '账户已注销' })
    // Only the difference counts: builds from before the closing must not matter.
    const buildsBefore = w.bar.builds
    await s.closeAccount()
    await settle()
    expect(w.ui.dialogs[0]).toEqual({ title: CLOSE_TEXTS.title, message: CLOSE_TEXTS.confirm, buttons: ['确定注销', '取消'] })
    expect(w.shop.last('/closeaccount.html')!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    // closeAccount passes true to showReply, so its success message appears; check passes false
    // and stays silent when it succeeds.
    expect(w.ui.toasts).toEqual(['账户已注销'])
    for (const key of ['UID', 'code', 'username', 'userphone'] as const) expect(w.store.has(key)).toBe(false)
    // The other events and their order are left open here.
    expect(w.bus.names()).toEqual(expect.arrayContaining(['eliminate', 'changeCartInfo', 'changeCartSum']))
    expect(w.bar.builds).toBe(buildsBefore + 1)
    expect(w.host.log).toContainEqual({ op: 'openFrame', name: 'home', params: {}, reload: false, geometry: 'tab' })
    // The screen closes itself last, after home has been opened.
    expect(w.host.log.at(-1)).toEqual({ op: 'closeWindow', name: 'closeAccount' })
  })

  it.each([
    ['a refusal', { state: 0, msg: '您有待发货的订单，暂不能注销账户' }, '您有待发货的订单，暂不能注销账户'],
    ['no reply', 'no-reply' as const, '请重试!'],
  ])('on %s shows why and keeps the member logged in', async (_label, reply, toast) => {
    const { w, s } = await passCheck()
    w.shop.reply('/closeaccount.html', reply)
    await s.closeAccount()
    await settle()
    expect(w.ui.toasts).toEqual([toast])
    expect(w.store.isLoggedIn()).toBe(true)
    expect(w.store.get('username')).toBe('禾木')
    expect(w.host.log.filter((e) => e.op === 'closeWindow')).toEqual([])
  })

  it('answering "取消" sends nothing', async () => {
    const { w, s } = await passCheck()
    // Index 1 is the second button, "取消"; closeAccount goes on only for 0.
    w.ui.answer(1)
    await s.closeAccount()
    await settle()
    expect(w.shop.to('/closeaccount.html')).toHaveLength(0)
    expect(w.store.isLoggedIn()).toBe(true)
  })
})
