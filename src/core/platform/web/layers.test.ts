/*
 * Checks layersOf on plain frame records, one stacking situation per row.
 */
import { describe, expect, it } from 'vitest'
import { layersOf } from './layers'

const frame = (name: string, z: number, geometry: 'tab' | 'full' = 'tab', visible = true) => ({ name, z, geometry, visible })

describe('the layer a reader reaches', () => {
  // Columns after the title: frames, open window count, dialog open, covered frames, bar covered,
  // topWindow.
  it.each([
    ['a tab frame alone shares the top with the bar', [frame('home', 1), frame('sort', 2, 'tab', false)], 0, false, ['sort'], false, -1],
    ['the tab frame brought to the front covers the one shown before', [frame('home', 1), frame('sort', 2)], 0, false, ['home'], false, -1],
    ['a full frame covers the tab frames and the bar', [frame('home', 5), frame('brand', 1, 'full')], 0, false, ['home'], true, -1],
    ['a window covers every frame and the bar', [frame('home', 1)], 2, false, ['home'], true, 1],
    ['a dialog covers the top window too', [frame('home', 1)], 1, true, ['home'], true, 1],
    ['a dialog over the tabs covers the frame and the bar', [frame('home', 1)], 0, true, ['home'], true, 0],
  ])('%s', (_, frames, windows, dialog, covered, bar, top) => {
    const l = layersOf(frames as never, windows as number, dialog as boolean)
    // Hidden frames count as covered too; sorting keeps the check independent of frame order.
    expect([...l.coveredFrames].sort()).toEqual(covered)
    expect(l.tabBarCovered).toBe(bar)
    // With one window, topWindow is 0; a dialog raises it to 1, so window 0 falls below it and is
    // covered.
    expect(l.topWindow).toBe(top)
  })
})
