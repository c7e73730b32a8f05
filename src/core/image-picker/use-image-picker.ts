import { computed, shallowRef, triggerRef } from 'vue'
import type { ScreenContext } from '../screen-context'
import {
  FORM_PICTURE,
  MAX_TILES,
  PICKER_ACCEPT,
  PICKER_SETTINGS,
  TEXTS,
  fitsLimit,
  tooLarge,
  validateUp,
  type PickerSettings,
} from './rules'

export interface PickerTile {
  readonly key: number
  /** kept with the tile, not shown */
  readonly name: string
  /** local address of the thumbnail */
  readonly preview: string
  /** the picture as a JPEG data URL (upright, scaled), empty until it has been converted */
  data: string
  readonly tag: string
  /** the thumbnail has been drawn (the view hides its loading mark then) */
  shown: boolean
}

export type ImagePicker = ReturnType<typeof useImagePicker>

type PickerContext = Pick<ScreenContext, 'ui' | 'pictures' | 'lifetime'>

export function useImagePicker(ctx: PickerContext, settings: PickerSettings = PICKER_SETTINGS) {
  const tiles = shallowRef<PickerTile[]>([])
  const marked = shallowRef<PickerTile | null>(null)
  const reading = new Set<Promise<void>>()
  let nextKey = 1

  const count = computed(() => tiles.value.length)
  const canAdd = computed(() => tiles.value.length < MAX_TILES)

  function setTiles(next: PickerTile[]): void {
    tiles.value = next
  }

  function drop(tile: PickerTile): void {
    if (!tiles.value.includes(tile)) return
    ctx.pictures.revokePreview(tile.preview)
    setTiles(tiles.value.filter((t) => t !== tile))
  }

  function read(tile: PickerTile, file: File): void {
    const job = ctx.lifetime
      .guard(ctx.pictures.toJpeg(file, FORM_PICTURE))
      .then((jpeg) => {
        if (!jpeg) throw new Error('not convertible')
        return jpeg.dataUrl
      })
      .then(
        (data) => {
          if (!tiles.value.includes(tile)) return
          tile.data = data
          triggerRef(tiles)
        },
        () => {
          // a tile without data would shift the pairs of the form, so it goes
          if (!tiles.value.includes(tile)) return
          drop(tile)
          ctx.ui.toast(TEXTS.readFailed)
        },
      )
      .finally(() => reading.delete(job))
    reading.add(job)
  }

  /** Adds a choice of files as the chooser gave them. */
  function addFiles(files: readonly File[]): void {
    if (files.length === 0) return
    if (!fitsLimit(tiles.value.length, files.length)) {
      ctx.ui.toast(TEXTS.tooMany)
      return
    }
    let next = tiles.value
    const kept = validateUp(files, settings)
    if (kept.some((f) => tooLarge(f, settings))) ctx.ui.toast(TEXTS.tooLarge)
    for (const file of kept.filter((f) => !tooLarge(f, settings))) {
      const tile: PickerTile = { key: nextKey++, name: file.name, preview: ctx.pictures.previewUrl(file), data: '', tag: '', shown: false }
      next = [tile, ...next]
      setTiles(next)
      read(tile, file)
    }
  }

  /** Opens the system chooser (several files, gallery or camera). */
  async function choose(): Promise<void> {
    if (!canAdd.value) return
    const files = await ctx.lifetime.guard(ctx.pictures.choose({ accept: PICKER_ACCEPT, multiple: true }))
    addFiles(files)
  }

  /** Asks before deleting a tile; "确定" removes it with its data. */
  async function remove(tile: PickerTile): Promise<void> {
    marked.value = tile
    const button = await ctx.lifetime.guard(ctx.ui.confirm({ message: TEXTS.confirmDelete, buttons: ['确定', '取消'] }))
    if (marked.value !== tile) return
    marked.value = null
    if (button === 0) drop(tile)
  }

  function markShown(tile: PickerTile): void {
    if (tile.shown) return
    tile.shown = true
    triggerRef(tiles)
  }

  /** Resolves once every tile's file has been read (or has failed and lost its tile). */
  async function whenRead(): Promise<void> {
    while (reading.size > 0) await Promise.allSettled([...reading])
  }

  /** The form fields of the block in block order: `tags` then `images[]`, per tile. */
  function pairs(): [string, string][] {
    const out: [string, string][] = []
    for (const t of tiles.value) {
      out.push(['tags', t.tag])
      if (t.data) out.push(['images[]', t.data])
    }
    return out
  }

  /** The picture data of every read tile, in block order. */
  function images(): string[] {
    return tiles.value.filter((t) => t.data).map((t) => t.data)
  }

  ctx.lifetime.onEnd(() => {
    for (const t of tiles.value) ctx.pictures.revokePreview(t.preview)
    tiles.value = []
  })

  return { tiles, count, canAdd, marked, addFiles, choose, remove, markShown, whenRead, pairs, images }
}
