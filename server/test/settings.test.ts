// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { firstAdminProblem, readSettings } from '../src/settings.ts'
import { clientBuildMismatches } from '../src/ops/build-stamp.ts'
import { restartPause } from '../src/ops/restarts.ts'
import { buildInputs, readStamp } from '../../scripts/build-stamp.mjs'

/**
 * A set of secrets that passes every check outside demo mode: all different, none a single
 * repeated character. Each refusal case below changes only what it is about.
 */
const OWN = {
  OPERATOR_TOKEN: 'operator-token-of-this-mall',
  PAY_SANDBOX_KEY: 'signing-key-of-this-mall-0001',
  ADMIN_PASSWORD: 'admin-password-of-ours',
}
/**
 * Settings problems come from two places: readSettings throws, while firstAdminProblem returns a
 * message or null. Turning the second into a throw lets one table of cases cover both. `env` is
 * spread last so that a case can override OWN.
 */
const production = (env: Record<string, string>) => {
  const s = readSettings({ DEMO_MODE: '0', ...OWN, ...env })
  const problem = firstAdminProblem(s)
  if (problem) throw new Error(problem)
  return s
}

describe('DEMO_MODE', () => {
  // Values are not trimmed or interpreted: ' 0' and 'false' are refused rather than read as off,
  // so a typing slip cannot quietly choose a mode.
  it.each([['false'], ['no'], ['off'], [' 0'], ['0 '], ['true'], ['yes'], ['2']])('refuses %j, naming the setting', (value) => {
    expect(() => readSettings({ ...OWN, DEMO_MODE: value })).toThrow(/^DEMO_MODE must be 1 .* or 0 .*, got "/)
  })

  // Unset and empty both mean demo mode, so a production server has to say 0 explicitly.
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
  ])('reads %j as demo mode %s', (value, demo) => {
    expect(readSettings({ ...OWN, DEMO_MODE: value }).DEMO_MODE).toBe(demo)
  })
})

describe('secrets outside demo mode', () => {
  // Patterns that begin with ^ also require the message to open with the setting's name. The last
  // case sets both values itself, because OWN has no WeChat key to copy.
  it.each([
    ['a token of one repeated character', { OPERATOR_TOKEN: 'x'.repeat(24) }, /^OPERATOR_TOKEN must not be one character repeated/],
    ['a signing key of one repeated character', { PAY_SANDBOX_KEY: '0'.repeat(32) }, /^PAY_SANDBOX_KEY must not be one character repeated/],
    [
      'an admin password of one repeated character',
      { ADMIN_PASSWORD: '*'.repeat(16) },
      /^ADMIN_PASSWORD must not be one character repeated/,
    ],
    [
      'the console token as the signing key',
      { PAY_SANDBOX_KEY: OWN.OPERATOR_TOKEN },
      /OPERATOR_TOKEN and PAY_SANDBOX_KEY must be different/,
    ],
    ['the console token as the WeChat key', { WECHAT_PAY_KEY: OWN.OPERATOR_TOKEN }, /OPERATOR_TOKEN and WECHAT_PAY_KEY must be different/],
    [
      'the admin password as the console token',
      { ADMIN_PASSWORD: OWN.OPERATOR_TOKEN },
      /ADMIN_PASSWORD and OPERATOR_TOKEN must be different/,
    ],
    [
      'the admin password as the WeChat key',
      { WECHAT_PAY_KEY: 'wechat-key-of-this-mall-01', ADMIN_PASSWORD: 'wechat-key-of-this-mall-01' },
      /ADMIN_PASSWORD and WECHAT_PAY_KEY must be different/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => production(env)).toThrow(message)
  })

  it('takes the WeChat key given as the signing key, which is what leaving it unset means', () => {
    // The one pair that may be equal: an unset WeChat key takes the signing key's value, so giving
    // that value openly must not be refused.
    expect(production({ WECHAT_PAY_KEY: OWN.PAY_SANDBOX_KEY }).WECHAT_PAY_KEY).toBe(OWN.PAY_SANDBOX_KEY)
  })

  it('lets a demo run with the published values', () => {
    // No settings at all means demo mode, where the missing secrets are no obstacle.
    const s = readSettings({})
    expect(firstAdminProblem(s)).toBeNull()
  })
})

describe('timeouts and limits', () => {
  // These cases give no secrets because an unset DEMO_MODE reads as demo. In the case with two
  // timeouts each value is within its own range and only their relation is wrong: 5000 for the
  // whole request is less than 20000 for its headers.
  it.each([
    [{ DRAIN_MS: 'soon' }, /^DRAIN_MS must be a whole number/],
    [{ DRAIN_NOTICE_MS: '-1' }, /^DRAIN_NOTICE_MS must be a whole number/],
    [{ DB_CONNECT_TIMEOUT_MS: '0' }, /^DB_CONNECT_TIMEOUT_MS must be a whole number from 100/],
    [{ DB_STATEMENT_TIMEOUT_MS: '1.5' }, /^DB_STATEMENT_TIMEOUT_MS must be a whole number/],
    [{ HEADERS_TIMEOUT_MS: '10' }, /^HEADERS_TIMEOUT_MS must be a whole number from 1000/],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '5000' }, /^REQUEST_TIMEOUT_MS must be at least HEADERS_TIMEOUT_MS/],
    [{ CONNECTIONS_PER_ADDRESS: '0' }, /^CONNECTIONS_PER_ADDRESS must be a whole number from 1/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('has bounds for every client by default', () => {
    expect(readSettings({})).toMatchObject({
      HEADERS_TIMEOUT_MS: 10_000,
      REQUEST_TIMEOUT_MS: 60_000,
      CONNECTIONS_PER_ADDRESS: 128,
      DRAIN_NOTICE_MS: 2000,
      DRAIN_MS: 10_000,
    })
  })
})

describe('the pause before a crashed server process starts again', () => {
  it('doubles while processes end soon after starting, up to half a minute, and begins again after a settled run', () => {
    const pauses: number[] = []
    let pause = 0
    // Each result is fed back as the previous pause, with a run of only 200 ms. From 0 the pause
    // starts at 1000 and doubles to 16000; the next doubling would be 32000 and is cut to 30000,
    // where it stays.
    for (let i = 0; i < 8; i++) pauses.push((pause = restartPause(pause, 200)))
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000])
    // A run of five minutes counts as settled, so even the longest pause drops back to the first
    // step.
    expect(restartPause(30_000, 5 * 60_000)).toBe(1000)
  })
})

