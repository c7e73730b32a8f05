import { pages } from '../../../screens/registry'
import { loadView } from './screen-code'
import { WINDOW_LINKS } from '../../../screens/window-links'
import { afterIdle } from './after-idle'

// Code fetched ahead is parsed and run on the main thread: never while the shopper's finger is
// on the screen (a swipe would stutter), only after a pause, two windows at a time. What is
// fetched follows the screen in front: the windows of a screen that was left are not fetched.
const PAUSE_MS = 2000
const AT_ONCE = 2

const asked = new Set<string>()
let queue: string[] = []
let front = ''
let running = 0
let watching = false
let lastTouch = -Infinity
let waitingForQuiet = false

function watchTouches(): void {
  if (watching) return
  watching = true
  const mark = () => (lastTouch = performance.now())
  for (const type of ['touchstart', 'touchmove', 'pointerdown', 'scroll', 'wheel']) window.addEventListener(type, mark, { capture: true, passive: true })
}

function next(): void {
  while (running < AT_ONCE && queue.length > 0) {
    const quietFor = performance.now() - lastTouch
    if (quietFor < PAUSE_MS) {
      if (!waitingForQuiet) {
        waitingForQuiet = true
        window.setTimeout(() => {
          waitingForQuiet = false
          next()
        }, PAUSE_MS - quietFor)
      }
      return
    }
    const link = queue.shift()!
    asked.add(link)
    running++
    const done = () => {
      running--
      afterIdle(next, 1000)
    }
    // a failed prefetch is forgotten: the tap loads the code itself and reports a failure there
    loadView(link).then(done, () => {
      asked.delete(link)
      done()
    })
  }
}

/** The windows that `name` can open, whose code is not here yet (and not on its way). */
export function linksToFetch(name: string, done: ReadonlySet<string>): string[] {
  return (WINDOW_LINKS[name] ?? []).filter((link) => Object.prototype.hasOwnProperty.call(pages, link) && !done.has(link))
}

/**
 * `name` is now the screen in front: once the phone is idle, fetches the code of the windows it
 * can open, in place of what an earlier front screen still had waiting. `whenIdle` runs then too.
 */
export function followFront(name: string, whenIdle?: () => void): void {
  if (!import.meta.env.PROD) return
  watchTouches()
  front = name
  queue = []
  afterIdle(() => {
    if (front !== name) return
    whenIdle?.()
    queue = linksToFetch(name, asked)
    next()
  })
}
