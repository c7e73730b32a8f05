export const RETRY = '请重试!'
export const RETRY_FULL = '请重试！'
export const NOTICE_TITLE = '温馨提示'

/** A product row of the favourites and the browsing history. */
export interface ProductRow {
  id: number | string
  shop_id: number | string
  image: string
  name: string
  price: string
}

/** How a first load ended: still loading, shown, or failed (no reply or a refusal). */
export type Phase = 'loading' | 'ready' | 'failed'
