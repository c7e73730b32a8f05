import { computed, ref, shallowRef } from 'vue'
import { oneAtATime } from '@/core/pending'
import { useOverlay } from '@/core/overlay'
import type { ProductDetailData } from '#common/contracts/catalogue.ts'
import { isNoReply, isOk } from '@/core/shop-api'
import { param, type ScreenContext } from '@/core/screen-context'
import {
  MAX_QUANTITY,
  PIN_AT,
  PIN_DELAY_MS,
  SECTION_OFFSET,
  SECTION_SCROLL_MS,
  activeSection,
  chooseValue,
  choiceQuery,
  choiceSummary,
} from './detail-rules'

/** What the product page reads of the shop server's product detail (its schema is the one source). */
export type ProductDetail = Pick<
  ProductDetailData,
  | 'images'
  | 'uid'
  | 'usersshop'
  | 'name'
  | 'price'
  | 'image'
  | 'content'
  | 'content2'
  | 'fareprice'
  | 'rstocknum'
  | 'stock'
  | 'counts'
  | 'Shoprate'
  | 'collection'
  | 'commentarr'
  | 'ModelProertyArr'
  | 'model_proertytag_id'
>

export const TEXTS = {
  login: '请登录！',
  cartFailed: '异常问题，请稍后重试！',
  retry: '请重试！',
  missing: '该商品不存在或已下架',
  soldOut: '已售罄',
} as const

/** loading: skeleton, actions inert; missing: the product does not exist (or left the shelves) */
export type DetailPhase = 'loading' | 'ready' | 'missing' | 'failed'

/** The window the login opens as, keeping this page open. */
export const LOGIN_WINDOW = { id: 'settings', name: 'settings' }

