export const RETRY = '请重试!'
export const RETRY_FULL = '请重试！'
export const NOTICE_TITLE = '温馨提示'

/** A product row of the favourites and the browsing history. */
export type { ProductRow } from '../../../server/src/member/schemas.ts'

/** How a first load ended: still loading, shown, or failed (no reply or a refusal). */
export type Phase = 'loading' | 'ready' | 'failed'
