import type { PageLoader } from '../registry'

// page name -> lazy view of this subsystem's screens
export const orderPages = {
  order_list: () => import('./order_list/OrderListScreen.vue'),
  order_detail: () => import('./order_detail/OrderDetailScreen.vue'),
  logistics: () => import('./logistics/LogisticsScreen.vue'),
} satisfies Record<string, PageLoader>
