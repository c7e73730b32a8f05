// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { openShopDatabase, type ShopDatabase } from '../src/db/index.ts'
import { readSettings } from '../src/settings.ts'
import { dropSchema, freshSchema, login, MEMBER_1, MEMBER_2, post, TEST_DATABASE_URL } from './helpers.ts'

// Two servers on one database (one file, or one PostgreSQL schema), as two processes behind one
// address: they agree on throttles, codes, passes and sessions because all of them live in the database.

describe('two servers on one database', () => {
  // Both a file path and a schema name are prepared; TEST_DATABASE_URL decides which of them the
  // servers share.
  const dir = mkdtempSync(join(tmpdir(), 'zt-shared-'))
  const file = join(dir, 'mall.db')
  const schema = freshSchema()
  const open: { app: FastifyInstance; db: ShopDatabase }[] = []
  let one: FastifyInstance
  let two: FastifyInstance

  beforeAll(async () => {
    // The client folder does not exist, so the outcome does not depend on whether a client has
    // been built.
    const settings = readSettings({ DB_PATH: file, UPLOAD_DIR: join(dir, 'upload'), CLIENT_DIR: '/nonexistent/zentaric-test-dist' })
    // One after the other, so the second server opens a database the first has finished opening.
    for (let i = 0; i < 2; i++) {
      const db = await openShopDatabase(
        TEST_DATABASE_URL ? { path: ':memory:', url: TEST_DATABASE_URL, schema, poolSize: 3 } : { path: file },
      )
      const app = buildApp({ db: db.sqlite, kysely: db.kysely, dialect: db.dialect, settings })
      await app.ready()
      open.push({ app, db })
    }
    ;[one, two] = open.map((o) => o.app) as [FastifyInstance, FastifyInstance]
  }, 60_000)
  afterAll(async () => {
    // Each app closes before its own database, and both servers are finished before the schema and
    // the folder they use are removed.
    for (const o of open) {
      await o.app.close()
      await o.db.close()
    }
    if (TEST_DATABASE_URL) await dropSchema(TEST_DATABASE_URL, schema)
    rmSync(dir, { recursive: true, force: true })
  })

  it('share the login throttle', async () => {
    // The guesses alternate: three go to the second server and two to the first. Neither sees five
    // by itself, so the refusals below, given even for the right password, need a shared count.
    for (let i = 0; i < 5; i++) await post(i % 2 ? one : two, '/M/login.html', { phone: MEMBER_2.phone, password: 'wrong-guess' })
    expect((await post(one, '/M/login.html', MEMBER_2)).body).toEqual({ state: 0, msg: '密码错误次数过多，请15分钟后再试' })
    expect((await post(two, '/M/login.html', MEMBER_2)).body).toEqual({ state: 0, msg: '密码错误次数过多，请15分钟后再试' })
  })

  it('refuse a code the other one took, and keep one resend gap', async () => {
    const sent = await post(one, '/M/getlogincode.html', { phone: MEMBER_1.phone })
    // Sent straight after the first request but to the other server, which must already know of
    // it.
    expect((await post(two, '/M/getlogincode.html', { phone: MEMBER_1.phone })).body).toEqual({ state: 0, msg: '不能频繁获取验证码!' })
    const code = (await one.inject({ method: 'GET', url: `/dev/sms?phone=${MEMBER_1.phone}` })).json().code
    // `code` is the challenge the first server returned, and `phoneCode` is what the text message
    // said.
    const fields = { phone: MEMBER_1.phone, code: sent.body.code, phoneCode: code }
    expect((await post(two, '/M/phonelogin.html', fields)).body.state).toBe(1)
    // The same fields a second time: the login on the other server used the code up, so it works
    // once across both.
    expect((await post(one, '/M/phonelogin.html', fields)).body).toEqual({ state: 0, msg: '验证码错误或已失效' })
  })

  it("accept each other's sessions", async () => {
    // The session is created by one server and first used on the other.
    const s = await login(one)
    expect((await post(two, '/M/getcartsum.html', s)).body.state).toBe(1)
  })
})
