/*
 * Turns numbered shop requests into a scrolling list with a first-load phase. A screen builds a
 * page function from its context and hands it to messageList, which passes it to createPagedList
 * and sees the replies in onPage. Nothing is fetched here at creation: the caller starts the load
 * with list.reload().
 */
import type { PageName } from '../registry'
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { createPagedList } from '@/core/paged-list'
import { isOk, pagePath, type Reply } from '@/core/shop-api'
import type { Phase } from './shared'
import type { Static } from '@sinclair/typebox'
import type { MessageRow, OrderNoticesReply } from '#common/contracts/member.ts'

export type NoticeRow = Omit<MessageRow, 'url'>

export type PromotionRow = NoticeRow & Required<Pick<MessageRow, 'url'>>

export type OrderNoticeRow = Static<typeof OrderNoticesReply>['data']['list'][number]

/** The detail windows a promotion may name; any other `url` opens nothing. */
export const PROMOTION_WINDOWS: readonly PageName[] = ['aboutnews', 'notice_det', 'news_det']

/** A message list on the common paging rule, with its first-load phase. */
export function messageList<Row>(ctx: ScreenContext, fetch: (n: number) => Promise<Reply>, listen = true) {
  const phase = ref<Phase>('loading')
  const list = createPagedList<Row>(ctx, fetch, {
    listen,
    // Only page 1 moves the phase, and once it is 'ready' no later failure takes it back, so rows
    // already shown stay visible.
    onPage(reply, n) {
      if (n === 1 && phase.value !== 'ready') phase.value = isOk(reply) && Array.isArray(reply.data?.list) ? 'ready' : 'failed'
    },
  })
  return { list, phase }
}

export const noticePage = (ctx: ScreenContext) => (n: number) => ctx.api.catalogue(pagePath('noticelist', n))
export const promotionPage = (ctx: ScreenContext) => (n: number) => ctx.api.catalogue(pagePath('Messagepromotion', n))
/**
 * Order notices belong to a member, so they go through the member call, unlike the two catalogue
 * lists above.
 */
export const orderNoticePage = (ctx: ScreenContext) => (n: number) => ctx.api.member(pagePath('noticeorderlist', n))
