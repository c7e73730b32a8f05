/*
 * Keeps the bottom bar as Vue reactive state and returns a handle that changes it only while the
 * bar in place still carries the callback it was created with.
 */
import { reactive } from 'vue'
import type { TabBarHandle, TabBarItem, TabBarPort } from '../ports'

export interface TabBarState {
  items: TabBarItem[]
  selected: number
  badges: (number | string | null)[]
  onTap: (index: number) => void
}

/** The bottom bar as state; at most one bar exists, a new one replaces the old. */
export class WebTabBar implements TabBarPort {
  readonly state = reactive({ bar: null as TabBarState | null, builds: 0 })

  create(items: TabBarItem[], onTap: (index: number) => void): TabBarHandle {
    const bar: TabBarState = { items, selected: 0, badges: items.map(() => null), onTap }
    this.state.bar = bar
    this.state.builds++
    // Compared by callback because reading `state.bar` gives Vue's reactive proxy, which is not
    // identical to the raw `bar`, while functions come back unwrapped.
    const current = () => (this.state.bar?.onTap === onTap ? this.state.bar : null)
    return {
      select: (index) => {
        const b = current()
        if (b) b.selected = index
      },
      setBadge: (index, value) => {
        const b = current()
        if (b) b.badges[index] = value
      },
      dispose: () => {
        if (current()) this.state.bar = null
      },
    }
  }
}