export function useProductsDet(ctx: ScreenContext) {
  const productId = ref(param(ctx, 'bankId') ?? '')
  const detail = shallowRef<ProductDetail | null>(null)
  const phase = ref<DetailPhase>('loading')
  // every action waits for the product: before it arrives there is nothing to add, buy or keep
  const ready = computed(() => detail.value !== null)
  const stock = computed(() => {
    const n = Number(detail.value?.stock)
    return Number.isFinite(n) ? n : null
  })
  const soldOut = computed(() => stock.value !== null && stock.value <= 0)
  const maxQuantity = computed(() => (stock.value !== null && stock.value > 0 ? Math.min(MAX_QUANTITY, stock.value) : MAX_QUANTITY))
  // the id the address shows
  let inAddress = productId.value
  const storeId = ref<number | string>(0)
  const chosen = ref<string[]>([])
  const quantity = ref(1)
  const collected = ref(false)
  const sheet = ref<'' | 'service' | 'spec'>('')
  useOverlay(ctx, sheet)
  const section = ref(0)
  const descTab = ref(0)
  const pinned = ref(false)
  let savedTop = 0

  const properties = computed(() => detail.value?.ModelProertyArr ?? [])
  const summary = computed(() => choiceSummary(properties.value, chosen.value))
  const hasStore = computed(() => Number(detail.value?.uid) > 0)

  async function load(id: string): Promise<void> {
    const r = await ctx.api.catalogue(`/view/${id}.html`, { bankId: id }, { auth: 'catalogue+uid' })
    if (isNoReply(r)) {
      // a variant that did not arrive leaves the shown product as it was
      if (!detail.value) phase.value = 'failed'
      return
    }
    if (!isOk(r) || !r.data) {
      if (!detail.value) phase.value = 'missing'
      else ctx.ui.toast(String(r.msg ?? '') || TEXTS.missing)
      return
    }
    const d = r.data as ProductDetail
    productId.value = id
    phase.value = 'ready'
    if (id !== inAddress) {
      inAddress = id
      ctx.nav.setOwnParams({ ...ctx.params, bankId: id })
    }
    detail.value = {
      ...d,
      images: Array.isArray(d.images) ? d.images : [],
      commentarr: Array.isArray(d.commentarr) ? d.commentarr : [],
      ModelProertyArr: Array.isArray(d.ModelProertyArr) ? d.ModelProertyArr : [],
    }
    storeId.value = Number(d.uid) > 0 ? (d.usersshop?.users_id ?? 0) : 0
    const own = Array.isArray(d.model_proertytag_id) ? d.model_proertytag_id : []
    chosen.value = detail.value.ModelProertyArr.map((_p, i) => (own[i] === undefined || own[i] === null ? '' : String(own[i])))
    collected.value = Number(d.collection) === 1
    if (quantity.value > maxQuantity.value) quantity.value = Math.max(1, maxQuantity.value)
  }

  /** a value of the product itself is shown as chosen and does nothing */
  function isOwn(valueId: number | string): boolean {
    return (detail.value?.model_proertytag_id ?? []).some((v) => String(v) === String(valueId))
  }

  async function choose(k: number, valueId: number | string): Promise<void> {
    if (isOwn(valueId)) return
    const next = chooseValue(chosen.value, k, String(valueId))
    const query = choiceQuery(next)
    const r = await ctx.api.catalogue('/saipros.html', { data: query.encode() }, { query })
    if (!isOk(r) || r.data === undefined || r.data === null || r.data === '') return
    await load(String(r.data))
  }

  function askLogin(): void {
    ctx.ui.toast(TEXTS.login)
    ctx.nav.open('login', { ...LOGIN_WINDOW })
  }

  /** the server's own refusal ("库存不足…", "商品已下架") tells the shopper what to do; a bare one the generic text */
  const refusalText = (r: { msg?: unknown }) => String(r.msg ?? '').trim() || TEXTS.cartFailed

  async function addCart(): Promise<void> {
    if (!ready.value) return
    if (!ctx.store.isLoggedIn()) return askLogin()
    if (productId.value === '') return ctx.ui.toast(TEXTS.cartFailed)
    const r = await ctx.api.member('/addcart.html', { id: productId.value, sun: quantity.value })
    if (isNoReply(r)) return
    if (!isOk(r)) return ctx.ui.toast(refusalText(r))
    ctx.ui.toast(String(r.msg ?? ''))
    // the shell asks the server for the count, so the badge shows what the cart holds
    ctx.events.send('changeCartSum')
  }

  async function buyNow(): Promise<void> {
    if (!ready.value) return
    // an unknown product or no quantity cannot be bought
    if (productId.value === '' || quantity.value < 1) return ctx.ui.toast(TEXTS.retry)
    if (!ctx.store.isLoggedIn()) return askLogin()
    const r = await ctx.api.member('/addCart.html', { id: productId.value, sun: quantity.value })
    if (isNoReply(r)) return
    if (!isOk(r)) return ctx.ui.toast(refusalText(r))
    ctx.nav.open('order_confirm', { cartId: r.cartid })
  }

  async function favourite(): Promise<void> {
    if (!ready.value) return
    if (!ctx.store.isLoggedIn()) return ctx.ui.toast(TEXTS.login)
    const r = await ctx.api.member('/AddCollection.html', { id: productId.value })
    if (isNoReply(r)) return
    if (isOk(r)) collected.value = true
    else ctx.ui.toast(String(r.msg ?? ''))
  }

  function openSheet(kind: 'service' | 'spec'): void {
    if (!ready.value) return
    savedTop = ctx.scroll.top()
    sheet.value = kind
  }

  function closeSheet(): void {
    sheet.value = ''
    ctx.scroll.scrollTo(savedTop)
  }

  /**
   * Section tracking and the pinned tab bar; `measure` gives the tops of the three sections and
   * of the description tab bar's own place, relative to the top of the screen.
   */
  let measure: () => { sections: number[]; tabs: number } = () => ({ sections: [], tabs: Number.POSITIVE_INFINITY })
  // every scroll event has its own decision 200 ms later, so the bar also pins during a long fling
  ctx.scroll.onScroll(() => {
    section.value = activeSection(measure().sections, section.value)
    ctx.timers.after(PIN_DELAY_MS, () => (pinned.value = measure().tabs <= PIN_AT))
  })

  return {
    productId,
    detail,
    phase,
    ready,
    stock,
    soldOut,
    maxQuantity,
    storeId,
    chosen,
    quantity,
    collected,
    sheet,
    section,
    descTab,
    pinned,
    properties,
    summary,
    hasStore,
    MAX_QUANTITY,
    start: () => {
      if (productId.value === '') {
        phase.value = 'missing'
        return Promise.resolve()
      }
      phase.value = 'loading'
      return load(productId.value)
    },
    load,
    isOwn,
    choose,
    isChosen: (k: number, valueId: number | string) => chosen.value[k] === String(valueId),
    minus: () => (quantity.value = Math.max(1, quantity.value - 1)),
    plus: () => (quantity.value = Math.min(maxQuantity.value, quantity.value + 1)),
    addCart: oneAtATime(addCart),
    buyNow: oneAtATime(buyNow),
    favourite: oneAtATime(favourite),
    openSheet,
    closeSheet,
    setMeasure(fn: typeof measure) {
      measure = fn
    },
    goSection(i: number) {
      const top = measure().sections[i]
      if (top === undefined) return
      ctx.scroll.scrollTo(Math.max(0, ctx.scroll.top() + top - SECTION_OFFSET), SECTION_SCROLL_MS)
    },
    openCart: () => ctx.nav.openCart(),
    openStore: () => ready.value && ctx.nav.open('shop', { id: storeId.value, name: storeId.value }),
    openStoreBlock: () => {
      const id = detail.value?.usersshop?.users_id ?? 0
      ctx.nav.open('shop', { id, name: id })
    },
    // a seller's product opens that seller's service; the mall's own, the mall's
    openChat: () => {
      if (!ready.value) return
      if (Number(storeId.value) > 0) ctx.nav.reopen('message', { shopid: storeId.value })
      else ctx.nav.openWin('message')
    },
    openReviews: () => ready.value && ctx.nav.open('review', { id: productId.value }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
    memberImage: (path: string) => ctx.images.member(path),
    avatar: (path: string | undefined) => ctx.images.avatar(path),
  }
}
