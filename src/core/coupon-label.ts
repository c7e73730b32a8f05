// What a coupon says of itself in the coupon centre and in the member's own list.
import { formatDateTime } from './mall-time'
import type { Navigator } from './navigator'

export interface CouponLabelFields {
  title?: string
  /** 0 or absent: every shop of the mall */
  shop_id?: number | string
  shop_name?: string
  /** 0 until its validity begins (the server judges by its own clock) */
  started?: number | string
  star_time: number | string
}

const shopOf = (c: CouponLabelFields) => {
  const id = Number(c.shop_id ?? 0)
  return Number.isInteger(id) && id > 0 ? id : 0
}

/** "仅限青禾数码专营店使用", or "全场通用" for a coupon of every shop. */
export function couponScope(c: CouponLabelFields): string {
  return shopOf(c) > 0 ? `仅限${c.shop_name || '指定店铺'}使用` : '全场通用'
}

/** Not valid yet: "2027.01.10起可用"; else "". A reply without the flag counts as valid. */
export function startsText(c: CouponLabelFields): string {
  if (c.started === undefined || Number(c.started) !== 0) return ''
  return `${formatDateTime(c.star_time)}起可用`
}

/** Shopping with the coupon: that shop's products, or the product listing for a mall-wide one. */
export function openCouponShop(nav: Pick<Navigator, 'open' | 'openWin'>, c: CouponLabelFields): void {
  const shop = shopOf(c)
  if (shop > 0) nav.open('shop', { id: shop })
  else nav.openWin('products')
}
