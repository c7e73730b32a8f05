import { reactive, ref } from 'vue'
import { oneAtATime } from '@/core/pending'
import { useOverlay } from '@/core/overlay'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { Form } from '@/core/form'
import { isNoReply, isOk, refusal, type Json } from '@/core/shop-api'
import { accAdd, accSub } from '@/core/money'
import { useInvoice } from './use-invoice'
import type { AddressReply, ConfirmData, CouponOffer } from '#common/contracts/checkout.ts'

export interface Address {
  id: string
  name: string
  phone: string
  isDefault: boolean
  /** province, city, district and detail joined by single spaces */
  text: string
}

export interface ConfirmLine {
  id: string
  image: string
  name: string
  price: string
  sun: string
}

export interface ConfirmGroup {
  name: string
  lines: ConfirmLine[]
}

export interface Coupon {
  id: string
  price: string
  full_price: string
  /** "无门槛" or "满" + full_price + "元可用" */
  rule: string
  /** the "满减" tag */
  tagged: boolean
  validity: string
}

/** Read as possibly short: a missing field shows as empty. */
type ReplyAddress = Partial<AddressReply> & Pick<AddressReply, 'id'>

export const EMPTY_ADDRESS = '您的收货地址为空，点击添加收货地址'
export const NO_COUPON = '无优惠券可用'
export const HAS_COUPON = '有优惠劵可用'

function toAddress(a: ReplyAddress): Address {
  return {
    id: String(a.id),
    name: String(a.name ?? ''),
    phone: String(a.phone ?? ''),
    isDefault: Number(a.status) === 1,
    text: [a.province, a.city, a.district, a.detail_address].map((v) => String(v ?? '')).join(' '),
  }
}

function toCoupon(c: Pick<CouponOffer, 'id' | 'price' | 'full_price'> & Partial<CouponOffer>): Coupon {
  const full = Number(c.full_price)
  return {
    id: String(c.id),
    price: String(c.price),
    full_price: String(c.full_price),
    rule: full < 1 ? '无门槛' : `满${c.full_price}元可用`,
    tagged: full > 0,
    validity: `${c.star_time ?? ''}-${c.end_time ?? ''}`,
  }
}

