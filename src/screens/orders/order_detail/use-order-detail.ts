import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { isOk } from '@/core/shop-api'
import type { OrderDetailData } from '#common/contracts/orders.ts'
import { lineIsOpen, type OrderLine } from '../order-types'

/**
 * The detail as the shop server sends it (its schema is the one source of this shape); another
 * mall's server may leave out the taxpayer number or send an empty coupon.
 */
export type OrderDetail = Omit<OrderDetailData, 'ordercode' | 'coupon_id'> & { ordercode?: string; coupon_id?: number | string | null }

export type Row = [label: string, value: string]

/**
 * The invoice rows: kind, then the person's or the unit's name; one row when there is none. A
 * unit invoice also shows its taxpayer number, so the member can check what the invoice will carry.
 */
export function invoiceRows(d: Pick<OrderDetail, 'invoice' | 'topino' | 'ordername' | 'orderunit' | 'ordercode'>): Row[] {
  if (Number(d.invoice) !== 1) return [['发票类型：', '不需要发票']]
  const kind: Row = ['发票类型：', Number(d.topino) === 1 ? '纸质发票' : '电子普通发票']
  if (d.ordername) return [kind, ['个人名称：', d.ordername]]
  const rows: Row[] = [kind, ['单位名称：', d.orderunit ?? '']]
  if (d.ordercode) rows.push(['纳税人识别号：', d.ordercode])
  return rows
}

export function amountRows(d: Pick<OrderDetail, 'price' | 'fareprice' | 'coupon_id' | 'couponprice'>): Row[] {
  const hasCoupon = d.coupon_id !== undefined && d.coupon_id !== null && d.coupon_id !== ''
  return [
    ['商品金额', '¥' + d.price],
    ['运费', '+ ¥' + d.fareprice],
    ['优惠', '- ¥' + (hasCoupon ? d.couponprice : '0.00')],
  ]
}

/**
 * Whether the line offers "申请售后". A server that names the lines it accepts a request for
 * (`returnable`: received or completed, inside the return window, no open request) decides; one
 * that does not gets the received-order rule.
 */
export function offersReturn(d: Pick<OrderDetail, 'state' | 'comid' | 'returnid' | 'returnable'>, line: Pick<OrderLine, 'id'>): boolean {
  if (Array.isArray(d.returnable)) return d.returnable.some((id) => String(id) === String(line.id))
  return Number(d.state) === 4 && lineIsOpen(line, d.comid, d.returnid)
}

export function useOrderDetail(ctx: ScreenContext) {
  const detail = shallowRef<OrderDetail | null>(null)
  const allowed = loginGate(ctx, 'order_list')
  const id = param(ctx, 'idsn') ?? ''

  const state = computed(() => Number(detail.value?.state))
  const view = computed(() => {
    const d = detail.value
    if (!d) return null
    const lines = (d.cart ?? []).map((line) => ({
      line,
      afterSale: offersReturn(d, line),
      // a line under a return request leads to the member's requests
      returned: (d.returnid ?? []).some((id) => String(id) === String(line.id)),
    }))
    return {
      banner: [d.orderstatename, d.orderstatedesc] as const,
      delivery: state.value === 6 ? null : { name: d.state_name, time: d.statetime },
      address: d.addr_username ? { name: d.addr_username, phone: d.addr_phone, text: d.add_aert } : null,
      shop: d.company_name,
      lines,
      // the shopper sees until when before opening the form
      returnUntil: lines.some((l) => l.afterSale) && d.return_until ? `申请售后截止：${d.return_until}` : '',
      invoice: invoiceRows(d),
      order: [
        ['订单编号：', d.sn],
        ['下单时间：', d.addtime],
      ] as Row[],
      payment:
        Number(d.pay) === 1
          ? ([
              ['支付方式：', d.payname],
              ['支付时间：', d.payddtime],
            ] as Row[])
          : [],
      amounts: amountRows(d),
      paid: d.prices,
      canPay: state.value === 0,
    }
  })

  /** skeleton until the order arrives; an order that never came shows the failure look */
  const failed = ref(false)

  async function load(): Promise<void> {
    const reply = await ctx.api.member(`/orderdetail/${id}.html`, { id })
    if (isOk(reply) && reply.data && typeof reply.data === 'object') {
      detail.value = reply.data as OrderDetail
      failed.value = false
    } else if (!detail.value) failed.value = true
  }

  // opened afresh (a window of the same name left open below would show another order), after
  // the screen-local opening delay
  const later = { delayed: true }
  function openLogistics(): void {
    const d = detail.value
    if (d) ctx.nav.reopen('logistics', { id: d.id, sn: d.id, payurl: 'payViews' }, later)
  }

  function pay(): void {
    const d = detail.value
    if (d) ctx.nav.reopen('order_play', { sn: d.sn, payurl: 'payViews', id: d.sn }, later)
  }

  function afterSale(line: OrderLine): void {
    const d = detail.value
    if (d) ctx.nav.reopen('RefundApply', { sn: d.sn, cid: line.id }, later)
  }

  if (allowed) void load()

  return {
    allowed,
    detail,
    view,
    failed,
    retry: () => {
      failed.value = false
      return load()
    },
    openLogistics,
    pay,
    afterSale,
    openReturns: () => ctx.nav.open('refund_list'),
    // the service of the order's shop, opened afresh (another shop's chat may be open below)
    chat: () => {
      const d = detail.value
      if (d) ctx.nav.reopen('message', { sn: d.sn }, later)
    },
    publicImage: (p: string) => ctx.images.public(p),
    close: () => ctx.nav.closeWin(),
  }
}
