import { isNoReply, type Reply } from '@/core/shop-api'
import { createPagedList } from '@/core/paged-list'
import { param, type ScreenContext } from '@/core/screen-context'

export interface ResultRow {
  id: number
  image: string
  name: string
  price: string
  company_name: string
  counts: number
}

/** A reply that carries data.list is drawn whatever its state. */
function drawable(r: Reply): Reply {
  if (isNoReply(r) || !Array.isArray(r.data?.list)) return r
  return { ...r, state: 1 }
}

export function useSearchResult(ctx: ScreenContext) {
  const keyword = param(ctx, 'keyword') ?? ''
  const list = createPagedList<ResultRow>(ctx, (n) =>
    ctx.api.catalogue('/searchkey.html', { key: keyword }, { auth: 'catalogue+uid', query: { p: n } }).then(drawable),
  )
  return {
    ...list,
    title: keyword + '...',
    start: () => list.reload(),
    openProduct: (row: ResultRow) => ctx.nav.open('products-det', { bankId: row.id }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
  }
}
