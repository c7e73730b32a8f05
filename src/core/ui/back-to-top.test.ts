/*
 * Drives useBackToTop through a fake scroll port and checks when the button shows and where a tap
 * leads.
 */
import { describe, expect, it } from 'vitest'
import { FakeScroll } from '../testing/fakes'
import { useBackToTop } from './back-to-top'

describe('back-to-top control', () => {
  it('appears beyond 100 px, hides at 100 px or less, and scrolls to the top when tapped', () => {
    const scroll = new FakeScroll()
    const { visible, toTop } = useBackToTop(scroll)
    // Scrolls first and then reads visible, so 100 still gives false and 101 gives true.
    const seen = [0, 100, 101, 500, 100, 0].map((top) => (scroll.scroll(top), visible.value))
    expect(seen).toEqual([false, false, true, true, false, false])
    scroll.scroll(800)
    toTop()
    expect(scroll.top()).toBe(0)
  })
})
