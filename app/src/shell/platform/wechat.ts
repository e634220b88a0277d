// The WeChat login and WeChat's user information, for the WeChat payout account.
//
// Web: a bottom sheet holding the back-end's sandbox authorisation page, which reports back with
// postMessage({ type: 'boqi-wechat', result: 'success' | 'cancel', accessToken, openid }); only a message
// from the back-end's origin and from that frame counts.
//
// Phone build: a Capacitor plugin registered as "WechatLogin" wraps the WeChat SDK's authorisation
// (scope snsapi_userinfo, the app id from VITE_WECHAT_APP_ID). WeChat gives it a one-time code, which it
// posts with the user's token to the back-end's "/app/wechat/exchangeCode" below VITE_API_BASE (the app
// secret that turns a code into an access token stays on the server):
//   login({ appId, exchangeUrl, token }) → { accessToken, openid }, rejecting when the user cancels, WeChat
//   is missing, the back-end refuses the code (code "EXCHANGE_REFUSED", its msg as the message) or does not
//   answer (code "EXCHANGE").
import type { Path } from '@boqi/contract'
import { createApp, h, ref } from 'vue'
import { AppPopup } from '~/components/appPopup'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import { assetUrl, networkFailureText } from '../request'
import { settings } from '../settings'
import { getToken } from '../store'
import { toast } from '../ui'
import { isNative } from './index'
import { lazyPlugin } from './plugins'

export interface WechatGrant {
  accessToken: string
  openid: string
}

export interface WechatLoginPlugin {
  login(options: { appId: string; exchangeUrl: string; token: string }): Promise<WechatGrant>
}

const EXCHANGE_PATH = '/app/wechat/exchangeCode' satisfies Path

const nativePlugin = lazyPlugin<WechatLoginPlugin>('WechatLogin')

async function nativeLogin(): Promise<WechatGrant | null> {
  try {
    const { plugin } = await nativePlugin()
    return await plugin.login({
      appId: settings.wechatAppId,
      exchangeUrl: settings.apiBase + EXCHANGE_PATH,
      token: getToken(),
    })
  } catch (error) {
    console.warn('WeChat login failed', error)
    // The back-end's refusal of the code says why; no answer at all is the usual network failure.
    const { code, message } = error as { code?: unknown; message?: unknown }
    if (code === 'EXCHANGE_REFUSED' && typeof message === 'string') toast(message)
    else if (code === 'EXCHANGE') toast(networkFailureText(), 'error')
    return null
  }
}

const SHEET_CLOSE_MS = 300

function webLogin(): Promise<WechatGrant | null> {
  const expectedOrigin = new URL(settings.apiBase, location.href).origin
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let frame: HTMLIFrameElement | null = null

  return new Promise((resolve) => {
    let settled = false
    const finish = (grant: WechatGrant | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('message', onMessage)
      show.value = false
      resolve(grant)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, SHEET_CLOSE_MS)
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== expectedOrigin) return
      if (!frame?.contentWindow || event.source !== frame.contentWindow) return
      const data = event.data as Partial<WechatGrant> & { type?: unknown; result?: unknown }
      if (!data || data.type !== 'boqi-wechat') return
      const ok =
        data.result === 'success' && typeof data.openid === 'string' && typeof data.accessToken === 'string'
      finish(ok ? { accessToken: data.accessToken!, openid: data.openid! } : null)
    }
    window.addEventListener('message', onMessage)

    const app = createApp({
      render: () =>
        h(
          AppPopup,
          {
            show: show.value,
            label: '微信授权',
            position: 'bottom',
            round: true,
            closeable: true,
            safeAreaInsetBottom: true,
            style: { height: '60%' },
            'onUpdate:show': (open: boolean) => {
              if (!open) finish(null)
            },
          },
          () =>
            h('iframe', {
              ref: (el: unknown) => (frame = (el as HTMLIFrameElement | null) ?? null),
              src: assetUrl('/sandbox/wechat/authorize'),
              title: '微信授权',
              class: 'boqi-wechat-frame',
              style: { display: 'block', width: '100%', height: '100%', border: '0' },
            }),
        ),
    })
    app.mount(host)
  })
}

/** Said by the web app of a production server, where WeChat authorises through the phone packages only. */
export const WECHAT_IN_APP_ONLY = '请在泊栖App中授权微信'

/** The platform's WeChat login (provider "weixin"); null when it failed or was cancelled. */
export function wechatLogin(): Promise<WechatGrant | null> {
  if (isNative()) return nativeLogin()
  if (settings.webWechatSandbox) return webLogin()
  toast(WECHAT_IN_APP_ONLY)
  return Promise.resolve(null)
}

/** WeChat's "/sns/userinfo": the nickname of the grant's user; null on any failure. */
export async function wechatNickname(grant: WechatGrant): Promise<string | null> {
  const query = new URLSearchParams({ access_token: grant.accessToken, openid: grant.openid, lang: 'zh_CN' })
  try {
    const reply = await fetch(`${settings.wechatApiBase}/sns/userinfo?${query}`)
    const info = (await reply.json()) as { nickname?: unknown; errcode?: unknown }
    return typeof info.nickname === 'string' && !info.errcode ? info.nickname : null
  } catch (error) {
    console.warn('WeChat user information failed', error)
    return null
  }
}
