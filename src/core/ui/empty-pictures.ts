// files of their own, not inlined: only a screen that shows one fetches it (the worker keeps them)
import list from '../../assets/empty-list.svg?no-inline'
import addresses from '../../assets/empty/addresses.svg?no-inline'
import cart from '../../assets/empty/cart.svg?no-inline'
import coupons from '../../assets/empty/coupons.svg?no-inline'
import failed from '../../assets/empty/failed.svg?no-inline'
import favourites from '../../assets/empty/favourites.svg?no-inline'
import goods from '../../assets/empty/goods.svg?no-inline'
import history from '../../assets/empty/history.svg?no-inline'
import messages from '../../assets/empty/messages.svg?no-inline'
import orders from '../../assets/empty/orders.svg?no-inline'
import search from '../../assets/empty/search.svg?no-inline'

/** One picture per kind of empty list, so a shopper tells an empty cart from a failed load at a glance. */
export const EMPTY_PICTURES = {
  list,
  addresses,
  cart,
  coupons,
  failed,
  favourites,
  goods,
  history,
  messages,
  orders,
  search,
} as const

export type EmptyKind = keyof typeof EMPTY_PICTURES
