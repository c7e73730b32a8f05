/*
 * Mounts PayTimeLeft with ScreenTimers running on faked global timers, so the countdown moves only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PayTimeLeft from './PayTimeLeft.vue'
import { ScreenTimers } from '../timers'
import { globalTimers } from '../testing/fakes'

describe('time left to pay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down an unpaid order’s seconds and shows nothing for other orders', async () => {
    const timers = new ScreenTimers(globalTimers)
    const unpaid = mount(PayTimeLeft, { props: { order: { state: 0, pay_left: 65 }, timers } })
    // 65 seconds are one minute and five seconds, hence 00:01:05.
    expect(unpaid.text()).toBe('剩余支付时间 00:01:05')
    vi.advanceTimersByTime(1000)
    // Vue patches the DOM asynchronously, so the new text can be read only after this tick.
    await nextTick()
    expect(unpaid.text()).toBe('剩余支付时间 00:01:04')
    // State 1 stays blank in spite of its 65 seconds, and so does state 0 without pay_left.
    expect(mount(PayTimeLeft, { props: { order: { state: 1, pay_left: 65 }, timers } }).text()).toBe('')
    expect(mount(PayTimeLeft, { props: { order: { state: 0 }, timers } }).text()).toBe('')
  })

  it('says the order is overdue once the time is up', () => {
    const timers = new ScreenTimers(globalTimers)
    // The state may also come as the string '0'.
    expect(mount(PayTimeLeft, { props: { order: { state: '0', pay_left: 0 }, timers } }).text()).toBe('支付已超时，订单将自动取消')
  })
})
