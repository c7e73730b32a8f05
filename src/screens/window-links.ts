// The windows a screen most often opens, loaded ahead while that screen is in front and the phone
// is idle, so the tap does not wait for the code; the likeliest first, two at a time. Only the
// likely next steps: every chunk fetched here costs a phone on a slow network bandwidth it may
// never use.
export const WINDOW_LINKS: Readonly<Record<string, readonly string[]>> = {
  home: ['products-det', 'sort', 'search', 'spike', 'receivecoupon', 'productlist'],
  sort: ['products', 'search'],
  cart: ['products-det', 'order_confirm'],
  myinfo: [
    'order_list',
    'settings',
    'collect',
    'history',
    'address',
    'coupon',
    'refund_list',
    'evaluation_list',
    'my_evaluation',
    'message',
  ],
  products: ['products-det'],
  productlist: ['products-det'],
  search: ['search_result'],
  search_result: ['products-det'],
  shop: ['products-det'],
  brand: ['products-det'],
  'activity-list': ['products-det'],
  spike: ['spike-det'],
  'products-det': ['order_confirm', 'message', 'review', 'shop'],
  'spike-det': ['order_confirm', 'review'],
  order_confirm: ['order_play', 'orderaddress'],
  order_list: ['order_detail'],
  order_detail: ['logistics', 'message'],
  address: ['editaddress'],
  collect: ['products-det'],
  history: ['products-det'],
  refund_list: ['RefundReview'],
}
