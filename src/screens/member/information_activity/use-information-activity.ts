import type { ScreenContext } from '@/core/screen-context'
import { PROMOTION_WINDOWS, messageList, promotionPage, type PromotionRow } from '../message-lists'

export function useInformationActivity(ctx: ScreenContext) {
  const { list, phase } = messageList<PromotionRow>(ctx, promotionPage(ctx))

  /** opens the detail window the record names, and only a known one */
  function open(row: PromotionRow): void {
    const name = PROMOTION_WINDOWS.find((w) => w === String(row.url ?? ''))
    if (!name) return
    // the article page reads its record from bankId
    ctx.nav.open(name, name === 'news_det' ? { id: row.id, bankId: row.id } : { id: row.id })
  }

  void list.reload()
  return { list, phase, image: (path: string) => ctx.images.public(path), open, close: () => ctx.nav.closeWin() }
}
