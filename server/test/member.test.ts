// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { optionalMember, SESSION_HEADER } from '../src/plugins/member.ts'
import { requireAppCode } from '../src/plugins/access-code.ts'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'

/**
 * The handler echoes what optionalMember makes of the request, with null standing for no member,
 * so a test can see its result directly. It runs after the requireAppCode preHandler, so a request
 * refused there gets no memberId at all. The tests post to this route under /M.
 */
async function probeRoutes(app: FastifyInstance) {
  app.post('/test/catalogue.html', { preHandler: requireAppCode }, async (request) => ({
    state: 1,
    memberId: (await optionalMember(request))?.id ?? null,
  }))
}

/**
 * Compared with toEqual, so a refusal carrying an extra field, such as a hint about which part was
 * wrong, would fail.
 */
const LOGGED_OUT = { state: 0, msg: '登录已失效，请重新登录' }

describe('member check', () => {
  const t = setupApp({ routes: probeRoutes })

  it('lets the member in with the uid and session code of a login', async () => {
    const session = await login(t.app)
    expect((await post(t.app, '/M/getcartsum.html', session)).body).toMatchObject({ state: 1 })
  })

  it('keeps earlier sessions of the member working after a new login', async () => {
    const first = await login(t.app)
    const second = await login(t.app)
    // Without this check a login that handed back the same code would make the next expectation
    // prove nothing.
    expect(second.code).not.toBe(first.code)
    expect((await post(t.app, '/M/getcartsum.html', first)).body.state).toBe(1)
  })

  // The rows are collected before a login has taken place, so they hold functions that build the
  // form fields once both sessions exist.
  it.each<[string, (own: { uid: string; code: string }, other: { uid: string; code: string }) => [string, string][]]>([
    ['no fields at all', () => []],
    ['a uid without a code', (own) => [['uid', own.uid]]],
    ['a code without a uid', (own) => [['code', own.code]]],
    [
      'an unknown code',
      (own) => [
        ['uid', own.uid],
        ['code', 'x'.repeat(32)],
      ],
    ],
    [
      'the code of the other member',
      (own, other) => [
        ['uid', own.uid],
        ['code', other.code],
      ],
    ],
    [
      'the uid of the other member',
      (own, other) => [
        ['uid', other.uid],
        ['code', own.code],
      ],
    ],
    [
      'a uid that is not a number',
      (own) => [
        ['uid', `${own.uid} OR 1=1`],
        ['code', own.code],
      ],
    ],
    [
      'an empty code',
      (own) => [
        ['uid', own.uid],
        ['code', ''],
      ],
    ],
    [
      'the app access code in place of the session code',
      (own) => [
        ['uid', own.uid],
        ['code', t.settings.APP_CODE],
      ],
    ],
  ])('refuses %s with the same message', async (_name, build) => {
    const own = await login(t.app)
    // The second login makes the other member's code a live one. Those rows are therefore refused
    // because uid and code do not belong together, not because the code is unknown.
    const other = await login(t.app, MEMBER_2)
    const { status, body } = await post(t.app, '/M/getcartsum.html', build(own, other))
    // A refusal still travels as HTTP 200; only state 0 in the body marks it.
    expect(status).toBe(200)
    expect(body).toEqual(LOGGED_OUT)
  })
})

describe('app access code', () => {
  const t = setupApp({ routes: probeRoutes, env: { APP_CODE: 'abcd1234' } })

  it('lets a catalogue request with the configured code through', async () => {
    expect((await post(t.app, '/M/test/catalogue.html', { code: 'abcd1234' })).body).toEqual({ state: 1, memberId: null })
  })

  // The near misses differ from the configured code by a blank, by case or by length, so trimming,
  // case folding or prefix matching in the comparison would let one through.
  it.each([
    ['no code', {}],
    ['the default code of another build', { code: 'zt8k2m4q' }],
    ['the code with a trailing blank', { code: 'abcd1234 ' }],
    ['the code in capitals', { code: 'ABCD1234' }],
    ['a prefix of the code', { code: 'abcd' }],
  ])('refuses %s', async (_name, fields) => {
    expect((await post(t.app, '/M/test/catalogue.html', fields)).body).toEqual({ state: 0, msg: '访问码无效' })
  })

  it('names the member when the session header belongs to the uid', async () => {
    const session = await login(t.app)
    // The code field is taken by the app access code here, so the session code travels in the
    // header. The uid comes back as a number although login gives it as text.
    const { body } = await post(t.app, '/M/test/catalogue.html', { code: 'abcd1234', uid: session.uid }, { [SESSION_HEADER]: session.code })
    expect(body).toEqual({ state: 1, memberId: Number(session.uid) })
  })

  // A session that does not match is no reason for refusal on this route: state stays 1 and only
  // memberId becomes null.
  it.each([
    ['a uid without the header', () => ({})],
    ['the header of another member', (other: string) => ({ [SESSION_HEADER]: other })],
    ['a header with an unknown code', () => ({ [SESSION_HEADER]: 'y'.repeat(32) })],
  ])('treats %s as a visitor', async (_name, headers) => {
    const one = await login(t.app)
    const two = await login(t.app, MEMBER_2)
    const { body } = await post(t.app, '/M/test/catalogue.html', { code: 'abcd1234', uid: one.uid }, headers(two.code))
    expect(body).toEqual({ state: 1, memberId: null })
  })
})
