import type { ScreenContext } from '@/core/screen-context'

export const RETRY = '请重试!'
export const RETRY_FULL = '请重试！'
export const NOTICE_TITLE = '温馨提示'

/** A product row of the favourites and the browsing history. */
import type { ProductRow as ProductRowReply } from '#common/contracts/member.ts'

/** A favourite or footprint row; a reply without `on_sale` counts as on sale. */
export type ProductRow = Omit<ProductRowReply, 'on_sale'> & { on_sale?: number | string }

/** Taken off sale: the row is marked and opens nothing. */
export const offSale = (row: Pick<ProductRow, 'on_sale'>) => row.on_sale !== undefined && Number(row.on_sale) === 0
export const OFF_SALE = '该商品已下架'

/** How a first load ended: still loading, shown, or failed (no reply or a refusal). */
export type Phase = 'loading' | 'ready' | 'failed'

/**
 * Runs one action at a time: a call while another is under way answers `fallback` at once, so a
 * second tap during a removal does nothing.
 */
export function actionLock() {
  let acting = false
  return async function act<T>(fallback: T, run: () => Promise<T>): Promise<T> {
    if (acting) return fallback
    acting = true
    try {
      return await run()
    } finally {
      acting = false
    }
  }
}

/** Asks "确定 / 取消" under the notice title; true only for 确定 (a closed screen answers nothing). */
export async function confirmed(ctx: ScreenContext, message: string): Promise<boolean> {
  const button = await ctx.lifetime.guard(ctx.ui.confirm({ title: NOTICE_TITLE, message, buttons: ['确定', '取消'] }))
  return button === 0
}

/**
 * The fields of a later page: the place of the last row shown (`cursor`, so rows added or
 * removed meanwhile neither repeat nor skip one) and, for a shop that pages by number alone, how
 * many shown rows were removed.
 */
export function laterPageFields(last: { cursor?: unknown } | undefined, removed: number): Record<string, string | number> {
  const fields: Record<string, string | number> = {}
  const cursor = last?.cursor
  if (typeof cursor === 'string' && cursor !== '') fields.cursor = cursor
  if (removed > 0) fields.removed = removed
  return fields
}
