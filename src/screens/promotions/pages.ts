/*
 * Maps the promotion page names to views that are imported on demand.
 */
import type { PageLoader } from '../registry'

/**
 * Shared by three page names; usePromoList tells them apart by ctx.name.
 */
const promoList: PageLoader = () => import('./promo-list/PromoListScreen.vue')

// page name -> lazy view of this subsystem's screens
export const promotionPages = {
  spike: () => import('./spike/SpikeScreen.vue'),
  'spike-det': () => import('./spike-det/SpikeDetScreen.vue'),
  limited_time: promoList,
  newest: promoList,
  chosen: promoList,
  receivecoupon: () => import('./receivecoupon/ReceivecouponScreen.vue'),
} satisfies Record<string, PageLoader>
