import type { Component } from 'vue'
import type { TabFrame } from '@/core/navigator'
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

// Each subsystem's pages.ts ends in `satisfies Record<string, PageLoader>` so its page names stay
// literal keys here; a page is one line there. Every tab frame must be one of them.
const built = {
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
} satisfies Record<TabFrame, PageLoader>

export const pages: Readonly<Record<string, PageLoader>> = built

/** Every page a screen may open; a misspelt name fails the type check. */
export type PageName = keyof typeof built

/**
 * A page name read from outside the code (a server's link, a page parameter). It is checked when
 * it opens: a name without a screen shows the "coming soon" toast.
 */
export function linkedPage(name: string): PageName {
  return name as PageName
}

export function hasPage(name: string): name is keyof typeof built {
  return Object.prototype.hasOwnProperty.call(pages, name)
}

/** Loads a page's view; a name without a screen is a load that failed. */
export function loadPage(name: string): ReturnType<PageLoader> {
  const load = hasPage(name) ? pages[name] : undefined
  return load ? load() : Promise.reject(new Error(`no screen is named ${name}`))
}
