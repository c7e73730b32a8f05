/*
 * Drives the member's coupon screen. The tab comes from the window's state parameter and stays
 * fixed for the life of the window, so picking another tab reopens the screen with a new state.
 * Once the login gate passes, the tab counts and the first page of rows are requested side by
 * side. The first page sets the phase and takes down the progress indicator, while the counts
 * arrive on their own and feed the tab texts.
 */
import { computed, ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { createBusyPagedList } from '@/core/paged-list'
import { formatDateTime } from '@/core/mall-time'
import { isNoReply, isOk, pagePath, type Reply } from '@/core/shop-api'
import { RETRY, type Phase } from '../shared'
import { couponScope, openCouponShop, startsText, type CouponLabelFields } from '@/core/coupon-label'

export const COUPON_EMPTY = '没有相关优惠券'

export type CouponTab = 1 | 2 | 3

export interface Coupon extends CouponLabelFields {
  id?: number | string
  price: string | number
  full_price: string | number
  star_time: number | string
  end_time: number | string
}

const LABELS: Record<CouponTab, string> = { 1: '未使用', 2: '已使用', 3: '已过期' }

/** "未使用（3）": the parentheses are full-width. */
export const tabText = (tab: CouponTab, count: number) => `${LABELS[tab]}（${count}）`

/** The integer part of an amount as the server sends it ("10.00" → "10"). */
export function wholePart(amount: string | number | null | undefined): string {
  // Cuts instead of rounding: "99.90" gives "99". The pass through Number drops leading zeros, so
  // "010" gives "10"; null, an empty string or text that does not start with digits gives "0".
  const m = /^\s*(-?\d+)/.exec(String(amount ?? ''))
  return m ? String(Number(m[1])) : '0'
}

/** "无门槛" without a minimum, else "满100减10". */
export function couponHeading(c: Pick<Coupon, 'price' | 'full_price'>): string {
  const full = wholePart(c.full_price)
  return full === '0' ? '无门槛' : `满${full}减${wholePart(c.price)}`
}

export const validity = (c: Pick<Coupon, 'star_time' | 'end_time'>) => `${formatDateTime(c.star_time)}-${formatDateTime(c.end_time)}`

export function readTab(raw: string | undefined): CouponTab {
  return raw === '2' ? 2 : raw === '3' ? 3 : 1
}

/**
 * undefined marks a reply that carries no page. An empty array still counts as a page, so the
 * phase becomes ready and the empty state can show.
 */
const rowsOf = (r: Reply): Coupon[] | undefined => (isOk(r) && Array.isArray(r.data?.data) ? (r.data.data as Coupon[]) : undefined)

export function useCoupon(ctx: ScreenContext) {
  // the gate first: a visitor never sees the progress indicator left up
  const allowed = loginGate(ctx, 'coupon')
  const tab = readTab(param(ctx, 'state'))
  const counts = ref<[number, number, number]>([0, 0, 0])
  const phase = ref<Phase>('loading')
  let progressUp = false
  const hideProgress = () => {
    // The first reply and the end of the window both come through here; the flag lets whichever is
    // first hide the indicator and makes the other do nothing.
    if (!progressUp) return
    progressUp = false
    ctx.ui.hideProgress()
  }
  // a window closed before its first page came back must not leave the indicator up
  ctx.lifetime.onEnd(hideProgress)

  const list = createBusyPagedList<Coupon>(
    ctx,
    async () => {
      const reply = await ctx.api.member('/mycoupon.html', { state: tab })
      hideProgress()
      phase.value = rowsOf(reply) ? 'ready' : 'failed'
      return reply
    },
    async (n) => {
      const reply = await ctx.api.member(pagePath('mycoupon', n), { state: tab })
      // Once page 1 has answered, progressUp is false and hideProgress would do nothing, so this
      // goes to the ui directly.
      ctx.ui.hideProgress()
      return reply
    },
    { rowsOf, listen: allowed },
  )

  async function loadCounts(): Promise<void> {
    const reply = await ctx.api.member('/myallcoupon.html')
    if (isNoReply(reply)) return ctx.ui.toast(RETRY)
    if (!isOk(reply)) return
    const c = reply.data?.coupons
    if (!Array.isArray(c) && (typeof c !== 'object' || c === null)) return
    const next = [...counts.value] as [number, number, number]
    // The keys run from 1 to 3, the slots from 0 to 2: { 1: "4", 3: 2 } turns [0, 0, 0] into [4,
    // 0, 2], as a missing or non-numeric entry keeps its earlier count.
    for (const i of [1, 2, 3] as const) {
      const v = (c as Record<number, unknown>)[i]
      if (v !== undefined && v !== null && Number.isFinite(Number(v))) next[i - 1] = Number(v)
    }
    counts.value = next
  }

  const tabs = computed(() => ([1, 2, 3] as const).map((t) => ({ tab: t, text: tabText(t, counts.value[t - 1] ?? 0), active: t === tab })))
  const empty = computed(() => phase.value === 'ready' && list.rows.value.length === 0)

  function openCoupon(state: CouponTab): void {
    ctx.nav.reopen('coupon', { state })
  }

  /** Unused and valid now: "立即使用" shops where it counts. Not valid yet: it says from when. */
  const usable = (c: Coupon) => tab === 1 && startsText(c) === ''
  function use(c: Coupon): void {
    if (!usable(c)) return
    openCouponShop(ctx.nav, c)
  }

  if (allowed) {
    // The indicator has to be up, and its flag set, before the load starts, because the first
    // reply takes it down through that flag.
    ctx.ui.showProgress('加载中...')
    progressUp = true
    void loadCounts()
    void list.load()
  }

  return {
    allowed,
    tab,
    tabs,
    counts,
    phase,
    empty,
    list,
    openCoupon,
    use,
    usable,
    scope: couponScope,
    startsText,
    close: () => ctx.nav.closeWin(),
  }
}
