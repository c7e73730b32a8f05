// The windows a screen most often opens, loaded ahead once that screen is shown and the phone is
// idle, so the tap does not wait for the code. Only the likely next steps: every chunk fetched here
// costs a phone on a slow network bandwidth it may never use.
export const WINDOW_LINKS: Readonly<Record<string, readonly string[]>> = {
  home: ['products-det', 'search', 'productlist'],
  sort: ['products', 'search'],
  cart: ['products-det', 'order_confirm'],
  myinfo: ['order_list', 'login'],
  products: ['products-det'],
  productlist: ['products-det'],
  search: ['search_result'],
  search_result: ['products-det'],
  shop: ['products-det'],
  brand: ['products-det'],
  'activity-list': ['products-det'],
  'products-det': ['order_confirm', 'shop'],
  order_confirm: ['order_play', 'orderaddress'],
  order_list: ['order_detail'],
}
