import { reactive, ref } from 'vue'
import { oneAtATime } from '@/core/pending'
import { MALL_TIME_ZONE } from '@/config'
import { mallDate } from '@/core/mall-time'
import { createBusyPagedList } from '@/core/paged-list'
import { RETRY } from '@/core/replies'
import { isNoReply, isOk, type Reply } from '@/core/shop-api'
import type { ScreenContext } from '@/core/screen-context'
import { couponScope, openCouponShop, startsText, type CouponLabelFields } from '@/core/coupon-label'

export interface CentreCoupon extends CouponLabelFields {
  id: number | string
  /** 1 once every copy is taken */
  gone?: number | string
  price: string | number
  star_time: number | string
  end_time: number | string
  full_price: string | number
}

const whole = (v: unknown) => {
  const n = Math.trunc(Number.parseFloat(String(v)))
  return Number.isFinite(n) ? n : 0
}

/** The whole-number part of the face value: 10.50 shows 10. */
export const faceValue = (c: CentreCoupon) => String(whole(c.price))

/** "无门槛", or "满" + the whole threshold + "可用". */
export const threshold = (c: CentreCoupon) => (whole(c.full_price) === 0 ? '无门槛' : `满${whole(c.full_price)}可用`)

const day = (seconds: unknown, timeZone: string) => {
  const [y, m, d] = mallDate(Number(seconds) * 1000, timeZone)
  return `${y}.${String(m).padStart(2, '0')}.${String(d).padStart(2, '0')}`
}

/** "YYYY.MM.DD-YYYY.MM.DD" in the mall's dates. */
export const validity = (c: CentreCoupon, timeZone = MALL_TIME_ZONE) => `${day(c.star_time, timeZone)}-${day(c.end_time, timeZone)}`

/** Held when `usersCoupon` has the coupon's id of the same value and type. */
export function isHeld(usersCoupon: readonly unknown[], c: CentreCoupon): boolean {
  return usersCoupon.some((id) => id === c.id)
}

/** The server's refusal once every copy is taken. */
const GONE = '优惠券已领完'

/**
 * collected: taken on this screen, it offers 去使用; held: the member had it before; gone: every
 * copy is taken; open: it can be collected.
 */
export type CouponStatus = 'collected' | 'held' | 'gone' | 'open'

export function useReceivecoupon(ctx: ScreenContext) {
  let usersCoupon: unknown[] = []
  // collected on this screen: marked at once, usersCoupon is not asked for again
  const collected = reactive(new Set<CentreCoupon['id']>())
  // found gone by a refusal: greyed, so the member is not told again on every tap
  const goneHere = reactive(new Set<CentreCoupon['id']>())
  const failed = ref(false)
  let firstReply: Promise<Reply> = Promise.resolve({ state: 0 })

  const list = createBusyPagedList<CentreCoupon>(
    ctx,
    () => firstReply,
    (n) => ctx.api.page('coupon', n, {}, { auth: 'catalogue' }),
    { progress: true },
  )

  async function start(): Promise<void> {
    firstReply = ctx.api.member('/coupon.html')
    const r = await firstReply
    if (!isOk(r)) {
      failed.value = true
      ctx.ui.toast(RETRY)
      ctx.nav.closeWin()
      return
    }
    usersCoupon = Array.isArray(r.usersCoupon) ? r.usersCoupon : []
    await list.load()
  }

  const held = (c: CentreCoupon) => collected.has(c.id) || isHeld(usersCoupon, c)
  function status(c: CentreCoupon): CouponStatus {
    if (collected.has(c.id)) return 'collected'
    if (isHeld(usersCoupon, c)) return 'held'
    if (goneHere.has(c.id) || Number(c.gone ?? 0) === 1) return 'gone'
    return 'open'
  }

  async function collect(c: CentreCoupon): Promise<void> {
    if (status(c) !== 'open') return
    if (!ctx.store.isLoggedIn()) return ctx.ui.toast('请登录！')
    const r = await ctx.api.member('/receivecoupons.html', { id: c.id })
    if (isNoReply(r)) return ctx.ui.toast(RETRY)
    ctx.ui.toast(String(r.msg ?? ''))
    if (isOk(r)) collected.add(c.id)
    else if (r.msg === GONE) goneHere.add(c.id)
  }

  /** 去使用 of a coupon just collected; one not valid yet says from when instead. */
  function use(c: CentreCoupon): void {
    if (status(c) !== 'collected' || startsText(c) !== '') return
    openCouponShop(ctx.nav, c)
  }

  return {
    ...list,
    failed,
    start,
    held,
    status,
    use,
    scope: couponScope,
    startsText,
    // one collection at a time: a second tap while one is on its way is ignored
    collect: oneAtATime(collect),
    faceValue,
    threshold,
    validity: (c: CentreCoupon) => validity(c),
    back: () => ctx.nav.closeWin(),
  }
}
