/*
 * Checks the countdown from end value to label text, the clock it starts from, and the lock on the
 * resend button. Fake timers hold the time at 16:00:00 mall time, so expected seconds can be
 * worked out by hand and ticks happen when a test advances the clock. An end value goes through
 * secondsLeft to a number, hms turns that into three fields, and a started label then loses one
 * per tick. Tests that look at the timer count make sure nothing keeps ticking after the end
 * display, a restart or the end of a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCountdown, hms, secondsLeft } from './countdown'
import { createResendButton, saveGetVerifyState } from './resend-timer'
import { ScreenTimers } from './timers'
import { Lifetime } from './lifetime'
import { globalTimers } from './testing/fakes'
import { mallInstant } from './mall-time'
import { ServerClock, serverTimeOf } from './server-clock'

const TZ = 'Asia/Shanghai'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(mallInstant(TZ, 2026, 12, 22, 16, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('end value to seconds left', () => {
  const now = mallInstant(TZ, 2026, 12, 22, 16, 0, 0)
  // Rows that fit END_PATTERN are measured against now: 17:00:05 less 16:00:00 is 3605. The others
  // fall back to parseInt. "2019-01-08 8:00:00" is one of these, because the pattern needs a
  // two-digit hour, so its leading number 2019 comes back as seconds.
  it.each([
    ['2026-12-22 17:00:05', 3605],
    ['2026/12/22 16:00:30', 30],
    ['2026-12-22  16:01:00', 60],
    ['2026.12.22 16:00:10', 10],
    ['2019-01-08 20:00:00', -1],
    ['3600', 3600],
    ['2019-01-08 8:00:00', 2019],
    ['90abc', 90],
    ['soon', 0],
  ])('%s gives %i', (end, left) => {
    const got = secondsLeft(end, now)
    // For a past date the result is the real negative distance, so -1 in the table stands for
    // "below zero" and not for an exact value.
    if (left < 0) expect(got).toBeLessThan(0)
    else expect(got).toBe(left)
  })

  it('accepts one-digit month and day', () => {
    expect(secondsLeft('2026-12-2 16:00:00', mallInstant(TZ, 2026, 12, 1, 16, 0, 0))).toBe(86400)
    expect(secondsLeft('2027-1-8 16:00:00', now)).toBeGreaterThan(0)
  })

  // The last row has 360061 seconds: 100 whole hours leave 61, which is 1 minute and 1 second. The
  // hour field grows to three digits instead of rolling over into days.
  it.each([
    [0, ['00', '00', '00']],
    [5, ['00', '00', '05']],
    [3605, ['01', '00', '05']],
    [100 * 3600 + 61, ['100', '01', '01']],
  ])('formats %i seconds as %j', (r, fields) => {
    expect(hms(r)).toEqual(fields)
  })
})

describe('countdown label', () => {
  it('counts down by ticks from one clock read', () => {
    const label = createCountdown(new ScreenTimers(globalTimers), '2026-12-22 17:00:05')
    label.start()
    expect(label.fields.value).toEqual(['01', '00', '05'])
    vi.advanceTimersByTime(1000)
    expect(label.fields.value).toEqual(['01', '00', '04'])
    expect(label.text.value).toBe('距结束01:00:04')
  })

  it('shows the end display at once for a past end and after the last tick', () => {
    const past = createCountdown(new ScreenTimers(globalTimers), '2019-01-08 20:00:00')
    past.start()
    expect(past.fields.value).toEqual(['00', '00', '00'])
    expect(past.text.value).toBe('已结束')
    // "2" is no date, so it counts as two seconds. The second tick brings left to 0 and stops the
    // interval from inside its own callback, hence no timer remains.
    const short = createCountdown(new ScreenTimers(globalTimers), '2')
    short.start()
    vi.advanceTimersByTime(2000)
    expect(short.ended.value).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps one counter per label when started again, and stops with its screen', () => {
    const screen = new Lifetime()
    const label = createCountdown(new ScreenTimers(globalTimers, screen), '100')
    label.start()
    vi.advanceTimersByTime(3000)
    // Changing the end value does not touch the running counter; start() reads it. It first stops
    // the old interval, so one tick later left is 49. With both intervals alive it would be 48 and
    // two timers would be counted.
    label.end.value = '50'
    label.start()
    vi.advanceTimersByTime(1000)
    expect(label.left.value).toBe(49)
    expect(vi.getTimerCount()).toBe(1)
    screen.end()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('mall time and the server clock', () => {
  it('reads an end value as the mall’s wall clock, whatever zone the phone is in', () => {
    // 16:00 in Shanghai is 08:00 UTC
    expect(mallInstant(TZ, 2026, 12, 22, 16, 0, 0)).toBe(Date.UTC(2026, 11, 22, 8, 0, 0))
    expect(secondsLeft('2026-12-22 17:00:00', Date.UTC(2026, 11, 22, 8, 0, 0), TZ)).toBe(3600)
    // 17:00 in Berlin in December is 16:00 UTC, eight hours after the given 08:00 UTC. The same
    // text therefore lies seven hours further off than in Shanghai.
    expect(secondsLeft('2026-12-22 17:00:00', Date.UTC(2026, 11, 22, 8, 0, 0), 'Europe/Berlin')).toBe(3600 + 7 * 3600)
  })

  it('counts from the server’s clock when the phone’s is wrong', () => {
    const clock = new ServerClock()
    // the phone runs ten minutes fast: the server answered at its 16:00:00 while the phone read 16:10:00
    const phone = mallInstant(TZ, 2026, 12, 22, 16, 10, 0)
    // The request left 100 ms before the phone's 16:10:00 and the reply came 100 ms after it, so
    // the server's 16:00:00 is set against the middle. The label then starts with a full hour,
    // where the phone's own clock would give 50 minutes.
    clock.note(mallInstant(TZ, 2026, 12, 22, 16, 0, 0), phone - 100, phone + 100)
    vi.setSystemTime(phone)
    const label = createCountdown(new ScreenTimers(globalTimers), '2026-12-22 17:00:00', clock)
    label.start()
    expect(label.fields.value).toEqual(['01', '00', '00'])
  })

  it('ignores replies without a usable server time, and the Date header once an exact time came', () => {
    const clock = new ServerClock()
    clock.note(Number.NaN, 0, 10)
    expect(clock.now(1000)).toBe(1000)
    // The middle of 900 and 1100 is 1000, so a server time of 5000 puts the clock 4000 ahead. The
    // exact 8000 below replaces that, and the later inexact 5000 must not bring it back.
    clock.note(5000, 900, 1100, false)
    expect(clock.now(1000)).toBe(5000)
    clock.note(8000, 900, 1100, true)
    clock.note(5000, 900, 1100, false)
    expect(clock.now(1000)).toBe(8000)
  })

  it('reads the exact server time, else the middle of the Date header’s second', () => {
    const headers = (h: Record<string, string>) => ({ get: (n: string) => h[n] ?? null })
    expect(serverTimeOf(headers({ 'x-server-time': '1798097208860', date: 'Thu, 24 Dec 2026 07:26:48 GMT' }))).toEqual({
      ms: 1798097208860,
      exact: true,
    })
    // The Date header has whole seconds, so 07:26:48 may mean any moment up to 48.999. Taking
    // 48.500 keeps the error within half a second.
    expect(serverTimeOf(headers({ date: 'Thu, 24 Dec 2026 07:26:48 GMT' }))).toEqual({
      ms: Date.UTC(2026, 11, 24, 7, 26, 48, 500),
      exact: false,
    })
    expect(serverTimeOf(headers({}))).toBeUndefined()
  })
})

describe('resend timer', () => {
  it('locks the button grey for 60 s, counting 59 to 1, then offers 重新获取', () => {
    const button = createResendButton()
    saveGetVerifyState(button, new ScreenTimers(globalTimers))
    expect(button).toMatchObject({
      text: '获取验证码',
      flag: '0',
      background: 'var(--zt-line-strong)',
      border: '1px solid var(--zt-line-strong)',
    })
    vi.advanceTimersByTime(1000)
    expect(button.text).toBe('59秒后重发')
    // With the tick above this makes 59 ticks, which leaves 1 on the button. The sixtieth tick
    // unlocks it and ends the timer, so "0" is never expected as a text.
    vi.advanceTimersByTime(58000)
    expect(button).toMatchObject({ text: '1秒后重发', flag: '0' })
    vi.advanceTimersByTime(1000)
    expect(button).toMatchObject({ text: '重新获取', flag: '1', background: 'var(--zt-white)', border: '1px solid var(--zt-primary)' })
    expect(vi.getTimerCount()).toBe(0)
  })
})
