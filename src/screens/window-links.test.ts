/*
 * Checks the table of windows loaded ahead against the page registry.
 */
import { describe, expect, it } from 'vitest'
import { hasPage } from './registry'
import { WINDOW_LINKS } from './window-links'

describe('windows fetched ahead', () => {
  // a misspelt name would silently fetch nothing ahead
  it('names only pages of the build, on both sides', () => {
    // Collects the unknown names, so a failure prints them instead of a bare false.
    const unknown = Object.entries(WINDOW_LINKS).flatMap(([from, to]) => [from, ...to].filter((name) => !hasPage(name)))
    expect(unknown).toEqual([])
  })
})
