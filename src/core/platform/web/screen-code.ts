import type { Component } from 'vue'
import { loadPage } from '../../../screens/registry'

// Views whose code has arrived, by page name. A view that is here is handed out as it is: a
// window opened by a tap then shows in the same frame, without waiting on the loader's promises
// (which on a slow phone can wait behind the other work queued at the tap).
const here = new Map<string, Component>()

/** loads the view of a page (its chunk), and keeps it for the next opening */
export function loadView(name: string): Promise<Component> {
  const known = here.get(name)
  if (known) return Promise.resolve(known)
  return loadPage(name).then((m) => {
    here.set(name, m.default)
    return m.default
  })
}

/** the view of a page whose code is already here */
export function viewHere(name: string): Component | undefined {
  return here.get(name)
}
