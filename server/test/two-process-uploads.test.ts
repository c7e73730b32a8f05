// @vitest-environment node
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { MEMBER_1, MEMBER_2, TEST_DATABASE_URL } from './helpers.ts'
import { loginTo, postTo, serversOnFreshSchema } from './processes.ts'
import { PICTURES_PER_HOUR, UPLOAD_TEXTS } from '../src/uploads/rules.ts'

// The upload budget and the chat send rate live in the database: two processes count as one.

describe.runIf(TEST_DATABASE_URL)('upload limits across two server processes', () => {
  const procs = serversOnFreshSchema(TEST_DATABASE_URL, 2)
  let servers: [string, string]
  let picture: string
  beforeAll(async () => {
    servers = procs.urls as [string, string]
    // One small picture, encoded once, is used for every upload: the budget counts pictures, so
    // sending the same one again still uses it up.
    picture =
      'data:image/png;base64,' +
      (
        await sharp({ create: { width: 32, height: 32, channels: 3, background: '#c33' } })
          .png()
          .toBuffer()
      ).toString('base64')
  })

  it('a member’s pictures through either process count against one hourly budget', async () => {
    const s = await loginTo(servers[0], MEMBER_1.phone, MEMBER_1.password)
    const feedback = (base: string) =>
      postTo(base, '/M/feedback.html', [
        ['uid', s.uid],
        ['code', s.code],
        ['title', '其他'],
        ['content', '图'],
        ...Array.from({ length: 5 }, (): [string, string] => ['images[]', picture]),
      ])
    // Every post carries five pictures, so the budget has to be a multiple of 5 for this loop to
    // fill it exactly. A budget of 30 would take six posts, three through each process.
    for (let i = 0; i < PICTURES_PER_HOUR / 5; i++) expect((await feedback(servers[i % 2]!)).body).toMatchObject({ state: 1 })
    // The budget is now spent, and each process must refuse, though it took only half of the posts
    // itself.
    for (const base of servers) expect((await feedback(base)).body).toEqual({ state: 0, msg: UPLOAD_TEXTS.overBudget })
  })

  it('the chat send rate counts texts sent through both processes', async () => {
    const s = await loginTo(servers[1], MEMBER_2.phone, MEMBER_2.password)
    const say = (base: string, i: number) => postTo(base, '/M/sendcontent.html', { ...s, content: `第${i}条` })
    // Ten texts go through each process. All twenty must pass, and the next must be refused by
    // both, which a count of ten kept in each could not bring about.
    for (let i = 0; i < 20; i++) expect((await say(servers[i % 2]!, i)).body).toMatchObject({ state: 1 })
    for (const base of servers) expect((await say(base, 99)).body).toEqual({ state: 0, msg: UPLOAD_TEXTS.chatTooFast })
  })
})
