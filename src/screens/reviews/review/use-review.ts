/*
 * Loads one product's reviews with their counts and rating, then swaps the list when a filter chip
 * is tapped. `load` fills everything at once, while `choose` replaces only the reviews, so counts
 * and rating stay those of the whole product. Both draw their number from `latest`, which lets a
 * newer request keep an older reply from overwriting the list.
 */
import type { Json } from '@/core/shop-api'
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { isOk } from '@/core/shop-api'
import type { ListPhase } from '@/core/paged-list'
import { useOverlay } from '@/core/overlay'
import { pictureRow } from '../shared/stars'
import type { ProductReviewT } from '#common/contracts/reviews.ts'

export type ProductReview = ProductReviewT

/**
 * The array order is the order on screen. `type` is the value sent with the filter request, and
 * `key` picks the chip's number out of the counts, so a new chip needs an entry in `countsOf` too.
 */
export const CHIPS = [
  { name: '全部', type: 1, key: 'all' },
  { name: '好评', type: 3, key: 'good' },
  { name: '中评', type: 4, key: 'middling' },
  { name: '差评', type: 5, key: 'bad' },
  { name: '有图', type: 2, key: 'pictures' },
] as const
export type ChipKey = (typeof CHIPS)[number]['key']

type Counts = Record<ChipKey, number>
const NONE: Counts = { all: 0, good: 0, middling: 0, bad: 0, pictures: 0 }

/** The counts of the load reply; a missing count reads 0. */
export function countsOf(data: Json): Counts {
  // An absent count becomes NaN and so 0, while a numeric string such as '3' gives 3.
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
  return {
    all: n(data?.comment?.count),
    good: n(data?.arrwuxin?.count),
    middling: n(data?.arrcemter?.count),
    bad: n(data?.arrlou?.count),
    pictures: n(data?.arrimage?.count),
  }
}

export function useReview(ctx: ScreenContext) {
  const id = param(ctx, 'id') ?? ''
  const selected = ref<ChipKey>('all')
  const reviews = shallowRef<ProductReview[]>([])
  const counts = shallowRef<Counts>(NONE)
  const rate = ref<string>('0')
  const total = ref<string>('')
  const loaded = ref(false)
  // the reviews never arrived: the failure look rather than "暂无评价"
  const failed = ref(false)
  const viewer = ref<{ show: boolean; images: string[]; start: number }>({ show: false, images: [], start: 0 })
  let latest = 0
  useOverlay(
    ctx,
    computed(() => viewer.value.show),
    () => (viewer.value = { ...viewer.value, show: false }),
  )

  const chips = computed(() => CHIPS.map((c) => ({ ...c, label: `${c.name}(${counts.value[c.key]})`, on: selected.value === c.key })))
  const cards = computed(() =>
    reviews.value.map((r) => ({
      review: r,
      avatar: ctx.images.avatar(r.uimage),
      pictures: pictureRow(r.image).map((p) => ctx.images.public(p)),
    })),
  )

  async function load(): Promise<void> {
    // Taking a number here also outdates a chip request still under way, so a retry's list wins
    // over it.
    const seq = ++latest
    const reply = await ctx.api.catalogue('/shopcomeert.html', { id })
    const data = isOk(reply) ? reply.data : undefined
    if (!Array.isArray(data?.comment?.list)) {
      if (!loaded.value) failed.value = true
      return
    }
    loaded.value = true
    failed.value = false
    // the counts come only with this reply; a chip tapped meanwhile keeps its own list
    if (seq === latest) reviews.value = data.comment.list
    counts.value = countsOf(data)
    total.value = String(counts.value.all)
    rate.value = String(data.comment.Shoprate ?? 0)
  }

  /** A chip's reviews; only the reply of the chip tapped last is drawn. */
  async function choose(key: ChipKey): Promise<void> {
    const chip = CHIPS.find((c) => c.key === key)
    if (!chip) return
    selected.value = key
    const seq = ++latest
    const reply = await ctx.api.catalogue('/Shopscore.html', { id, type: chip.type })
    if (seq !== latest) return
    const list = isOk(reply) ? reply.data?.list : undefined
    // On a failed reply the old list stays under the newly selected chip, and no failure look is
    // raised.
    if (Array.isArray(list)) reviews.value = list
  }

  /** The viewer over this review's own pictures. */
  function view(card: { pictures: string[] }, index: number): void {
    // The index counts within this one review's pictures, so the viewer must get that same array.
    viewer.value = { show: true, images: card.pictures, start: index }
  }

  void load()

  // Emptiness is judged on the current list, so a chip without reviews also gives 'empty'.
  const phase = computed<ListPhase>(() => {
    if (!loaded.value) return failed.value ? 'failed' : 'loading'
    return cards.value.length === 0 ? 'empty' : 'ready'
  })

  return {
    phase,
    retry: () => {
      failed.value = false
      return load()
    },
    chips,
    cards,
    rate,
    total,
    loaded,
    viewer,
    choose,
    view,
    cart: () => ctx.nav.openCart(),
    close: () => ctx.nav.closeWin(),
  }
}
