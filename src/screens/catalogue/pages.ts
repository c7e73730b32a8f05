import type { PageLoader } from '../registry'
const listing: PageLoader = () => import('./listing/ListingScreen.vue')
const showcase: PageLoader = () => import('./showcase/ShowcaseScreen.vue')

// page name -> lazy view of this subsystem's screens
export const cataloguePages = {
  // a chunk of its own, asked for as the app starts: the tab bar does not wait for it
  home: () => import('./home/HomeScreen.vue'),
  sort: () => import('./sort/SortScreen.vue'),
  products: listing,
  productlist: listing,
  'products-det': () => import('./products-det/ProductsDetScreen.vue'),
  search: () => import('./search/SearchScreen.vue'),
  search_result: () => import('./search-result/SearchResultScreen.vue'),
  shop: showcase,
  brand: showcase,
  'activity-list': showcase,
  mobile_phone: () => import('./mobile-phone/MobilePhoneScreen.vue'),
} satisfies Record<string, PageLoader>
