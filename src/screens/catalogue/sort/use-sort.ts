/*
 * Loads the category tree and holds it with the selected index and the look of the screen; load
 * sets all three, and retry returns to the skeleton before loading again.
 */
import { ref, shallowRef } from 'vue'
import { isNoReply, isOk, type Json } from '@/core/shop-api'
import type { ScreenContext } from '@/core/screen-context'

export interface SubCategory {
  name: string
  image: string
  nickname: string
}

export interface TopCategory {
  name: string
  son: SubCategory[]
}

/** The two-level category tree, fetched once per life of the tab frame. */
export function useSort(ctx: ScreenContext) {
  const tops = shallowRef<TopCategory[]>([])
  const selected = ref(0)
  /** skeleton until the tree arrives; a tree that never came offers a retry */
  const look = ref<'loading' | 'ready' | 'failed'>('loading')

  async function load(): Promise<void> {
    const r = await ctx.api.catalogue('/columnshop.html')
    if (!isOk(r) || !Array.isArray(r.data) || r.data.length === 0) {
      // A tree already shown survives a failed reload. Without one, an accepted but empty reply
      // counts as ready, not failed.
      if (tops.value.length === 0) look.value = isNoReply(r) || !isOk(r) ? 'failed' : 'ready'
      return
    }
    look.value = 'ready'
    // A son that is no array becomes [], so its length can be read.
    tops.value = r.data.map((t: Json) => ({ name: String(t?.name ?? ''), son: Array.isArray(t?.son) ? t.son : [] }))
    // An index from the previous tree could lie beyond the new one.
    selected.value = 0
  }

  return {
    tops,
    selected,
    look,
    load,
    retry: () => {
      look.value = 'loading'
      return load()
    },
    select: (i: number) => (selected.value = i),
    openSub: (sub: SubCategory) => ctx.nav.open('products', { nickname: sub.nickname }),
    openSearch: () => ctx.nav.open('search'),
    image: (path: string) => ctx.images.public(path),
  }
}
