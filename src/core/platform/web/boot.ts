import { createApp } from 'vue'
import { EventBus } from '../../event-bus'
import { LocalStore } from '../../local-store'
import { ShopApi } from '../../shop-api'
import { TabShell } from '../../tab-shell'
import type { Services } from '../../create-context'
import { APP_CODE, SERVER_BASE, serverAddresses } from '../../../config'
import { hasPage } from '../../../screens/registry'
import RootWindow from './RootWindow.vue'
import { attachHistory, parseWindowHash } from './history'
import { webHttp, webStorage, webSystem, webTimers } from './ports'
import { webPayments } from './payments'
import { webPictures } from './pictures'
import { SERVICES } from './services-key'
import { WebTabBar } from './tab-bar'
import { WebUi } from './ui'
import { WebWindowHost } from './window-host'

/** Starts the app in the browser: the root window, the tab shell, the stored addresses. */
export function boot(el: HTMLElement): void {
  const system = webSystem()
  const store = new LocalStore(webStorage)
  const ui = new WebUi()
  // a listener's exception would otherwise vanish inside the delivery loop
  const bus = new EventBus(import.meta.env.DEV ? (e) => console.error('event listener failed', e) : undefined)
  const api = new ShopApi(webHttp, store, APP_CODE)
  const host = new WebWindowHost(webTimers, system.isIOS, hasPage)
  const bar = new WebTabBar()
  const shell = new TabShell({ bar, host, store, api, events: bus, ui })
  const services: Services = { store, api, bus, ui, host, shell, timers: webTimers, system, payments: webPayments, pictures: webPictures }

  const app = createApp(RootWindow, { host, bar, ui })
  app.provide(SERVICES, services)
  app.mount(el)

  const link = parseWindowHash(window.location.hash)
  attachHistory(host)

  // start-up order: the shell, the home frame, then the server's addresses
  shell.rebuild()
  shell.fnopenUrl('home')
  const addresses = serverAddresses(SERVER_BASE || system.origin)
  store.set('URL', addresses.URL)
  store.set('userimages', addresses.userimages)
  store.set('publicimages', addresses.publicimages)

  // a shared link such as #/products-det?bankId=12 opens that screen over the home tab
  if (link && hasPage(link.name)) host.openWindow(link.name, { params: link.params, reload: true })
}
