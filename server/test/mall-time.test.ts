// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { dottedDay, mallMidnight, mallMinuteOfDay, minuteText, setMallTimeZone, stamp, timeText } from '../src/lib/mall-time.ts'
import { yuan } from '#common/money.ts'
import { readSettings } from '../src/settings.ts'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeAddress, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'

// 2026-12-23 16:30:05.250 UTC is 2026-12-24 00:30:05 in Shanghai: a day later than on a UTC host
const INSTANT = Date.UTC(2026, 11, 23, 16, 30, 5, 250)

// The zone is shared by the whole module, so a case that sets another one would otherwise change
// the results of the tests after it.
afterEach(() => setMallTimeZone('Asia/Shanghai'))

describe('mall time', () => {
  // One instant is read in three zones. The last column is the minute of the day: 00:30 gives 30,
  // and 16:30 gives 16 * 60 + 30 = 990. The shorter forms are derived from the full text by
  // cutting it.
  it.each([
    ['Asia/Shanghai', '2026-12-24 00:30:05', '20261224003005', 30],
    ['UTC', '2026-12-23 16:30:05', '20261223163005', 16 * 60 + 30],
    ['America/New_York', '2026-12-23 11:30:05', '20261223113005', 11 * 60 + 30],
  ])('in %s shows %s', (zone, text, number, minute) => {
    setMallTimeZone(zone)
    expect(timeText(INSTANT)).toBe(text)
    expect(minuteText(INSTANT)).toBe(text.slice(0, 16))
    // For Shanghai this expects '2026.12.24', the first ten characters with dots in place of the
    // dashes.
    expect(dottedDay(INSTANT)).toBe(text.slice(0, 10).replaceAll('-', '.'))
    expect(stamp(INSTANT)).toBe(number)
    expect(mallMinuteOfDay(INSTANT)).toBe(minute)
    // mallMidnight gives an instant, not a text. Formatted in the same zone it has to read
    // 00:00:00 of the same day, also where that zone's day differs from the UTC day.
    expect(timeText(mallMidnight(INSTANT))).toBe(text.slice(0, 10) + ' 00:00:00')
  })

  it('shows nothing for no time', () => {
    expect(timeText(null)).toBe('')
  })

  it('takes its zone from MALL_TIME_ZONE, Asia/Shanghai by default, and refuses an unknown one', () => {
    expect(readSettings({}).MALL_TIME_ZONE).toBe('Asia/Shanghai')
    expect(readSettings({ MALL_TIME_ZONE: 'Europe/Berlin' }).MALL_TIME_ZONE).toBe('Europe/Berlin')
    // The name of the setting must appear in the error, so that whoever starts the server sees
    // which value to correct.
    expect(() => readSettings({ MALL_TIME_ZONE: 'Mars/Olympus' })).toThrow(/MALL_TIME_ZONE/)
  })
})

describe('money', () => {
  // Amounts are whole cents. 5 shows the padding to two decimals, and -150 shows that the sign
  // goes in front of the whole amount.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [9900, '99.00'],
    [-150, '-1.50'],
  ])('%i cents read %s', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })
})

describe('settings of several processes', () => {
  // Each case leaves one reason to refuse: WORKERS '0' comes with a PostgreSQL address, so the
  // missing database cannot be what raises the error.
  it.each([
    [{ WORKERS: '2' }, /WORKERS above 1 needs DATABASE_URL/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://x@h/db' }, /WORKERS must be/],
    [{ DATABASE_URL: 'mysql://x@h/db' }, /DATABASE_URL must be a postgres/],
  ])('refuses %o', (env, error) => {
    expect(() => readSettings(env)).toThrow(error)
  })

  it('reads several processes on PostgreSQL', () => {
    expect(readSettings({ WORKERS: '4', DATABASE_URL: 'postgres://zt@127.0.0.1:5432/mall' })).toMatchObject({
      WORKERS: 4,
      DATABASE_URL: 'postgres://zt@127.0.0.1:5432/mall',
    })
  })
})

describe('order numbers and times of an order', () => {
  // The clock is fixed at INSTANT, so the time within the order numbers can be compared to the
  // second.
  const t = setupApp({ now: () => INSTANT })

  it('are in the mall’s time, not the host’s', async () => {
    const s = await login(t.app, MEMBER_2)
    const line = await makeLine(t, 2, await makeProduct(t, await makeShop(t), 500), 1)
    const { body } = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address: await makeAddress(t, 2) }), s)
    // The payment number is P, the fourteen digits of the mall's time and six more digits. The
    // order's own number has the same form without the P. On the UTC day it would begin with
    // 20261223163005.
    expect(body.sn).toMatch(/^P20261224003005\d{6}$/)
    const { id, sn } = (await t.get<{ id: number; sn: string }>('SELECT id, sn FROM orders WHERE pay_sn = ?', body.sn))!
    expect(sn).toMatch(/^20261224003005\d{6}$/)
    expect((await post(t.app, `/M/orderdetail/${id}.html`, s)).body.data.addtime).toBe('2026-12-24 00:30:05')
  })
})
