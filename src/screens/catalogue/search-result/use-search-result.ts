/*
 * Fetches the pages of a keyword search into a paged list, returned together with row actions and
 * window controls; replies pass through drawable before the list reads them.
 */
import { isNoReply, type Reply } from '@/core/shop-api'
import { createPagedList } from '@/core/paged-list'
import { param, type ScreenContext } from '@/core/screen-context'
import { productRowActions, type ProductRow } from '../product-rows'

/** A reply that carries data.list is drawn whatever its state. */
function drawable(r: Reply): Reply {
  // Without a list array the reply goes on unchanged, so a missing one stays recognisable.
  if (isNoReply(r) || !Array.isArray(r.data?.list)) return r
  return { ...r, state: 1 }
}

export function useSearchResult(ctx: ScreenContext) {
  const keyword = param(ctx, 'keyword') ?? ''
  const list = createPagedList<ProductRow>(ctx, (n) =>
    ctx.api.catalogue('/searchkey.html', { key: keyword }, { auth: 'catalogue+uid', query: { p: n } }).then(drawable),
  )
  return {
    ...list,
    title: keyword + '...',
    start: () => list.reload(),
    ...productRowActions(ctx),
    back: () => ctx.nav.closeWin(),
  }
}
