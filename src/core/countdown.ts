import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { ScreenTimers } from './timers'
import { MALL_TIME_ZONE } from '@/config'
import { mallInstant } from './mall-time'
import { serverClock, type ServerClock } from './server-clock'

/** A date and time to the second, in the mall's time zone. */
export const END_PATTERN = /^(\d{4})[^\d]+(\d{1,2})[^\d]+(\d{1,2})\s+(\d{2})[^\d]+(\d{1,2})[^\d]+(\d{1,2})$/

/** Seconds from now to the end value: a date and time, or else its leading whole number. */
export function secondsLeft(end: string, nowMs: number, timeZone = MALL_TIME_ZONE): number {
  const m = END_PATTERN.exec(end)
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
    return Math.trunc((mallInstant(timeZone, y, mo, d, h, mi, s) - nowMs) / 1000)
  }
  // neither a date nor a number counts as ended
  const n = Number.parseInt(end, 10)
  return Number.isNaN(n) ? 0 : n
}

/** 0 → "00", 1..9 → "0" + digit, otherwise the digits (100 hours give three). */
export function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** hours, minutes, seconds; hours are not limited to 24 */
export function hms(left: number): [string, string, string] {
  const r = Math.max(0, left)
  const h = Math.trunc(r / 3600)
  const m = Math.trunc((r - 3600 * h) / 60)
  const s = r - 3600 * h - 60 * m
  return [twoDigits(h), twoDigits(m), twoDigits(s)]
}

export interface CountdownLabel {
  /** the end value the screen sets before starting */
  end: Ref<string>
  left: Ref<number>
  ended: ComputedRef<boolean>
  /** the three fields; "00", "00", "00" once ended */
  fields: ComputedRef<[string, string, string]>
  /** the flash-sale product form: "距结束" + hh:mm:ss, or "已结束" */
  text: ComputedRef<string>
  /** stops a running counter and starts one from the current end value */
  start(): void
  stop(): void
}

/**
 * A countdown label. The clock (the server's, through the offset the replies keep) is read once
 * at the start; afterwards the counter only counts down by one each 1000 ms tick, until it shows
 * the end display.
 */
export function createCountdown(timers: ScreenTimers, end = '', clock: ServerClock = serverClock): CountdownLabel {
  const endValue = ref(end)
  const left = ref(0)
  let stopTick: (() => void) | null = null
  const ended = computed(() => left.value <= 0)

  function stop(): void {
    stopTick?.()
    stopTick = null
  }

  function start(): void {
    stop()
    left.value = secondsLeft(endValue.value, clock.now(timers.now()))
    if (left.value <= 0) return
    stopTick = timers.every(1000, () => {
      left.value -= 1
      if (left.value <= 0) stop()
    })
  }

  return {
    end: endValue,
    left,
    ended,
    fields: computed(() => (ended.value ? ['00', '00', '00'] : hms(left.value))),
    text: computed(() => (ended.value ? '已结束' : '距结束' + hms(left.value).join(':'))),
    start,
    stop,
  }
}

/** Starts every countdown label of a screen (each from its own end value). */
export function addtimes(labels: CountdownLabel[]): void {
  for (const label of labels) label.start()
}
