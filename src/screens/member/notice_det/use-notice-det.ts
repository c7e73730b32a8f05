/*
 * Loads one notice through the shared detail, keyed by `id`.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useDetail } from '../detail'

export const useNoticeDet = (ctx: ScreenContext) => useDetail(ctx, '/noticedet.html', 'id', '消息详情')
