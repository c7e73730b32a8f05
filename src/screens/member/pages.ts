/*
 * Maps page names to loaders that import a view only when called, so a screen's code is not needed
 * up front. The keys match the names given to `ctx.nav.open`, such as `notice_det`, so a renamed
 * key must be changed there too. `satisfies` checks the loaders yet keeps the exact keys in the
 * type.
 */
import type { PageLoader } from '../registry'

// page name -> lazy view of this subsystem's screens
export const memberPages = {
  collect: () => import('./collect/CollectScreen.vue'),
  history: () => import('./history/HistoryScreen.vue'),
  coupon: () => import('./coupon/CouponScreen.vue'),
  feedback: () => import('./feedback/FeedbackScreen.vue'),
  information: () => import('./information/InformationScreen.vue'),
  information_notice: () => import('./information_notice/InformationNoticeScreen.vue'),
  information_activity: () => import('./information_activity/InformationActivityScreen.vue'),
  information_order: () => import('./information_order/InformationOrderScreen.vue'),
  notice_det: () => import('./notice_det/NoticeDetScreen.vue'),
  aboutnews: () => import('./aboutnews/AboutnewsScreen.vue'),
  news_det: () => import('./news_det/NewsDetScreen.vue'),
} satisfies Record<string, PageLoader>
