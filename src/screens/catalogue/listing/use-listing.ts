/*
 * Holds the state of a product listing with sorting, filter chips and paging, for two screens that
 * differ only in address and request fields. A paged list asks for its rows through a callback
 * that reads the sort and choice at the moment of each request, so changing them affects the next
 * request without further wiring. Sorting and confirming reload from the start, while chip taps,
 * reset and closing the panel only change local state.
 */
import { ref, shallowRef } from 'vue'
import { useOverlay } from '@/core/overlay'
import { createPagedList } from '@/core/paged-list'
import { pagePath, isOk, type Fields } from '@/core/shop-api'
import { param, type ScreenContext } from '@/core/screen-context'
import { productRowActions, type ProductRow } from '../product-rows'
import { listingQuery, tapChip, type FilterChoice, type FilterProperty, type SortValue } from './listing-query'

/**
 * `products` lists a subcategory (`nickname`) at "/shoplist/p/n.html"; `productlist` lists the
 * server path `shopurl`, whose requests carry no page number.
 */
export function useListing(ctx: ScreenContext) {
  const byPath = ctx.name === 'productlist'
  const nickname = param(ctx, 'nickname')
  const shopurl = param(ctx, 'shopurl') ?? ''
  const fields: Fields = byPath ? {} : { nickname: nickname ?? '' }

  const sort = ref<SortValue>(1)
  const properties = shallowRef<FilterProperty[]>([])
  const choice = ref<FilterChoice>({})
  const layout = ref<'grid' | 'rows'>('grid')
  const panelOpen = ref(false)
  useOverlay(ctx, panelOpen)
  // the opening request carries an empty query; every later one the sort and filters
  let opening = true
  // whether the last reply carried rows to draw; a failed reload leaves the filter panel open
  let drawn = false

  const address = (n: number) => (byPath ? shopurl : pagePath('shoplist', n))

  const list = createPagedList<ProductRow>(
    ctx,
    (n) => {
      // The flag falls when the first request is sent, not when it is answered, so a failed
      // opening is still followed by requests with a full query.
      const query = opening ? {} : listingQuery(sort.value, properties.value, choice.value)
      opening = false
      return ctx.api.catalogue(address(n), fields, { query })
    },
    { onPage: (r) => (drawn = isOk(r) && Array.isArray(r.data?.list)) },
  )

  async function loadProperties(): Promise<void> {
    const r = await ctx.api.catalogue(address(1), fields)
    // Without a usable reply the properties stay as they were; while they are empty, the query
    // carries only `pix`.
    if (isOk(r) && Array.isArray(r.data?.arrproperty)) properties.value = r.data.arrproperty
  }

  async function reload(): Promise<void> {
    // Cleared first, so that rows from an earlier load cannot close the panel when this one fails.
    drawn = false
    await list.reload()
    if (drawn) panelOpen.value = false
  }

  return {
    ...list,
    sort,
    properties,
    choice,
    layout,
    panelOpen,
    // Calls the list's own reload and not the local one, so the opening load has no effect on the
    // panel.
    start: () => Promise.all([loadProperties(), list.reload()]).then(() => undefined),
    setSort(value: SortValue) {
      sort.value = value
      return reload()
    },
    chosen: (propertyId: number | string, valueId: number | string) => choice.value[String(propertyId)] === String(valueId),
    tapChip(propertyId: number | string, valueId: number | string) {
      // This is the imported function: a method's name is not in scope inside its own body, so
      // there is no recursion.
      choice.value = tapChip(choice.value, propertyId, valueId)
    },
    reset() {
      choice.value = {}
    },
    apply: reload,
    openPanel: () => (panelOpen.value = true),
    closePanel: () => (panelOpen.value = false),
    toggleLayout: () => (layout.value = layout.value === 'grid' ? 'rows' : 'grid'),
    ...productRowActions(ctx),
    openSearch: () => ctx.nav.open('search'),
    back: () => ctx.nav.closeWin(),
  }
}
