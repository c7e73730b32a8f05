import { computed, ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { createBusyPagedList, type BusyPagedList } from '@/core/paged-list'
import { isNoReply, isOk, pagePath, refusal, type Reply } from '@/core/shop-api'
import { actionLock, confirmed, laterPageFields, offSale, OFF_SALE, RETRY, type Phase, type ProductRow } from '../shared'

export const COLLECT_TEXTS = {
  empty: '您还没有关注任何商品',
  confirmOne: '您确定要取消收藏吗？',
  confirmAll: '您确定要清除所有的收藏吗？',
} as const

const rowsOf = (r: Reply): ProductRow[] | undefined => (isOk(r) && Array.isArray(r.data?.data) ? (r.data.data as ProductRow[]) : undefined)

export function useCollect(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'collect')
  const phase = ref<Phase>('loading')
  const cleared = ref(false)
  /** the last row shown went while later pages may hold more: page 1 is asked for again */
  const refilling = ref(false)
  /** rows removed since page 1 was loaded */
  let removed = 0

  const list: BusyPagedList<ProductRow> = createBusyPagedList<ProductRow>(
    ctx,
    async () => {
      const reply = await ctx.api.member('/mycollect.html')
      phase.value = rowsOf(reply) ? 'ready' : 'failed'
      return reply
    },
    // the page after the last row shown; rows removed here moved the later ones up for a shop
    // that pages by number
    (n): Promise<Reply> => ctx.api.member(pagePath('mycollect', n), laterPageFields(list.rows.value.at(-1), removed)),
    { rowsOf, listen: allowed },
  )

  const rows = computed(() => (cleared.value ? [] : list.rows.value))
  const empty = computed(() => phase.value === 'ready' && rows.value.length === 0 && !refilling.value)
  /** "清除" shows once a non-empty list has been shown */
  const canClear = computed(() => phase.value === 'ready' && rows.value.length > 0)

  function openProduct(row: ProductRow): void {
    // its page would only say it is gone
    if (offSale(row)) return ctx.ui.toast(OFF_SALE)
    ctx.nav.open('products-det', { bankId: row.shop_id })
  }

  // one removal at a time: taps while a request is under way do nothing
  const act = actionLock()
  /** true when the row went; the view slides the row back otherwise */

  const remove = (row: ProductRow): Promise<boolean> => act(false, () => removeRow(row))
  const clearAll = (): Promise<void> => act(undefined, clearRows)

  async function removeRow(row: ProductRow): Promise<boolean> {
    if (!(await confirmed(ctx, COLLECT_TEXTS.confirmOne))) return false
    const reply = await ctx.api.member('/cancelcollect.html', { id: row.id })
    if (isNoReply(reply)) {
      ctx.ui.toast(RETRY)
      return false
    }
    if (!isOk(reply)) {
      ctx.ui.toast(refusal(reply) ?? '')
      return false
    }
    list.rows.value = list.rows.value.filter((r) => r !== row)
    removed += 1
    // the shown rows are gone, not necessarily all of the member's favourites
    if (list.rows.value.length === 0 && !list.finished.value) {
      refilling.value = true
      removed = 0
      await list.load().finally(() => (refilling.value = false))
    }
    return true
  }

  async function clearRows(): Promise<void> {
    if (!(await confirmed(ctx, COLLECT_TEXTS.confirmAll))) return
    const reply = await ctx.api.member('/delcollect.html')
    if (isNoReply(reply)) return ctx.ui.toast(RETRY)
    if (!isOk(reply)) return ctx.ui.toast(refusal(reply) ?? '')
    cleared.value = true
    // later pages would bring back rows the server no longer has
    list.finished.value = true
  }

  if (allowed) void list.load()

  return { allowed, phase, rows, empty, canClear, list, openProduct, remove, clearAll, close: () => ctx.nav.closeWin() }
}
