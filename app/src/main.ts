import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './static/icons.css'
import './styles.css'
import App from './App.vue'
import { nav } from './shell/navigator'
import { ENTRY_PAGE, findPage } from './shell/pages'
import { installBackKey } from './shell/platform/backKey'
import { closeSplash } from './shell/platform/splash'
import { storeBackend } from './shell/platform/storeBackend'
import { settings } from './shell/settings'
import { getToken, hydrateStore } from './shell/store'
import { faultHandlers } from './shell/faults'
import { preloadAfterFirstScreen } from './shell/preload'

/** Asks for a picture the first paint shows before the script that draws it gets to it. */
function preloadPicture(href: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  // At its default low priority the browser holds it back until the scripts in flight have loaded.
  link.fetchPriority = 'high'
  link.href = href
  document.head.append(link)
}

// How long after the page's load later screens' code waits, so that it never shares the network with the first
// screen's own requests on a slow phone.
const AFTER_LOAD_MS = 300

function whenIdle(run: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(run) : setTimeout(run))
  const later = () => setTimeout(idle, AFTER_LOAD_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

async function start(): Promise<void> {
  // A failed early fetch is only logged: the screen's own import tries again and reports it.
  const logFailure = (error: unknown) => console.warn('early chunk fetch failed', error)
  // The entry page's chunk is asked for while the store is read, not after.
  findPage(ENTRY_PAGE)?.load().catch(logFailure)
  await hydrateStore(await storeBackend())
  // The first screen's parts are asked for beside the entry page's chunk instead of after it: the login
  // screen when nothing is stored (the entry page opens it at once), else the home tab's first picture. (The
  // home tab's content chunk waits until that picture has been painted: see pages/index/index.vue.)
  const token = getToken()
  if (!token) findPage('pages/login/login')?.load().catch(logFailure)
  else if (settings.carouselPlaceholders[0]) preloadPicture(settings.carouselPlaceholders[0])
  let splashOpen = true
  const app = createApp(App, {
    onReady(path: string) {
      if (splashOpen && path === ENTRY_PAGE) {
        splashOpen = false
        void closeSplash()
      }
      // What later screens need loads ahead of need once the page is drawn (the home tab, whose content
      // comes later, asks for it itself).
      if (path !== ENTRY_PAGE) whenIdle(preloadAfterFirstScreen)
    },
  })
  app.use(faultHandlers)
  app.mount('#app')
  await installBackKey(nav)
  await nav.start()
}

start().catch((error: unknown) => {
  console.error('start-up failed', error)
  void closeSplash()
})
