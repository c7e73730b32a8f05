/*
 * Plays the account flows through the screens: registering, logging in by password or SMS code,
 * resetting and changing a password, and moving to another number. The codes are read from the
 * server's /dev/sms address, and the outcome is checked on the screen, in localStorage and by
 * direct posts to the server. The tests change passwords and numbers for good, yet the last one
 * logs in with the demo password that the one before replaces, so each needs demo data in its
 * initial state.
 */
import type { Page } from '@playwright/test'
import { expect, storeSession, test, type Mall } from './fixtures'

/** the newest code the outbox holds for the number, once it differs from `after` */
async function smsCode(mall: Mall, phone: string, after?: string): Promise<string> {
  // Filled inside the poll and returned after it, since the poll itself only compares the word
  // 'sent'. If no code turns up, the poll times out and fails the test.
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${mall.url}/dev/sms?phone=${phone}`)
      const body = (await res.json()) as { code?: string; sentAt?: string }
      code = body.code ?? ''
      // `after` is a sending time and not a code. Left out, any code counts; given, an entry with
      // exactly that time is still the old one.
      return body.code !== undefined && body.sentAt !== after ? 'sent' : 'waiting'
    })
    .toBe('sent')
  return code
}

/**
 * Undefined while nothing has been sent to the number.
 */
async function lastSentAt(mall: Mall, phone: string): Promise<string | undefined> {
  const res = await fetch(`${mall.url}/dev/sms?phone=${phone}`)
  return ((await res.json()) as { sentAt?: string }).sentAt
}

/**
 * The locator is resolved at each use, so one made early stays valid after a reload or after the
 * window closes and opens again.
 */
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** opens a shared link such as "#/login?name=settings" in a freshly started app */
async function openLink(page: Page, mall: Mall, hash: string): Promise<void> {
  // a hash change alone is a same-document navigation that the app's history takes back
  await page.goto('about:blank')
  await page.goto(mall.url + '/' + hash)
}

/**
 * Drops the session on the phone only and reloads, so the app starts as a visitor. It sends no
 * logout request itself and does not touch the settings screen.
 */
async function logout(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.removeItem('zt:UID')
    localStorage.removeItem('zt:code')
  })
  await page.reload()
}

test('a new shopper registers with the code from the outbox, logs in by password, logs out and logs in by SMS code', async ({
  phone,
  mall,
}) => {
  const number = '13712345678'
  await openLink(phone, mall, '#/login?name=settings')
  const login = win(phone, 'login')
  // exact keeps this from matching longer placeholders that contain the same words, such as
  // '请输入手机号码'.
  await expect(login.getByPlaceholder('手机号码', { exact: true })).toBeVisible()
  await login.getByText('快速注册').tap()

  const reg = win(phone, 'reg')
  await expect(reg.getByText('手机快速注册')).toBeVisible()
  // Sent with an empty form on purpose: the missing number has to be reported.
  await reg.getByText('同意协议并注册').tap()
  await expect(toast(phone, '手机号码不能为空!')).toBeVisible()
  await reg.getByText('《服务协议》').tap()
  await expect(win(phone, 'agreement').getByText('服务协议与隐私政策')).toBeVisible()
  await expect(win(phone, 'agreement').getByText('·隐私政策')).toBeVisible()
  await phone.screenshot({ path: '/tmp/zt-agreement.png' })
  // Back closes the agreement only; the registration window beneath is still there and is filled
  // in next.
  await phone.goBack()
  await expect(win(phone, 'agreement')).toHaveCount(0)

  await reg.getByPlaceholder('请输入手机号码').fill(number)
  await reg.getByText('获取验证码').tap()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  await expect(reg.getByText(/^\d+秒后重发$/)).toBeVisible()
  // No earlier time is needed, as this is the first code sent to the number.
  const code = await smsCode(mall, number)
  await reg.getByPlaceholder('验证码').fill(code)
  await phone.screenshot({ path: '/tmp/zt-reg.png' })
  await reg.getByText('同意协议并注册').tap()

  const set = win(phone, 'reg_set')
  await expect(set.getByPlaceholder('请设置8-20位登录密码')).toBeVisible()
  // Eight letters satisfy the length but are a single kind of character, so only the rule on
  // mixing can refuse them.
  await set.getByPlaceholder('请设置8-20位登录密码').fill('abcdefgh')
  await set.getByPlaceholder('请确认8-20位登录密码').fill('abcdefgh')
  await set.getByText('完成').tap()
  await expect(toast(phone, '登录密码至少包含数字、字母、符号中的两种')).toBeVisible()
  await set.getByPlaceholder('请设置8-20位登录密码').fill('shop 2026')
  await set.getByPlaceholder('请确认8-20位登录密码').fill('shop 2026')
  await phone.screenshot({ path: '/tmp/zt-reg-set.png' })
  await set.getByText('完成').tap()
  await expect(toast(phone, '注册成功')).toBeVisible()
  // Success closes both registration windows at once and uncovers the login screen they were
  // opened from.
  await expect(win(phone, 'reg')).toHaveCount(0)
  await expect(set).toHaveCount(0)

  // back at the login screen
  await login.getByPlaceholder('手机号码', { exact: true }).fill(number)
  await login.getByPlaceholder('密码', { exact: true }).fill('shop 2026')
  await phone.screenshot({ path: '/tmp/zt-login.png' })
  await login.getByText('登 录').tap()
  await expect(toast(phone, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  await expect(phone.locator('[data-frame="myinfo"]')).toBeVisible()
  const uid = await phone.evaluate(() => JSON.parse(localStorage.getItem('zt:UID') ?? 'null'))
  // toMatch takes only strings, so this also checks that the uid is stored as a string of digits.
  expect(uid).toMatch(/^\d+$/)
  // The number kept between the two registration steps must not outlive them.
  expect(await phone.evaluate(() => localStorage.getItem('zt:registerPhone'))).toBeNull()

  await logout(phone)
  await openLink(phone, mall, '#/login?name=settings')
  await login.getByText('短信验证码登录').tap()
  await login.getByPlaceholder('请输入手机号码').fill(number)
  // the server sends one number at most one code a minute: the registration code went out just now
  const sentAt = Date.parse((await lastSentAt(mall, number))!)
  await login.getByText('获取验证码').tap()
  await expect(toast(phone, '不能频繁获取验证码!')).toBeVisible()
  // A refused request must not start the countdown, or the button could not be tapped again below.
  await expect(login.getByText('获取验证码')).toBeVisible()
  // a minute later on the server's clock, not in real time
  await mall.advanceClock(61_000)
  await login.getByText('获取验证码').tap()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  // Passing the earlier time keeps smsCode from returning the registration code. Times are
  // compared as strings, so this relies on the server writing them as toISOString does.
  const loginCode = await smsCode(mall, number, new Date(sentAt).toISOString())
  await login.getByPlaceholder('验证码').fill(loginCode)
  await phone.screenshot({ path: '/tmp/zt-login-sms.png' })
  await login.getByText('登 录').tap()
  await expect(toast(phone, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  // The same uid as after the password login: both ways lead to one account.
  expect(await phone.evaluate(() => JSON.parse(localStorage.getItem('zt:UID') ?? 'null'))).toBe(uid)
})

test('a member who forgot the password sets a new one with a code and logs in with it', async ({ phone, mall }) => {
  const number = '13800000002'
  await openLink(phone, mall, '#/login?name=settings')
  const login = win(phone, 'login')
  await login.getByText('忘记密码').tap()
  const forget = win(phone, 'forget')
  await expect(forget.getByText('找回密码')).toBeVisible()
  await forget.getByPlaceholder('请输入手机号码').fill(number)
  // Tried before any code was requested, which must be refused with a hint.
  await forget.getByText('下一步').tap()
  await expect(toast(phone, '请填写获取验证码的手机号码!')).toBeVisible()
  await forget.getByText('获取验证码').tap()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  await forget.getByPlaceholder('验证码').fill(await smsCode(mall, number))
  await forget.getByText('下一步').tap()

  const set = win(phone, 'forget_set')
  await expect(set.getByText('设置密码')).toBeVisible()
  await set.getByPlaceholder('请设置8-20位登录密码').fill('found it 7')
  // Differs from the first entry in its last character only, 8 against 7, so each is acceptable
  // alone and just the comparison fails.
  await set.getByPlaceholder('请确认8-20位登录密码').fill('found it 8')
  await set.getByText('完成').tap()
  await expect(toast(phone, '两次密码不一致')).toBeVisible()
  await set.getByPlaceholder('请确认8-20位登录密码').fill('found it 7')
  await phone.screenshot({ path: '/tmp/zt-forget-set.png' })
  await set.getByText('完成').tap()
  await expect(toast(phone, '密码重置成功，请重新登录')).toBeVisible()
  // Both windows of the flow are gone, and the login screen is used again below.
  await expect(forget).toHaveCount(0)
  await expect(set).toHaveCount(0)

  await login.getByPlaceholder('手机号码', { exact: true }).fill(number)
  await login.getByPlaceholder('密码', { exact: true }).fill('found it 7')
  await login.getByText('登 录').tap()
  await expect(toast(phone, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  expect(await phone.evaluate(() => localStorage.getItem('zt:forgetPhone'))).toBeNull()
})

test('a member changes the password after an SMS identity check and stays logged in', async ({ phone, mall }) => {
  const session = await mall.login()
  await storeSession(phone, mall, session)
  await openLink(phone, mall, '#/editPassword')
  const edit = win(phone, 'editPassword')
  await expect(edit.getByText('请完成以下认证')).toBeVisible()
  await edit.getByText('获取验证码').tap()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  // The code goes to the member's present number, which proves identity before a new password may
  // be set.
  await edit.getByPlaceholder('请输入短信验证码').fill(await smsCode(mall, '13800000001'))
  await phone.screenshot({ path: '/tmp/zt-edit-password.png' })
  await edit.getByText('下一步').tap()

  const next = win(phone, 'newPassword')
  await expect(next.getByText('重置密码')).toBeVisible()
  await next.getByPlaceholder('8-20位数字、字母或符号组合').fill('lettersonly')
  await next.getByPlaceholder('请确认新设置密码').fill('lettersonly')
  await next.getByText('确 认').tap()
  await expect(toast(phone, '新密码密码至少包含数字、字母、符号中的两种')).toBeVisible()
  // The outer spaces are deliberate. The repeat has none and is still accepted, and the login
  // below works without them, so they are trimmed.
  await next.getByPlaceholder('8-20位数字、字母或符号组合').fill(' changed2026 ')
  await next.getByPlaceholder('请确认新设置密码').fill('changed2026')
  await phone.screenshot({ path: '/tmp/zt-new-password.png' })
  await next.getByText('确 认').tap()
  await expect(toast(phone, '密码修改成功')).toBeVisible()
  await expect(edit).toHaveCount(0)
  await expect(next).toHaveCount(0)

  // Asked of the server directly: state 1 for the new password and 0 for the old one show that the
  // change was stored there.
  expect((await mall.post('/login.html', { phone: '13800000001', password: 'changed2026' })).state).toBe(1)
  expect((await mall.post('/login.html', { phone: '13800000001', password: 'demo2026' })).state).toBe(0)
  // the session of the app still works
  expect((await mall.post('/getcartsum.html', session)).state).toBe(1)
  expect(await phone.evaluate(() => localStorage.getItem('zt:changePassword'))).toBeNull()
})

test('a member moves the account to a new mobile number', async ({ phone, mall }) => {
  const session = await mall.login()
  await storeSession(phone, mall, session)
  await openLink(phone, mall, '#/modifyMobile')
  const modify = win(phone, 'modifyMobile')
  await modify.getByText('获取验证码').tap()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  await modify.getByPlaceholder('请输入短信验证码').fill(await smsCode(mall, '13800000001'))
  await modify.getByText('下一步').tap()

  const bind = win(phone, 'bindingMobile')
  await expect(bind.getByText('新手机号验证后，即可绑定成功！')).toBeVisible()
  // This number belongs to another demo member, so it is refused as soon as a code is requested.
  await bind.getByPlaceholder('绑定手机号码').fill('13800000002')
  await bind.getByText('获取验证码').tap()
  await expect(toast(phone, '该手机号码已绑定其他账号')).toBeVisible()
  // Ten digits, one short of a mobile number.
  await bind.getByPlaceholder('绑定手机号码').fill('1376666777')
  await bind.getByRole('button', { name: '修改', exact: true }).tap()
  await expect(toast(phone, '请输入正确的手机号码')).toBeVisible()
  await bind.getByPlaceholder('绑定手机号码').fill('13766667777')
  await bind.getByText('获取验证码').tap()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  // This code comes from the new number's outbox; the one used in the first step went to the old
  // number.
  await bind.getByPlaceholder('请输入短信验证码').fill(await smsCode(mall, '13766667777'))
  await phone.screenshot({ path: '/tmp/zt-binding-mobile.png' })
  await bind.getByRole('button', { name: '修改', exact: true }).tap()
  await expect(modify).toHaveCount(0)
  await expect(bind).toHaveCount(0)
  // Stored as JSON, so the expected text includes the quotes.
  expect(await phone.evaluate(() => localStorage.getItem('zt:userphone'))).toBe(JSON.stringify('13766667777'))
  expect(await phone.evaluate(() => localStorage.getItem('zt:changePhone'))).toBeNull()

  // The password moves along with the account, the old number no longer logs in, and the session
  // opened before the move goes on working.
  expect((await mall.post('/login.html', { phone: '13766667777', password: 'demo2026' })).state).toBe(1)
  expect((await mall.post('/login.html', { phone: '13800000001', password: 'demo2026' })).state).toBe(0)
  expect((await mall.post('/getcartsum.html', session)).state).toBe(1)
})
