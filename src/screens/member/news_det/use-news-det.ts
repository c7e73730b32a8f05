/*
 * Loads one article through the shared detail, keyed by `bankId`.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useDetail } from '../detail'

export const useNewsDet = (ctx: ScreenContext) => useDetail(ctx, '/newsdet.html', 'bankId', '文章详情')
