/*
 * Runs the shared detail loader against /promotiondet.html with the window's id parameter.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useDetail } from '../detail'

export const useAboutnews = (ctx: ScreenContext) => useDetail(ctx, '/promotiondet.html', 'id', '')
