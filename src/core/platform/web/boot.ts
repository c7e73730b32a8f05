import { createApp } from 'vue'
import { BackStack } from '../../back-stack'
import { EventBus } from '../../event-bus'
import { LocalStore } from '../../local-store'
import { ShopApi } from '../../shop-api'
import { TabShell } from '../../tab-shell'
import type { Services } from '../../create-context'
import type { OpenOptions } from '../ports'
import { APP_CODE, SERVER_BASE, serverAddresses } from '../../../config'
import { hasPage, loadPage } from '../../../screens/registry'
import { pageTitle } from '../../../screens/page-titles'
import RootWindow from './RootWindow.vue'
import { attachHistory, parseWindowHash, windowHash } from './history'
import { webHttp, webStorage, webSystem, webTimers } from './ports'
import { webPayments } from './payments'
import { webPictures } from './pictures'
import { SERVICES } from './services-key'
import { WebTabBar } from './tab-bar'
import { WebUi } from './ui'
import { WebWindowHost } from './window-host'
import { registerOfflineShell } from './offline-shell'
import { carriedHomeIcons, takeCarriedReply, withCarriedReply } from './page-reply'
import { Images } from '../../images'
import { attachAhead } from './ahead'
import { pageBannerPainted } from './page-banner'
import { loadView } from './screen-code'

const RETRY_TEXT = '请重试！'

/** The browser's next task: the start's steps stay short tasks, so a tap is never held up long. */
const nextTask = () => new Promise<void>((resolve) => window.setTimeout(resolve, 0))

/** What index.html (and the shop server's page) draws before the app runs: the tab bar, the first banner. */
const PAGE_DRAWN = '.zt-tabbar--page, .zt-page-banner'

/**
 * Starts the app in the browser: the root window, the tab shell, the stored addresses. The page's
 * own drawing stays beneath the app until the app has drawn over it, then goes.
 */
export async function boot(el: HTMLElement): Promise<void> {
  // the home's code is a chunk of its own, on its way while the shell and its bar start
  const homeCode = loadView('home').then(
    () => true,
    () => false,
  )
  const system = webSystem()
  const store = new LocalStore(webStorage)
  const ui = new WebUi()
  // a listener's exception would otherwise vanish inside the delivery loop
  const bus = new EventBus(import.meta.env.DEV ? (e) => console.error('event listener failed', e) : undefined)
  const addresses = serverAddresses(SERVER_BASE || system.origin)
  // the shop server's page carries the home reply: the home's first request needs no round trip
  const carried = takeCarriedReply(document)
  const http = withCarriedReply(webHttp, addresses.URL + '/homepage.html', carried, () => performance.now(), 0)
  const api = new ShopApi(http, store, APP_CODE)
  const host = new WebWindowHost(webTimers, system.isIOS, hasPage, loadPage)
  const back = new BackStack()
  const bar = new WebTabBar()
  const shell = new TabShell({ bar, host, store, api, events: bus, ui })
  const services: Services = {
    store,
    api,
    bus,
    ui,
    host,
    shell,
    timers: webTimers,
    system,
    payments: webPayments,
    pictures: webPictures,
    back,
  }

  // the large-text mode of 设置, before the first paint and whenever it changes
  const applyTextSize = () => document.documentElement.classList.toggle('zt-large-text', store.get('largeText') === 1)
  applyTextSize()
  bus.listen('textSize', applyTextSize)

  const link = parseWindowHash(window.location.hash)
  attachHistory(host, back, {
    titleFor: (front) => {
      const entry = front && (front.kind === 'window' ? host.state.windows : host.state.frames).find((e) => e.name === front.name)
      return pageTitle(front?.name, entry?.params)
    },
  })
  host.onLoadFailed = (name, options) => void screenCodeMissing(name, options)
  attachAhead(host, api, store)

  // the server's addresses first: the shell's badge request and the home's go to them, also on a
  // first start; then the shell, so that the root window's first drawing has the tab bar
  store.set('URL', addresses.URL)
  store.set('userimages', addresses.userimages)
  store.set('publicimages', addresses.publicimages)
  shell.rebuild()
  const app = createApp(RootWindow, { host, bar, ui })
  app.provide(SERVICES, services)
  app.mount(el)

  /**
   * A screen's code did not load. Offline: say so; the next tap loads it again. With the server
   * answering, the code is from an older release (or the browser keeps the failed load): the app
   * starts afresh on that screen, once, so a fault on the server cannot make it reload in a loop.
   */
  async function screenCodeMissing(name: string, options: OpenOptions): Promise<void> {
    const online = await fetch(window.location.pathname, { method: 'HEAD', cache: 'no-store' }).then(
      (r) => r.ok,
      () => false,
    )
    const mark = 'zt-reloaded-for'
    let reloadedFor: string | null = null
    try {
      reloadedFor = sessionStorage.getItem(mark)
    } catch {
      // no session storage: never reload
      reloadedFor = name
    }
    if (!online || reloadedFor === name) return ui.toast(RETRY_TEXT)
    sessionStorage.setItem(mark, name)
    const hash =
      host.hasPage(name) && !host.state.frames.some((f) => f.name === name) ? windowHash({ name, params: options.params ?? {} }) : ''
    window.history.replaceState(null, '', window.location.pathname + window.location.search + hash)
    window.location.reload()
  }

  // then the home frame, in a task of its own: its first requests go out now, its code may still
  // be on its way. The home's banner is drawn only once the page's own is on screen:
  // it is then no later largest paint.
  await nextTask()
  await pageBannerPainted(document)
  shell.fnopenUrl('home')
  // after the home's first requests, which must not queue behind them; the home's pictures then
  // come from the browser's memory
  const images = new Images(store)
  for (const path of carriedHomeIcons(carried)) {
    const picture = new Image()
    picture.fetchPriority = 'low'
    picture.src = images.public(path)
  }

  // the app started afresh: a later missing code may reload again
  window.setTimeout(() => {
    try {
      sessionStorage.removeItem('zt-reloaded-for')
    } catch {
      // nothing kept
    }
  }, 10_000)

  registerOfflineShell()

  // a shared link such as #/products-det?bankId=12 opens that screen over the home tab
  if (link && hasPage(link.name)) host.openWindow(link.name, { params: link.params, reload: true })

  // the app's bar and home are on screen after the next frame once the home's code is here: the
  // page's copies are not needed
  await homeCode
  window.requestAnimationFrame(() => window.setTimeout(() => document.querySelectorAll(PAGE_DRAWN).forEach((e) => e.remove()), 0))
}
