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
import { getToken, hydrateStore } from './shell/store'
import { faultHandlers } from './shell/faults'

async function start(): Promise<void> {
  await hydrateStore(await storeBackend())
  // The first screen's chunks are asked for beside the entry page's instead of after it: the login screen
  // when nothing is stored (the entry page opens it at once), else the home tab's content.
  // A failed early fetch is only logged: the screen's own import tries again and reports it.
  const early = getToken() ? import('./pages/index/HomeBody.vue') : findPage('pages/login/login')?.load()
  early?.catch((error: unknown) => console.warn('early chunk fetch failed', error))
  let splashOpen = true
  const app = createApp(App, {
    onReady(path: string) {
      if (splashOpen && path === ENTRY_PAGE) {
        splashOpen = false
        void closeSplash()
      }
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
