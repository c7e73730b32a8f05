/*
 * Mounts the stepper in a page and checks that its owner controls it: a tap is reported through
 * onMinus or onPlus, and the shown number changes when the owner's ref does, not before. The
 * helper leaves the running app in a variable of the file, so the hook after a test can unmount it
 * and empty the body for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import QuantityStepper from './QuantityStepper.vue'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

/** the stepper in a page, its value owned by the test as a screen's logic would own it */
async function mounted(start: number, max?: number) {
  const value = ref(start)
  const taps: string[] = []
  const el = document.createElement('div')
  document.body.append(el)
  // render reads value.value, so assigning the ref redraws the stepper with the new prop; the
  // handlers record the tap and leave the value alone.
  app = createApp({
    render: () =>
      h(QuantityStepper, { value: value.value, max, label: '青禾K20', onMinus: () => taps.push('-'), onPlus: () => taps.push('+') }),
  })
  app.mount(el)
  await nextTick()
  // The ! only quiets the type: a name without a button still gives null, which the every(Boolean)
  // check below depends on.
  const button = (name: string) => el.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!
  const shown = () => el.querySelector('input')!.value
  return { value, taps, button, shown, group: el.querySelector('[role="group"]')! }
}

describe('quantity stepper', () => {
  it('tells the screen of a tap and shows only the value the screen gives it', async () => {
    const s = await mounted(2)
    s.button('增加').click()
    await nextTick()
    // nothing agreed yet: the number stands
    expect([s.taps, s.shown()]).toEqual([['+'], '2'])
    s.button('增加').click()
    await nextTick()
    expect([s.taps, s.shown()]).toEqual([['+', '+'], '2'])
    s.value.value = 3
    await nextTick()
    expect(s.shown()).toBe('3')
    s.button('减少').click()
    await nextTick()
    expect([s.taps, s.shown()]).toEqual([['+', '+', '-'], '3'])
  })

  // The lower limit is 1 although no bound is passed; the upper one is reached when the value
  // equals max, 99 of 99.
  it.each([
    ['减少', 1, undefined],
    ['增加', 99, 99],
  ])('ignores %s at its limit (value %i)', async (name, start, max) => {
    const s = await mounted(start, max)
    s.button(name).click()
    await nextTick()
    expect(s.taps).toEqual([])
    expect(s.button(name).getAttribute('aria-disabled')).toBe('true')
  })

  it('names its buttons and its group for a screen reader', async () => {
    const s = await mounted(1)
    expect([s.button('减少'), s.button('增加')].every(Boolean)).toBe(true)
    expect(s.group.getAttribute('aria-label')).toBe('青禾K20')
    const input = s.group.querySelector('input')!
    expect(input.getAttribute('aria-label')).toBe('数量')
    // unbounded: no "Infinity" for a reader
    expect(input.hasAttribute('aria-valuemax')).toBe(false)
  })

  it('keeps a real upper bound for a reader', async () => {
    const s = await mounted(2, 99)
    expect(s.group.querySelector('input')!.getAttribute('aria-valuemax')).toBe('99')
  })
})
