import type { FrameEntry } from './window-host'

/** Which part of the root window a reader and the keyboard may reach: only the top one. */
export interface Layers {
  /** names of the frames below the top layer */
  coveredFrames: ReadonlySet<string>
  tabBarCovered: boolean
  /** windows below this index are covered; the window at it is on top unless a dialog is */
  topWindow: number
  /** a dialog of the root window covers everything else */
  dialog: boolean
}

export function layersOf(
  frames: readonly Pick<FrameEntry, 'name' | 'visible' | 'z' | 'geometry'>[],
  windows: number,
  dialog: boolean,
): Layers {
  const shown = frames.filter((f) => f.visible)
  const rank = (f: (typeof shown)[number]) => (f.geometry === 'full' ? 1e9 : 0) + f.z
  const front =
    windows > 0 || dialog ? null : shown.reduce<(typeof shown)[number] | null>((a, f) => (!a || rank(f) > rank(a) ? f : a), null)
  // a tab frame shares the top with the bar; a full frame covers it
  const tabBarCovered = windows > 0 || dialog || (front !== null && front.geometry === 'full')
  // tab frames once shown stay visible under the front one
  const coveredFrames = new Set(frames.filter((f) => f !== front).map((f) => f.name))
  return { coveredFrames, tabBarCovered, topWindow: dialog ? windows : windows - 1, dialog }
}
