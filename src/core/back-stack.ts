import type { Lifetime } from './lifetime'

/** Where a screen is shown: a window of the stack or a frame of the root window. */
export interface ScreenPlace {
  kind: 'window' | 'frame'
  name: string
}

export interface OverlayOptions {
  /**
   * drawn over every screen (dialogs, alerts, the cropper, a payment app): the phone's back
   * reaches it first even when its screen is not in front
   */
  above?: boolean
}

/** What one screen registers: its open overlays and what leaving it by back does. */
export interface ScreenBack {
  /** an overlay opened; `cancel` is what the phone's back does to it. Returns its removal, for when it closes otherwise. */
  overlay(cancel: () => void, options?: OverlayOptions): () => void
  /** what the phone's back does once no overlay of the screen is open; without one the screen just closes */
  onLeave(fn: () => void): void
}

interface Overlay {
  owner: string
  above: boolean
  cancel: () => void
}

interface Registered {
  token: number
  leave: (() => void) | null
}

/** What one press of the phone's back did. */
export type BackResult =
  | { did: 'overlay' }
  | { did: 'leave' }
  /** nothing of the screen's own: the shell closes the screen */
  | { did: 'close' }

const idOf = (p: ScreenPlace) => `${p.kind}:${p.name}`

/**
 * The overlays of every open screen, in the order they opened, and each screen's leave hook.
 * The phone's back asks it what to do: cancel the top overlay drawn over everything, else the
 * front screen's top overlay, else leave the front screen. A screen that ends takes its
 * overlays with it, without cancelling them (nothing acts for a closed screen).
 */
export class BackStack {
  private readonly overlays: Overlay[] = []
  private readonly screens = new Map<string, Registered>()
  private seq = 0
  /** called after every change of the overlays */
  onChange: () => void = () => {}

  screen(place: ScreenPlace, lifetime: Lifetime): ScreenBack {
    const id = idOf(place)
    const token = ++this.seq
    this.screens.set(id, { token, leave: null })
    const mine = () => this.screens.get(id)?.token === token
    const owner = `${id}#${token}`
    lifetime.onEnd(() => {
      if (mine()) this.screens.delete(id)
      this.dropWhere((o) => o.owner === owner)
    })
    return {
      overlay: (cancel, options = {}) => {
        if (lifetime.ended) return () => {}
        const entry: Overlay = { owner, above: options.above === true, cancel }
        this.overlays.push(entry)
        this.onChange()
        return () => this.dropWhere((o) => o === entry)
      },
      onLeave: (fn) => {
        const r = this.screens.get(id)
        if (r && r.token === token) r.leave = fn
      },
    }
  }

  /** how many overlays count as steps of back: those over everything and those of screens that can be in front */
  count(reachable: (place: ScreenPlace) => boolean): number {
    return this.overlays.filter((o) => o.above || reachable(placeOf(o.owner))).length
  }

  /** whether any overlay is open for the screen (or over everything) */
  hasOverlay(front: ScreenPlace | undefined): boolean {
    return this.topFor(front) !== undefined
  }

  /** one press of the phone's back with `front` the screen in front */
  back(front: ScreenPlace | undefined): BackResult {
    const top = this.topFor(front)
    if (top) {
      top.cancel()
      return { did: 'overlay' }
    }
    const leave = front ? this.screens.get(idOf(front))?.leave : null
    if (leave) {
      leave()
      return { did: 'leave' }
    }
    return { did: 'close' }
  }

  private topFor(front: ScreenPlace | undefined): Overlay | undefined {
    const above = this.lastWhere((o) => o.above)
    if (above || !front) return above
    const id = idOf(front)
    const owner = this.screens.get(id)
    if (!owner) return undefined
    const key = `${id}#${owner.token}`
    return this.lastWhere((o) => o.owner === key)
  }

  private lastWhere(test: (o: Overlay) => boolean): Overlay | undefined {
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      const o = this.overlays[i]
      if (o && test(o)) return o
    }
    return undefined
  }

  private dropWhere(test: (o: Overlay) => boolean): void {
    let changed = false
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      const o = this.overlays[i]
      if (o && test(o)) {
        this.overlays.splice(i, 1)
        changed = true
      }
    }
    if (changed) this.onChange()
  }
}

function placeOf(owner: string): ScreenPlace {
  const id = owner.slice(0, owner.lastIndexOf('#'))
  const colon = id.indexOf(':')
  return { kind: id.slice(0, colon) as ScreenPlace['kind'], name: id.slice(colon + 1) }
}
