import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { createPagedList } from '@/core/paged-list'
import { isNoReply, isOk, refusal, type Reply } from '@/core/shop-api'
import { actionLock, confirmed, laterPageFields, offSale, OFF_SALE, RETRY, RETRY_FULL, type Phase, type ProductRow } from '../shared'

export const HISTORY_TEXTS = {
  none: '暂无浏览记录',
  cleared: '您还没有关注任何商品',
  confirmOne: '确定要取消关注该商品吗？',
  confirmAll: '您确定要清除所有的足迹吗？',
} as const

export interface DayGroup {
  addtime: string
  arr: ProductRow[]
}

/** One date line per day: a day split over two pages joins the group above it. */
export function mergeDays(groups: readonly DayGroup[], removed: ReadonlySet<string> = new Set()): DayGroup[] {
  const out: DayGroup[] = []
  for (const g of groups) {
    const arr = (Array.isArray(g.arr) ? g.arr : []).filter((r) => !removed.has(String(r.id)))
    const last = out.at(-1)
    if (last && last.addtime === g.addtime) last.arr = [...last.arr, ...arr]
    else out.push({ addtime: g.addtime, arr })
  }
  return out
}

export function useHistory(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'history')
  const phase = ref<Phase>('loading')
  const removed = shallowRef<Set<string>>(new Set())
  const cleared = ref(false)

  // the page after the last row shown (deleted ones included: their place still counts); rows
  // deleted here moved the later ones up for a shop that pages by number
  const fetchPage = (n: number): Promise<Reply> =>
    ctx.api.member(`/footprint/p/${n}.html`, n > 1 ? laterPageFields(list.rows.value.at(-1)?.arr.at(-1), removed.value.size) : {})
  const list = createPagedList<DayGroup>(ctx, fetchPage, {
    listen: allowed,
    onPage(reply, n) {
      if (n !== 1) return
      phase.value = isOk(reply) && Array.isArray(reply.data?.list) ? 'ready' : phase.value === 'ready' ? 'ready' : 'failed'
    },
  })

  const groups = computed(() => (cleared.value ? [] : mergeDays(list.rows.value, removed.value)))
  /** the empty text, or null while there is a list (or nothing yet) to show */
  const emptyText = computed(() => {
    if (cleared.value) return HISTORY_TEXTS.cleared
    // only an empty first page means "no history"; an empty later page leaves the rows shown
    if (phase.value === 'ready' && list.rows.value.length === 0) return HISTORY_TEXTS.none
    return null
  })

  function openProduct(row: ProductRow): void {
    // its page would only say it is gone
    if (offSale(row)) return ctx.ui.toast(OFF_SALE)
    ctx.nav.open('products-det', { bankId: row.shop_id })
  }

  // one removal at a time: taps while a request is under way do nothing
  const act = actionLock()

  const remove = (row: ProductRow): Promise<boolean> => act(false, () => removeRow(row))
  const clearAll = (): Promise<void> => act(undefined, clearRows)

  async function removeRow(row: ProductRow): Promise<boolean> {
    if (!(await confirmed(ctx, HISTORY_TEXTS.confirmOne))) return false
    const reply = await ctx.api.member('/delfootprint.html', { id: row.id })
    if (!isOk(reply)) {
      ctx.ui.toast(RETRY_FULL)
      return false
    }
    removed.value = new Set([...removed.value, String(row.id)])
    return true
  }

  async function clearRows(): Promise<void> {
    if (!(await confirmed(ctx, HISTORY_TEXTS.confirmAll))) return
    const reply = await ctx.api.member('/delfootprint.html', { id: 'delfoot' })
    if (isNoReply(reply)) return ctx.ui.toast(RETRY)
    if (!isOk(reply)) return ctx.ui.toast(refusal(reply) ?? '')
    cleared.value = true
  }

  if (allowed) void list.reload()

  return { allowed, phase, groups, emptyText, list, openProduct, remove, clearAll, close: () => ctx.nav.closeWin() }
}
