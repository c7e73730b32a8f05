import type { LocalStore } from '@/core/local-store'
import type { PageParams } from '@/core/platform/ports'
import { Form } from '@/core/form'
import type { AheadRequest } from '@/core/shop-api'

/**
 * The first requests a window's screen sends when it opens, built exactly as that screen builds
 * them (endpoint, fields and their order), so the tap that opens the window can send them while
 * the screen's code is still on its way. The screen's own requests then take these replies once.
 * first-requests.test.ts mounts each screen and holds its first requests to these.
 */
type FirstRequests = (params: PageParams, store: LocalStore) => AheadRequest[]

const text = (params: PageParams, name: string): string | undefined => {
  const v = params[name]
  return v === undefined || v === null ? undefined : String(v)
}

const member = (path: string, fields?: AheadRequest['fields']): AheadRequest => ({ path, fields, options: { auth: 'member' } })
/** the screens that write the member fields into their own form, in their own order */
const codeFirst = (store: LocalStore) => new Form().add('code', store.get('code')).add('uid', store.get('UID'))

/** member screens stop at the login gate: without a session they send nothing */
const forMember =
  (build: (params: PageParams, store: LocalStore) => AheadRequest[]): FirstRequests =>
  (params, store) =>
    store.isLoggedIn() ? build(params, store) : []

const FIRST_REQUESTS: Readonly<Record<string, FirstRequests>> = {
  // the first start's: sent as the app starts, beside the home's code
  home: () => [
    { path: '/homepage.html', options: { auth: 'catalogue' } },
    { path: '/spike/p/1.html', fields: {}, options: { auth: 'catalogue' } },
    { path: '/homejinxuan/p/1.html', fields: {}, options: { auth: 'catalogue' } },
  ],
  'products-det': (params) => {
    const id = text(params, 'bankId') ?? ''
    return id === '' ? [] : [{ path: `/view/${id}.html`, fields: { bankId: id }, options: { auth: 'catalogue+uid' } }]
  },
  sort: () => [{ path: '/columnshop.html', options: { auth: 'catalogue' } }],
  cart: forMember(() => [member('/shop_cart.html')]),
  order_confirm: forMember((params) => [member('/ordeView/.html', { cid: text(params, 'cartId') ?? '' })]),
  order_list: forMember((params) => {
    const filter = text(params, 'state') ?? ''
    return [member(`/orderlist/s/${filter}.html`, { s: filter })]
  }),
  order_detail: forMember((params) => {
    const id = text(params, 'idsn') ?? ''
    return [member(`/orderdetail/${id}.html`, { id })]
  }),
  // the conversation's load also marks the staff's messages delivered, as the screen's own does
  message: forMember((params, store) => {
    const where: Record<string, string> = {}
    const shopid = text(params, 'shopid')
    const sn = text(params, 'sn')
    if (shopid) where.shopid = shopid
    else if (sn) where.sn = sn
    return [...(store.get('userimage') ? [] : [member('/personal.html')]), member('/onlineservice.html', where)]
  }),
  collect: forMember(() => [member('/mycollect.html')]),
  history: forMember(() => [member('/footprint/p/1.html', {})]),
  address: forMember(() => [member('/address.html')]),
  // a new address has nothing to load; the editor has no login gate of its own
  editaddress: (params) => {
    const id = text(params, 'id') ?? ''
    return id === '' ? [] : [member('/checkaddress.html', { id })]
  },
  coupon: forMember((params) => {
    const raw = text(params, 'state')
    return [member('/myallcoupon.html'), member('/mycoupon.html', { state: raw === '2' ? 2 : raw === '3' ? 3 : 1 })]
  }),
  refund_list: forMember((_params, store) => [{ path: '/shopreturnlist.html', fields: codeFirst(store) }]),
  evaluation_list: forMember((_params, store) => [
    {
      path: '/evaluationajax/.html',
      fields: codeFirst(store)
        .add('lang', store.get('lang') ?? 0)
        .add('state', '4,5'),
    },
  ]),
  my_evaluation: forMember((_params, store) => [{ path: '/myevaluation/p/1.html', fields: codeFirst(store) }]),
}

/** what the screen of `name` asks first when it opens with these parameters (none if unknown) */
export function firstRequestsOf(name: string, params: PageParams, store: LocalStore): AheadRequest[] {
  const build = Object.prototype.hasOwnProperty.call(FIRST_REQUESTS, name) ? FIRST_REQUESTS[name] : undefined
  return build ? build(params, store) : []
}

/** pages whose first request needs no page parameter nor member: asked for while the phone is idle */
export const ASKED_WHILE_IDLE: readonly string[] = ['sort']
