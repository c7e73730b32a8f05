import { hasPage } from '../../../screens/registry'
import { WINDOW_LINKS } from '../../../screens/window-links'
import { afterIdle, nextIdle } from './after-idle'
import { loadView } from './screen-code'
import { releaseArriving } from './offline-shell'

// Code fetched ahead is parsed and run on the main thread: never while the shopper's finger is
// on the screen (a swipe would stutter), only after a pause, two windows at a time. What is
// fetched follows the screen in front: the windows of a screen that was left are not fetched.
const PAUSE_MS = 2000
const AT_ONCE = 2

/** The windows waiting to be fetched, for the screen in front only; a few at a time. */
export class AheadQueue {
  private readonly asked = new Set<string>()
  private waiting: string[] = []
  private running = 0

  constructor(
    private readonly load: (name: string) => Promise<unknown>,
    /** whether a fetch may start now; when not, `next` is called again later */
    private readonly mayStart: () => boolean,
    /** called when a fetch has ended, to start the next one */
    private readonly later: (next: () => void) => void,
    private readonly atOnce = AT_ONCE,
  ) {}

  /** the screen in front can open these: they replace whatever an earlier screen left waiting */
  follow(links: readonly string[]): void {
    this.waiting = links.filter((link) => !this.asked.has(link))
    this.next()
  }

  readonly next = (): void => {
    while (this.running < this.atOnce && this.waiting.length > 0) {
      if (!this.mayStart()) return
      const link = this.waiting.shift()
      if (link === undefined) return
      this.asked.add(link)
      this.running++
      const done = () => {
        this.running--
        this.later(this.next)
      }
      // a failed fetch is forgotten: the tap loads the code itself and reports a failure there
      this.load(link).then(done, () => {
        this.asked.delete(link)
        done()
      })
    }
  }
}

let lastTouch = -Infinity
let waitingForQuiet = false
const queue = new AheadQueue(
  loadView,
  () => {
    // a new release's worker takes over once the one in charge has no fetch in hand
    if (releaseArriving()) {
      if (!waitingForQuiet) {
        waitingForQuiet = true
        window.setTimeout(() => {
          waitingForQuiet = false
          queue.next()
        }, PAUSE_MS)
      }
      return false
    }
    const quietFor = performance.now() - lastTouch
    if (quietFor >= PAUSE_MS) return true
    if (!waitingForQuiet) {
      waitingForQuiet = true
      window.setTimeout(() => {
        waitingForQuiet = false
        queue.next()
      }, PAUSE_MS - quietFor)
    }
    return false
  },
  // the screen is idle already: the next ones follow at once, so the list is done before a tap
  // is likely, rather than arriving while the tap's own reply and pictures are on their way
  (next) => nextIdle(next, 1000),
)
let front = ''
let watching = false

function watchTouches(): void {
  if (watching) return
  watching = true
  const mark = () => (lastTouch = performance.now())
  for (const type of ['touchstart', 'touchmove', 'pointerdown', 'scroll', 'wheel'])
    window.addEventListener(type, mark, { capture: true, passive: true })
}

/**
 * `name` is now the screen in front: once the phone is idle, fetches the code of the windows it
 * can open, in place of what an earlier front screen still had waiting. `whenIdle` runs then too.
 */
export function followFront(name: string, whenIdle?: () => void): void {
  if (!import.meta.env.PROD) return
  watchTouches()
  front = name
  queue.follow([])
  afterIdle(() => {
    if (front !== name) return
    whenIdle?.()
    queue.follow((WINDOW_LINKS[name] ?? []).filter(hasPage))
  })
}
