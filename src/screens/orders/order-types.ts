import type { OrderLineReply } from '#common/contracts/orders.ts'

/** A line of an order as the list and the detail get it. */
export type OrderLine = OrderLineReply

/** Whether a line may still be reviewed or returned: in neither `comid` nor `returnid`. */
export function lineIsOpen(line: Pick<OrderLine, 'id'>, comid: unknown, returnid: unknown): boolean {
  const has = (list: unknown) => Array.isArray(list) && list.some((x) => String(x) === String(line.id))
  return !has(comid) && !has(returnid)
}
