import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './static/icons.css'
import './styles.css'
import App from './App.vue'
import { nav } from './shell/navigator'
import { ENTRY_PAGE } from './shell/pages'
import { installBackKey } from './shell/platform/backKey'
import { closeSplash } from './shell/platform/splash'
import { storeBackend } from './shell/platform/storeBackend'
import { hydrateStore } from './shell/store'
import { faultHandlers } from './shell/faults'

async function start(): Promise<void> {
  await hydrateStore(await storeBackend())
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
