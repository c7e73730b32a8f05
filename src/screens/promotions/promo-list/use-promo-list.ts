import { createPagedList } from '@/core/paged-list'
import { param, type ScreenContext } from '@/core/screen-context'
import { soldShare } from '../sold-share'

export interface PromoRow {
  id: number
  image: string
  name: string
  price: string | number
  sold_share?: number
  /** the price before the offer (limited-time offers), only where it is higher */
  prices?: string | number
  /** when a limited-time offer ends, mall time to the minute */
  end_time?: string
}

/** "结束时间 2027-01-10 20:00", or "" for an offer without an end. */
export const endText = (row: PromoRow) => (row.end_time ? `结束时间 ${row.end_time}` : '')

interface Variant {
  stem: string
  title: string
  /** `shopurl` replaces the title */
  titleParam: boolean
  /** the theme title above the list; none for the limited-time heading picture */
  theme: string
  layout: 'deal' | 'grid'
}

const VARIANTS = {
  limited_time: { stem: 'hometejia', title: '限时抢购', titleParam: true, theme: '', layout: 'deal' },
  newest: { stem: 'homenew', title: '每日上新', titleParam: true, theme: '精/品/大/集/合', layout: 'grid' },
  chosen: { stem: 'homejinxuan', title: '超值精选', titleParam: false, theme: '精品推荐', layout: 'grid' },
} satisfies Record<string, Variant>

export const PROMO_LISTS: Readonly<Record<string, Variant>> = VARIANTS

/** The limited-time, new-arrival and selected-goods windows: a banner and one server-chosen list. */
export function usePromoList(ctx: ScreenContext) {
  const v = PROMO_LISTS[ctx.name] ?? VARIANTS.chosen
  const shopurl = v.titleParam ? param(ctx, 'shopurl') : undefined
  const list = createPagedList<PromoRow>(ctx, (n) => ctx.api.page(v.stem, n, {}, { auth: 'catalogue' }))
  return {
    ...list,
    kind: ctx.name,
    title: shopurl ? shopurl : v.title,
    theme: v.theme,
    layout: v.layout,
    share: soldShare,
    endText,
    start: () => list.reload(),
    open: (row: PromoRow) => ctx.nav.open('products-det', { bankId: row.id }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
  }
}
