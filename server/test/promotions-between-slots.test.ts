// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MEMBER_1, login, post, setupApp } from './helpers.ts'
import { minuteText, mallMidnight } from '../src/lib/mall-time.ts'
import { nextSlot } from '../src/promotions/rules.ts'

const MIN = 60_000
const HOUR = 60 * MIN
/**
 * 00:00 of today in the mall's zone. Times below are offsets from it, so the tests do not depend
 * on the hour they run at.
 */
const DAY0 = mallMidnight(Date.now())

describe('the slot that starts next', () => {
  // The earliest slot, 01:00 to 02:00, stands last on purpose: nextSlot must compare start times
  // and not trust the order of the list.
  const slots = [
    { id: 1, start_minute: 600, end_minute: 660 },
    { id: 2, start_minute: 720, end_minute: 840 },
    { id: 3, start_minute: 60, end_minute: 120 },
  ]
  // 11:30 is minute 690, between the end at 660 and the start at 720, so slot 2 is next. 15:00 is
  // minute 900, past the last end at 840, so the answer is slot 3 tomorrow: 24 + 1 = 25 hours
  // after DAY0.
  it.each([
    ['before the first slot of the day', 30, 3, DAY0 + HOUR],
    ['between two slots', 11 * 60 + 30, 2, DAY0 + 12 * HOUR],
    ['after the last slot: the first one of the next day', 15 * 60, 3, DAY0 + 25 * HOUR],
  ])('%s', (_what, minute, id, startsAt) => {
    const next = nextSlot(slots, DAY0 + minute * MIN)
    expect([next?.slot.id, next?.window.startsAt]).toEqual([id, startsAt])
  })

  it('is none while a slot runs, or when there are no slots', () => {
    // 10:00 is the first minute of slot 1, and a slot counts as running from its very start.
    expect(nextSlot(slots, DAY0 + 10 * HOUR)).toBeNull()
    expect(nextSlot([], DAY0)).toBeNull()
  })
})

describe('the flash sale between slots', () => {
  let clock = DAY0 + 11 * HOUR + 30 * MIN
  // The app reads the time through this function, so assigning `clock` moves its time at once.
  const t = setupApp({ now: () => clock })
  const code = () => t.settings.APP_CODE

  it('lists the next slot’s offers as coming, with its start, and sells none of them yet', async () => {
    // the 10:00 slot ends at 11:00, so nothing runs at 11:30 until 12:00
    await t.run('UPDATE flash_sale_slots SET end_minute = 660 WHERE start_minute = 600')
    clock = DAY0 + 11 * HOUR + 30 * MIN
    const { body } = await post(t.app, '/M/spike/p/1.html', { code: code() })
    expect(body.data.date.some((d: { state: number }) => d.state === 1)).toBe(false)
    // `stime` is the start of the coming slot as mall time text, here 12:00.
    expect(body.data).toMatchObject({ coming: 1, stime: minuteText(DAY0 + 12 * HOUR) })
    const noon = await t.all<{ id: number }>(
      'SELECT f.id FROM flash_sale_items f JOIN flash_sale_slots s ON s.id = f.slot_id WHERE s.start_minute = 720 ORDER BY f.sort, f.id',
    )
    // Ids are compared in order, so the page must sort by `sort` and then id, and the first page
    // must hold all offers of the noon slot.
    expect(body.data.list.map((r: { id: number }) => r.id)).toEqual(noon.map((r) => r.id))

    const det = await post(t.app, `/M/sview/${noon[0]!.id}.html`, { code: code() })
    expect(det.body.data.stime).toBe(minuteText(DAY0 + 12 * HOUR))
    const s = await login(t.app, MEMBER_1)
    const product = det.body.data.id
    // The offer is visible already, but a flash purchase is refused until its slot has started.
    expect((await post(t.app, '/M/directorder.html', { ...s, id: String(product), sun: '1', type: '1' })).body).toMatchObject({
      state: 0,
      msg: '该商品当前没有秒杀活动',
    })
  })

  it('counts to the next day’s first slot after the last one has ended, and says nothing of coming once a slot runs', async () => {
    // The 22:00 slot now ends at 23:00 (minute 1380), which leaves 23:30 without a running slot.
    // The next start is midnight, 24 hours after DAY0.
    await t.run('UPDATE flash_sale_slots SET end_minute = 1380 WHERE start_minute = 1320')
    clock = DAY0 + 23 * HOUR + 30 * MIN
    const late = (await post(t.app, '/M/spike/p/1.html', { code: code() })).body.data
    // `date` is empty because no slot of today is left, while the list still shows the offers of
    // tomorrow's first slot.
    expect([late.date, late.coming, late.stime]).toEqual([[], 1, minuteText(DAY0 + 24 * HOUR)])
    expect(late.list.length).toBeGreaterThan(0)

    clock = DAY0 + 12 * HOUR + MIN
    const running = (await post(t.app, '/M/spike/p/1.html', { code: code() })).body.data
    // Once a slot runs, both fields are absent rather than 0 or empty, so their presence alone
    // signals a coming slot.
    expect([running.coming, running.stime]).toEqual([undefined, undefined])
    const offer = running.list[0].id
    expect((await post(t.app, `/M/sview/${offer}.html`, { code: code() })).body.data.stime).toBeUndefined()
  })
})
