import { computed, ref, shallowRef } from 'vue'
import { addtimes, createCountdown } from '@/core/countdown'
import { isNoReply, isOk } from '@/core/shop-api'
import type { ScreenContext } from '@/core/screen-context'
import { linkedPage } from '../../registry'

/** A picture or icon of the home page and the screen it opens. */
export interface HomeLink {
  id: number
  title: string
  image: string
  page: string
  params: Record<string, string | number>
}

export interface HomeProduct {
  id: number
  image: string
  name: string
  price: string
  prices?: string
  tag?: string
}

export interface HomeNews {
  id: number
  title: string
}

/** The search bar turns orange once the page has scrolled this far (the banner is gone). */
export const SEARCH_BAR_SOLID_AFTER = 150
export const NEWS_TURN_MS = 3000
export const BANNER_TURN_MS = 4000
/** Recommended products drawn per task: the grid lies below the first screen, and one long draw would hold up a tap. */
export const RECOMMEND_STEP = 6

/** "16:00" → "16点场"; the starting hour of the running slot. */
export function slotLabel(slots: unknown): string {
  if (!Array.isArray(slots)) return ''
  // The first slot with state 1 wins, and Number also accepts the state as the string "1".
  const running = slots.find((s) => Number(s?.state) === 1)
  // parseInt stops at the colon and drops a leading zero, so "08:00" gives 8 and the label "8点场".
  // Without a running slot the hour is NaN, which becomes the empty label.
  const hour = running ? Number.parseInt(String(running.date), 10) : Number.NaN
  return Number.isNaN(hour) ? '' : hour + '点场'
}

/** "10点场即将开抢" from the next slot's start "2026-12-24 10:00"; '' for anything else. */
export function comingLabel(stime: unknown): string {
  const m = /\s(\d{1,2}):\d{2}$/.exec(String(stime ?? ''))
  return m ? Number(m[1]) + '点场即将开抢' : ''
}

export function useHome(ctx: ScreenContext) {
  const banner = shallowRef<HomeLink[]>([])
  const nav = shallowRef<HomeLink[]>([])
  const news = shallowRef<HomeNews[]>([])
  const activity = shallowRef<HomeLink[]>([])
  const ads = shallowRef<HomeLink[]>([])
  const recommend = shallowRef<HomeProduct[]>([])
  const spike = shallowRef<HomeProduct[]>([])
  const chosen = shallowRef<HomeProduct[]>([])
  const slot = ref('')
  /** each block's first load: skeleton until it arrives; the home data's failure look offers a retry */
  const homeState = ref<'loading' | 'ready' | 'failed'>('loading')
  const spikeLoaded = ref(false)
  const chosenLoaded = ref(false)
  const newsIndex = ref(0)
  const solidBar = ref(false)
  const countdown = createCountdown(ctx.timers, '')

  const currentNews = computed(() => news.value[newsIndex.value])
  // The home draws in steps, a task each: its banner; the icons, news and activity pictures; the
  // blocks below them; then the recommended products a few at a time. One long draw would hold
  // up the first tap.
  const drawn = ref(0)
  const recommendShown = computed(() => recommend.value.slice(0, Math.max(0, drawn.value - 2) * RECOMMEND_STEP))
  let stopDrawing: (() => void) | undefined
  function drawInSteps(): void {
    stopDrawing?.()
    drawn.value = 0
    const more = () => {
      drawn.value++
      stopDrawing = recommendShown.value.length < recommend.value.length || drawn.value < 2 ? ctx.timers.after(0, more) : undefined
    }
    stopDrawing = ctx.timers.after(0, more)
  }

  ctx.scroll.onScroll((top) => (solidBar.value = top > SEARCH_BAR_SOLID_AFTER))
  ctx.timers.every(NEWS_TURN_MS, () => {
    if (news.value.length > 1) newsIndex.value = (newsIndex.value + 1) % news.value.length
  })

  async function loadHome(): Promise<void> {
    const r = await ctx.api.catalogue('/homepage.html')
    if (!isOk(r) || !r.data) {
      if (homeState.value !== 'ready') {
        homeState.value = isNoReply(r) || !isOk(r) ? 'failed' : 'ready'
        drawInSteps()
      }
      return
    }
    const d = r.data
    const list = <T>(v: unknown) => (Array.isArray(v) ? (v as T[]) : [])
    banner.value = list(d.banner)
    nav.value = list(d.nav)
    news.value = list(d.news)
    activity.value = list(d.activity)
    ads.value = list(d.ads)
    recommend.value = list(d.recommend)
    homeState.value = 'ready'
    drawInSteps()
  }

  async function loadSpike(): Promise<void> {
    const r = await ctx.api.page('spike', 1, {}, { auth: 'catalogue' })
    if (!isOk(r) || !r.data) return
    spikeLoaded.value = true
    if (Array.isArray(r.data.list)) spike.value = r.data.list
    // between slots the block shows the next slot's offers, counting to its start
    const coming = Number(r.data.coming) === 1 && typeof r.data.stime === 'string'
    slot.value = coming ? comingLabel(r.data.stime) : slotLabel(r.data.date)
    const target = coming ? r.data.stime : r.data.dtime
    if (target) {
      countdown.end.value = String(target) + ':00'
      addtimes([countdown])
    }
  }

  async function loadChosen(): Promise<void> {
    const r = await ctx.api.page('homejinxuan', 1, {}, { auth: 'catalogue' })
    if (!isOk(r) || !Array.isArray(r.data?.list)) return
    chosen.value = r.data.list
    chosenLoaded.value = true
  }

  /** the page has loaded: the flash-sale label counts from the end value it holds now */
  function start(): Promise<void> {
    addtimes([countdown])
    return Promise.all([loadHome(), loadSpike(), loadChosen()]).then(() => undefined)
  }

  function openLink(link: HomeLink): void {
    if (!link.page) return
    ctx.nav.open(linkedPage(link.page), { ...(link.params ?? {}) })
  }

  return {
    banner,
    nav,
    news,
    activity,
    ads,
    recommend,
    recommendShown,
    drawn,
    spike,
    chosen,
    slot,
    countdown,
    currentNews,
    newsIndex,
    solidBar,
    homeState,
    spikeLoaded,
    chosenLoaded,
    start,
    /** the failure look's button: asks again for whatever has not arrived */
    retry(): Promise<void> {
      homeState.value = 'loading'
      return Promise.all([loadHome(), spikeLoaded.value ? null : loadSpike(), chosenLoaded.value ? null : loadChosen()]).then(
        () => undefined,
      )
    },
    openLink,
    openSearch: () => ctx.nav.open('search'),
    openSpike: () => ctx.nav.open('spike'),
    openChosen: () => ctx.nav.open('chosen'),
    openProduct: (p: HomeProduct) => ctx.nav.open('products-det', { bankId: p.id }, { image: ctx.images.public(p.image), name: p.name }),
    openNews: () => currentNews.value && ctx.nav.open('news_det', { bankId: currentNews.value.id }),
    image: (path: string) => ctx.images.public(path),
  }
}
