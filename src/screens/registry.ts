import type { Component } from 'vue'
import { cataloguePages } from './catalogue/pages'
import { checkoutPages } from './checkout/pages'
import { orderPages } from './orders/pages'
import { accountPages } from './account/pages'
import { profilePages } from './account/profile-pages'
import { aftersalesPages } from './aftersales/pages'
import { reviewPages } from './reviews/pages'
import { chatPages } from './chat/pages'
import { memberPages } from './member/pages'
import { promotionPages } from './promotions/pages'

/** A screen's view, loaded as its own chunk. Views take one prop: `ctx` (ScreenContext). */
export type PageLoader = () => Promise<{ default: Component }>

const placeholder: PageLoader = () => import('./placeholder/PlaceholderScreen.vue')

// Tab frames show a plain placeholder until their screen exists; subsystems override them.
const tabPlaceholders: Record<string, PageLoader> = {
  home: placeholder,
  sort: placeholder,
  information: placeholder,
  cart: placeholder,
  myinfo: placeholder,
}

export const pages: Readonly<Record<string, PageLoader>> = {
  ...tabPlaceholders,
  ...cataloguePages,
  ...checkoutPages,
  ...orderPages,
  ...accountPages,
  ...profilePages,
  ...aftersalesPages,
  ...reviewPages,
  ...chatPages,
  ...memberPages,
  ...promotionPages,
}

export function hasPage(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(pages, name)
}
