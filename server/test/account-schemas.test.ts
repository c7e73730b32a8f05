// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_1, post, setupApp, type Fields } from './helpers.ts'

// What a schema refuses and what the handler refuses, over the account endpoints: missing fields
// get the screen's own texts, overlong ones the schema's, and a repeated name counts its first value.

describe('account fields', () => {
  const t = setupApp()
  // Logs in anew for each case and turns the session into name and value pairs. The overlong
  // session code case reads its member id from s[0], so the id has to stay the first entry that
  // login returns.
  const member = async () => Object.entries(await login(t.app)) as [string, string][]

  // Fields are built as pairs, not as an object, because an object could not hold the same name
  // twice, as the repeated number case needs. The builder receives the session pairs, and the
  // cases that post without a session ignore them.
  it.each<[string, string, (s: [string, string][]) => Fields, string]>([
    ['login without fields', '/M/login.html', () => [], '请输入正确的手机号码!'],
    [
      'login with an overlong number',
      '/M/login.html',
      () => [
        ['phone', '1'.repeat(40)],
        ['password', 'x'],
      ],
      '提交的内容过长',
    ],
    [
      'login with an overlong password',
      '/M/login.html',
      () => [
        ['phone', MEMBER_1.phone],
        ['password', 'p'.repeat(200)],
      ],
      '提交的内容过长',
    ],
    [
      'login with a repeated number, the first one wrong',
      '/M/login.html',
      () => [
        ['phone', '123'],
        ['phone', MEMBER_1.phone],
        ['password', MEMBER_1.password],
      ],
      '请输入正确的手机号码!',
    ],
    ['a code for no number', '/M/getlogincode.html', () => [], '请输入正确的手机号码!'],
    ['a code check without its code', '/M/phonelogin.html', () => [['phone', MEMBER_1.phone]], '验证码不能为空!'],
    [
      'a code check with an overlong challenge',
      '/M/phonelogin.html',
      () => [
        ['phone', MEMBER_1.phone],
        ['phoneCode', '123456'],
        ['code', 'c'.repeat(100)],
      ],
      '提交的内容过长',
    ],
    ['registration without a password', '/M/register.html', () => [['phone', MEMBER_1.phone]], '登录密码不能为空！'],
    [
      'recovery with passwords that differ',
      '/M/forgetpassword.html',
      () => [
        ['phone', MEMBER_1.phone],
        ['password', 'abc12345'],
        ['confirm_password', 'abc12346'],
      ],
      '两次密码不一致',
    ],
    [
      'the profile with an overlong nickname',
      '/M/changeinformation.html',
      (s) => [...s, ['username', 'n'.repeat(80)], ['sex', '1']],
      '提交的内容过长',
    ],
    ['the profile without a nickname', '/M/changeinformation.html', (s) => [...s, ['sex', '1']], '昵称不能为空!'],
    [
      'a password change without a check',
      '/M/changepassword.html',
      (s) => [...s, ['password', 'abc12345'], ['confirm_password', 'abc12345']],
      '验证已失效，请重新获取验证码',
    ],
    ['a new number without one', '/M/getnewphonecode.html', (s) => s, '请输入正确的手机号码!'],
    [
      'a member endpoint with an overlong session code',
      '/M/personal.html',
      (s) => [
        ['uid', s[0]![1]],
        ['code', 'c'.repeat(100)],
      ],
      '提交的内容过长',
    ],
  ])('%s', async (_name, url, fields, msg) => {
    // The login inside member() runs before every post, even for the cases that drop its result.
    const { status, body } = await post(t.app, url, fields(await member()))
    // A refusal is still HTTP 200; the failure shows in state 0 and its text.
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg })
  })
})

describe('account replies keep their contract', () => {
  const t = setupApp()

  it('login, codes, profile, saving it and the texts answer in the shapes of their schemas', async () => {
    const { Value } = await import('@sinclair/typebox/value')
    const { LoginReply, CodeSentReply, ProfileReply, SaveProfileReply, ContentReply, DoneReply } =
      await import('#common/contracts/account.ts')
    // The reply's id goes back as uid, and both values become strings because form fields carry
    // text.
    const logged = (await post(t.app, '/M/login.html', MEMBER_1)).body
    const s = { uid: String(logged.id), code: String(logged.code) }
    // The awaits in this array run one after another, from top to bottom, all on the session
    // opened above. The wrong password in the second entry must therefore leave that session
    // usable. The password change sends the same fields that the table above sees refused for want
    // of a check, so DoneReply is held against a refusal too.
    const replies: [unknown, unknown][] = [
      [LoginReply, logged],
      [LoginReply, (await post(t.app, '/M/login.html', { phone: MEMBER_1.phone, password: 'wrong-one' })).body],
      [CodeSentReply, (await post(t.app, '/M/getlogincode.html', { phone: '13912340000' })).body],
      [ProfileReply, (await post(t.app, '/M/personal.html', s)).body],
      [ProfileReply, (await post(t.app, '/M/information.html', s)).body],
      [SaveProfileReply, (await post(t.app, '/M/changeinformation.html', { ...s, username: '禾木', sex: '1', image: '' })).body],
      [ContentReply, (await post(t.app, '/M/agreement.html', { code: t.settings.APP_CODE })).body],
      [ContentReply, (await post(t.app, '/M/aboutapp.html', { code: t.settings.APP_CODE })).body],
      [DoneReply, (await post(t.app, '/M/changepassword.html', { ...s, password: 'abc12345', confirm_password: 'abc12345' })).body],
    ]
    // First() gives undefined when the schema finds no error. The serialized reply is passed as
    // the message so that a failure shows which of the replies broke its schema.
    for (const [schema, reply] of replies) expect(Value.Errors(schema as never, reply).First(), JSON.stringify(reply)).toBeUndefined()
  })
})
