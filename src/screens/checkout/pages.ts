/*
 * Maps each checkout page name to a dynamic import, so a view's code loads only when its loader is
 * called; `satisfies` checks the loaders but keeps the literal names.
 */
import type { PageLoader } from '../registry'

// page name -> lazy view of this subsystem's screens
export const checkoutPages = {
  cart: () => import('./cart/CartScreen.vue'),
  order_confirm: () => import('./order_confirm/OrderConfirmScreen.vue'),
  address: () => import('./address/AddressScreen.vue'),
  orderaddress: () => import('./orderaddress/OrderaddressScreen.vue'),
  editaddress: () => import('./editaddress/EditaddressScreen.vue'),
  order_play: () => import('./order_play/OrderPlayScreen.vue'),
} satisfies Record<string, PageLoader>
