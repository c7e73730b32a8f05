import { ref } from 'vue'
import { createPagedList } from '@/core/paged-list'
import { isOk, type Fields } from '@/core/shop-api'
import { param, type ScreenContext } from '@/core/screen-context'

export interface ShowcaseRow {
  id: number
  image: string
  name: string
  price: string
}

interface Variant {
  stem: string
  heading: string
  layout: 'grid3' | 'cards'
  title: (ctx: ScreenContext) => string
  fields: (ctx: ScreenContext) => Fields
}

/** The store, brand and promotion windows: a banner, a heading and a paged product list. */
const VARIANTS = {
  shop: {
    stem: 'merchantshop',
    heading: '精品推荐',
    layout: 'grid3',
    title: () => '旗舰店',
    fields: (ctx) => ({ id: param(ctx, 'id') ?? '' }),
  },
  brand: { stem: 'homebrand', heading: '好机推荐', layout: 'grid3', title: (ctx) => param(ctx, 'shopurl') ?? '', fields: () => ({}) },
  'activity-list': {
    stem: 'promotionlist',
    heading: '精/品/大/集/合',
    layout: 'cards',
    title: (ctx) => param(ctx, 'shopurl') ?? '优惠促销',
    fields: () => ({}),
  },
} satisfies Record<string, Variant>

export const SHOWCASES: Readonly<Record<string, Variant>> = VARIANTS

export function useShowcase(ctx: ScreenContext) {
  const v = SHOWCASES[ctx.name] ?? VARIANTS.brand
  /** the store's own banner from the first page's reply, below the member image base */
  const storeBanner = ref('')
  const list = createPagedList<ShowcaseRow>(ctx, (n) => ctx.api.page(v.stem, n, v.fields(ctx), { auth: 'catalogue' }), {
    onPage: (r, n) => {
      if (ctx.name === 'shop' && n === 1 && isOk(r) && r.data?.bdata?.banner_image)
        storeBanner.value = ctx.images.member(r.data.bdata.banner_image)
    },
  })
  return {
    ...list,
    kind: ctx.name,
    title: v.title(ctx),
    heading: v.heading,
    layout: v.layout,
    storeBanner,
    start: () => list.reload(),
    // a store is opened from a product page, which may still be open below: it shows the product tapped
    openProduct: (row: ShowcaseRow) => ctx.nav.reopen('products-det', { bankId: row.id }, { delayed: true }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
  }
}