export function useOrderConfirm(ctx: ScreenContext) {
  const cartId = param(ctx, 'cartId') ?? ''
  const loaded = ref(false)
  /** the order never arrived: the failure look with a retry instead of a blank form */
  const failed = ref(false)
  /** what the failure look says: the server's own refusal ("秒杀活动已结束"), or the retry text */
  const failText = ref('')
  const addresses = ref<Address[]>([])
  const addressId = ref('')
  const groups = ref<ConfirmGroup[]>([])
  /** the buyer's message per cart line id */
  const messages = reactive<Record<string, string>>({})
  const goodsPrice = ref('')
  const farePrice = ref('')
  /** goods plus freight, as loaded */
  const undiscounted = ref('')
  const total = ref('')
  const coupons = ref<Coupon[]>([])
  const couponId = ref('')
  const couponAmount = ref('0.00')
  const couponRow = ref(NO_COUPON)
  /** the server's token of the lines shown, sent back so that the order is what was shown */
  let shownCheck = ''
  const couponSheet = ref(false)
  const paySheet = ref(false)
  useOverlay(ctx, couponSheet)
  useOverlay(ctx, paySheet)
  const invoice = useInvoice(ctx)
  useOverlay(ctx, invoice.open)

  function showAddresses(list: ReplyAddress[], chosen?: string): void {
    addresses.value = list.map(toAddress)
    const first = list[0]
    addressId.value = first ? (chosen ?? String(first.id)) : ''
  }

  function showPrompt(): void {
    addresses.value = []
    addressId.value = ''
  }

  const view = () => ctx.api.member('/ordeView/.html', { cid: cartId })

  async function orderconfirm(): Promise<void> {
    const reply = await view()
    if (!isOk(reply) || !reply.data) {
      if (!loaded.value) {
        failed.value = true
        failText.value = refusal(reply)?.trim() ?? ''
      }
      return
    }
    failed.value = false
    const d: Partial<ConfirmData> = reply.data
    showAddresses(Array.isArray(d.AddressData) ? d.AddressData : [])
    groups.value = (Array.isArray(d.udata) ? d.udata : []).map((g: Json) => ({
      name: String(g?.shopname?.name ?? ''),
      lines: (Array.isArray(g?.cart) ? g.cart : []).map((l: Json) => ({
        id: String(l.id),
        image: ctx.images.public(l.image),
        name: String(l.name ?? ''),
        price: String(l.price ?? ''),
        sun: String(l.sun ?? ''),
      })),
    }))
    for (const g of groups.value) for (const l of g.lines) messages[l.id] ??= ''
    goodsPrice.value = String(d.price ?? '')
    farePrice.value = String(d.fareprice ?? '')
    undiscounted.value = accAdd(d.price ?? 0, d.fareprice ?? 0)
    total.value = undiscounted.value
    shownCheck = typeof d.check === 'string' ? d.check : ''
    coupons.value = (Array.isArray(d.usersAllCoupon) ? d.usersAllCoupon : []).map(toCoupon)
    couponRow.value = coupons.value.length ? HAS_COUPON : NO_COUPON
    loaded.value = true
  }

  /** a chosen address came back from the chooser */
  async function orderaddres(id: string): Promise<void> {
    const reply = await ctx.api.member('/orderaddress/.html', { id })
    if (isOk(reply) && Array.isArray(reply.data)) showAddresses(reply.data, id)
    else if (!isNoReply(reply)) showPrompt()
  }

  /** the chooser was left by its back button: the default address again, nothing else */
  async function backsorderaddres(): Promise<void> {
    const reply = await view()
    if (!isOk(reply) || !reply.data) return
    showAddresses(Array.isArray(reply.data.AddressData) ? reply.data.AddressData : [])
  }

  function couponcun(c: Coupon): void {
    couponId.value = c.id
    couponAmount.value = c.price
    couponRow.value = '￥' + c.price
    total.value = accSub(undiscounted.value, c.price)
  }

  function openWinaddress(): void {
    if (addresses.value.length) ctx.nav.open('orderaddress', { cartId })
    else ctx.nav.open('orderaddress')
  }

  /** the order form: each line with its message, the invoice, the coupon and the address */
  function orderForm(): Form {
    const form = new Form()
    for (const g of groups.value) for (const l of g.lines) form.add('cart_id[]', l.id).add(`content[${l.id}]`, messages[l.id] ?? '')
    for (const [k, v] of invoice.fields()) form.add(k, v)
    form.add('coupon_id', couponId.value).add('address_id', addressId.value)
    return shownCheck ? form.add('check', shownCheck) : form
  }

  async function openWin(): Promise<void> {
    // nothing to submit before the order's lines have arrived
    if (!loaded.value) return
    if (addressId.value === '' || !(Number(addressId.value) >= 1)) return ctx.ui.toast('请收货添加地址！')
    const reply = await ctx.api.member('/shop_order.html?', null, { query: orderForm() })
    if (!isOk(reply)) {
      // the server says why (the lines changed in another window, the stock ran out...)
      if (!isNoReply(reply) && typeof reply.msg === 'string' && reply.msg !== '') ctx.ui.toast(reply.msg)
      return
    }
    ctx.nav.open('order_play', { sn: String(reply.sn ?? ''), payurl: 'payView' })
    // the ordered lines have left the cart: the badge and any open cart follow
    ctx.events.send('changeCartSum')
    ctx.events.send('changeCartInfo')
  }

  void orderconfirm()
  ctx.events.listen('setuserinfo', (p) => {
    // login and profile screens send it without an id: the shown address stays
    const id = p && 'id' in p ? p.id : undefined
    if (id === undefined || id === null || String(id) === '') return
    void orderaddres(String(id))
  })
  ctx.events.listen('backs', () => void backsorderaddres())

  return {
    cartId,
    loaded,
    failed,
    failText,
    retry: orderconfirm,
    addresses,
    addressId,
    groups,
    messages,
    goodsPrice,
    farePrice,
    total,
    coupons,
    couponId,
    couponAmount,
    couponRow,
    couponSheet,
    paySheet,
    invoice,
    couponcun,
    openWinaddress,
    // a second tap while the first submission is pending would order the same lines twice
    openWin: oneAtATime(openWin),
    back: () => ctx.nav.closeWin(),
  }
}