describe('the client build stamp', () => {
  // Created while the tests are being collected, and shared by both tests below; each works in its
  // own folder inside it.
  const dir = mkdtempSync(join(tmpdir(), 'zt-stamp-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('changes with a source, a new file or a VITE_* setting, and with nothing else', () => {
    const root = join(dir, 'repo')
    mkdirSync(join(root, 'src'), { recursive: true })
    writeFileSync(join(root, 'src', 'main.ts'), 'one')
    writeFileSync(join(root, 'index.html'), '<div id="app"></div>')
    const first = buildInputs(root, { VITE_APP_CODE: 'a1b2c3d4', HOME: '/root' })
    // HOME differs and PORT is new, yet the result is the same, because only variables starting
    // with VITE_ count.
    expect(buildInputs(root, { VITE_APP_CODE: 'a1b2c3d4', HOME: '/elsewhere', PORT: '1' })).toBe(first)
    expect(buildInputs(root, { VITE_APP_CODE: 'zzzzzzzz' })).not.toBe(first)
    expect(buildInputs(root, { VITE_APP_CODE: 'a1b2c3d4', VITE_WECHAT_INSTALLED: '0' })).not.toBe(first)
    // The changes to the folder add up from here on, so each later result is compared with the one
    // just before that change, not with the first.
    writeFileSync(join(root, 'src', 'main.ts'), 'two')
    const edited = buildInputs(root, { VITE_APP_CODE: 'a1b2c3d4' })
    expect(edited).not.toBe(first)
    // The file is empty, so it is its presence that changes the result and not any content.
    writeFileSync(join(root, 'src', 'extra.ts'), '')
    expect(buildInputs(root, { VITE_APP_CODE: 'a1b2c3d4' })).not.toBe(edited)
    writeFileSync(join(root, '.env'), 'VITE_APP_CODE=q1w2e3r4')
    // The environment passed in is the same as before, so the difference can come only from the
    // .env file.
    const configured = buildInputs(root, { VITE_APP_CODE: 'a1b2c3d4' })
    expect(configured).not.toBe(edited)
    // the client bundles what it shares with the server
    mkdirSync(join(root, 'common'))
    writeFileSync(join(root, 'common', 'account-rules.ts'), '')
    expect(buildInputs(root, { VITE_APP_CODE: 'a1b2c3d4' })).not.toBe(configured)
  })

  // Each row holds the variables recorded in the stamp, the server's settings and the warnings
  // expected. A variable absent from the stamp counts as its default, which is why an empty stamp
  // still clashes with a server that has its own code. A null writes no stamp, and then there is
  // nothing to compare or warn about.
  it.each([
    ['no stamp', null, {}, []],
    ['the same code', { VITE_APP_CODE: 'a1b2c3d4' }, { APP_CODE: 'a1b2c3d4' }, []],
    ['the default code on both sides', {}, {}, []],
    ['another code', { VITE_APP_CODE: 'a1b2c3d4' }, {}, [/VITE_APP_CODE=a1b2c3d4, but APP_CODE is zt8k2m4q/]],
    ['the default code against a code of its own', {}, { APP_CODE: 'q1w2e3r4' }, [/VITE_APP_CODE=zt8k2m4q, but APP_CODE is q1w2e3r4/]],
    [
      'another time zone',
      { VITE_MALL_TIME_ZONE: 'Asia/Tokyo' },
      {},
      [/VITE_MALL_TIME_ZONE=Asia\/Tokyo, but MALL_TIME_ZONE is Asia\/Shanghai/],
    ],
  ])('warns at start for a client built with %s', (_name, env, settingsEnv, warnings) => {
    // A new folder for each case, so no stamp is left over from another row.
    const client = mkdtempSync(join(dir, 'client-'))
    if (env) writeFileSync(join(client, 'build-stamp.json'), JSON.stringify({ inputs: 'x', env, files: [] }))
    const found = clientBuildMismatches(readSettings({ CLIENT_DIR: client, ...settingsEnv }))
    // The loop below checks only the expected warnings; the length catches any extra one.
    expect(found).toHaveLength(warnings.length)
    warnings.forEach((w, i) => expect(found[i]).toMatch(w))
    // Null comes back exactly when no stamp was written, so "no stamp" and "a stamp without
    // variables" stay distinct.
    expect(readStamp(client) === null).toBe(env === null)
  })
})
