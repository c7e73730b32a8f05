/*
 * Maps each after-sales page name to a function that imports its view, so a screen's code is
 * fetched only when opened; satisfies checks the loaders but keeps the exact names.
 */
import type { PageLoader } from '../registry'

// page name -> lazy view of the after-sales screens
export const aftersalesPages = {
  RefundApply: () => import('./RefundApply/RefundApplyScreen.vue'),
  RefundReview: () => import('./RefundReview/RefundReviewScreen.vue'),
  RefundAgree: () => import('./RefundAgree/RefundAgreeScreen.vue'),
  ReturnFill: () => import('./ReturnFill/ReturnFillScreen.vue'),
  ReturnSuccess: () => import('./ReturnSuccess/ReturnSuccessScreen.vue'),
  refund_list: () => import('./refund_list/RefundListScreen.vue'),
} satisfies Record<string, PageLoader>
