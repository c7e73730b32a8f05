import { pages } from '../../../screens/registry'
import { WINDOW_LINKS } from '../../../screens/window-links'
import { afterIdle } from './after-idle'

// Code fetched ahead is parsed and run on the main thread: never while the shopper's finger is
// on the screen (a swipe would stutter), only after a pause, one window at a time.
const PAUSE_MS = 2000

const asked = new Set<string>()
const queue: string[] = []
let lastTouch = -Infinity
let running = false
let watching = false

function watchTouches(): void {
  if (watching) return
  watching = true
  const mark = () => (lastTouch = performance.now())
  for (const type of ['touchstart', 'touchmove', 'pointerdown', 'scroll', 'wheel']) window.addEventListener(type, mark, { capture: true, passive: true })
}

function next(): void {
  if (running) return
  const link = queue.shift()
  if (link === undefined) return
  const quietFor = performance.now() - lastTouch
  if (quietFor < PAUSE_MS) {
    queue.unshift(link)
    window.setTimeout(next, PAUSE_MS - quietFor)
    return
  }
  running = true
  const done = () => {
    running = false
    afterIdle(next, 1000)
  }
  // a failed prefetch is forgotten: the tap loads the code itself and reports a failure there
  pages[link]!().then(done, () => {
    asked.delete(link)
    done()
  })
}

/** Once `name` is shown and the phone is idle, fetches the code of the windows it can open. */
export function prefetchLinksOf(name: string): void {
  const links = WINDOW_LINKS[name]
  if (!links || !import.meta.env.PROD) return
  watchTouches()
  afterIdle(() => {
    for (const link of links) {
      if (!pages[link] || asked.has(link)) continue
      asked.add(link)
      queue.push(link)
    }
    next()
  })
}
