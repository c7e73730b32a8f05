import type { ScreenContext } from '@/core/screen-context'

/** A product of a listing or a search result, as the server lists it. */
export interface ProductRow {
  id: number
  image: string
  name: string
  price: string
  company_name: string
  counts: number
}

/** What a list of product rows does with a row: its picture address, and a tap opens the product. */
export function productRowActions(ctx: ScreenContext) {
  return {
    openProduct: (row: ProductRow) =>
      ctx.nav.open('products-det', { bankId: row.id }, { image: ctx.images.public(row.image), name: row.name }),
    image: (path: string) => ctx.images.public(path),
  }
}
