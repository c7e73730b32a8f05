// What a flash row's button and limit line say: the offer's own state and the member's own count.

export interface MarkedRow {
  left?: number | string
  limitnum?: number | string
}

/** "已结束" once the slot has ended, "已抢光" once nothing is left, else "去抢购". */
export function rowMark(row: MarkedRow, ended: boolean): '去抢购' | '已抢光' | '已结束' {
  if (ended) return '已结束'
  if (row.left !== undefined && row.left !== '' && Number.isFinite(Number(row.left)) && Number(row.left) <= 0) return '已抢光'
  return '去抢购'
}

/** "每人限购3件", with what the member already bought: "每人限购3件，已抢购1件"; "" without a limit. */
export function limitLine(row: MarkedRow, bought: number | undefined): string {
  const limit = Number(row.limitnum)
  if (row.limitnum === undefined || !Number.isInteger(limit) || limit < 1) return ''
  return bought && bought > 0 ? `每人限购${limit}件，已抢购${bought}件` : `每人限购${limit}件`
}
