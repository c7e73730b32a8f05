/*
 * Loads the notice list as soon as it is created and opens a row's detail window by passing on
 * just its id.
 */
import type { ScreenContext } from '@/core/screen-context'
import { messageList, noticePage, type NoticeRow } from '../message-lists'

export function useInformationNotice(ctx: ScreenContext) {
  const { list, phase } = messageList<NoticeRow>(ctx, noticePage(ctx))
  void list.reload()
  return {
    list,
    phase,
    image: (path: string) => ctx.images.public(path),
    open: (row: NoticeRow) => ctx.nav.open('notice_det', { id: row.id }),
    close: () => ctx.nav.closeWin(),
  }
}
