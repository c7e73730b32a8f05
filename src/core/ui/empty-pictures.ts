import list from '../../assets/empty-list.svg'
import addresses from '../../assets/empty/addresses.svg'
import cart from '../../assets/empty/cart.svg'
import coupons from '../../assets/empty/coupons.svg'
import failed from '../../assets/empty/failed.svg'
import favourites from '../../assets/empty/favourites.svg'
import goods from '../../assets/empty/goods.svg'
import history from '../../assets/empty/history.svg'
import messages from '../../assets/empty/messages.svg'
import orders from '../../assets/empty/orders.svg'
import search from '../../assets/empty/search.svg'

/** One picture per kind of empty list, so a shopper tells an empty cart from a failed load at a glance. */
export const EMPTY_PICTURES = {
  list, addresses, cart, coupons, failed, favourites, goods, history, messages, orders, search,
} as const

export type EmptyKind = keyof typeof EMPTY_PICTURES
