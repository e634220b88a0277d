// Sharing to WeChat.
//
// Phone build: a Capacitor plugin registered as "WechatShare" wraps the WeChat open SDK (app id in the native
// project). share({ scene, kind, imageUrl?, text?, title?, href? }) → { result: 'success' | 'cancel' | 'failure',
// message? }; scene 'session' is a chat, 'timeline' is Moments; kind 'image' | 'text' | 'webpage' says which
// of the other fields count.
//
// Web: the Web Share API where the browser has it (the system share sheet, WeChat among its targets), the
// picture as a file when the browser can share files; elsewhere the share only happens in the sandbox.
import { isNative } from './index'
import { lazyPlugin } from './plugins'
import { toast } from '../ui'

export type ShareScene = 'session' | 'timeline'
export type ShareKind = 'image' | 'text' | 'webpage'

export interface ShareContent {
  kind: ShareKind
  imageUrl?: string
  text?: string
  title?: string
  href?: string
}

export interface ShareResult {
  ok: boolean
  /** What the platform said, for a caller that wants it. */
  detail: string
}

export interface WechatSharePlugin {
  share(options: ShareContent & { scene: ShareScene }): Promise<{ result: string; message?: string }>
}

const nativePlugin = lazyPlugin<WechatSharePlugin>('WechatShare')

async function nativeShare(scene: ShareScene, content: ShareContent): Promise<ShareResult> {
  try {
    const { plugin } = await nativePlugin()
    const { result, message } = await plugin.share({ scene, ...content })
    return { ok: result === 'success', detail: message ?? result }
  } catch (error) {
    // Without WeChat on the phone the system share sheet offers the other apps.
    if ((error as { code?: unknown }).code === 'NO_WECHAT') return systemShare(content)
    // Any other rejection is the platform's answer (SDK error): a failed share.
    console.warn('share plugin failed', error)
    return { ok: false, detail: String(error) }
  }
}

async function systemShare(content: ShareContent): Promise<ShareResult> {
  const { Share } = await import('@capacitor/share')
  const url =
    content.kind === 'webpage' ? content.href : content.kind === 'image' ? content.imageUrl : undefined
  try {
    const { activityType } = await Share.share({ title: content.title, text: content.text, url })
    return { ok: true, detail: activityType ?? 'shared' }
  } catch (error) {
    // The person closed the sheet.
    console.warn('system share ended', error)
    return { ok: false, detail: String(error) }
  }
}

const SCENE_NAMES: Record<ShareScene, string> = { session: '微信好友', timeline: '朋友圈' }

async function imageFile(url: string): Promise<File | null> {
  let response: Response
  try {
    response = await fetch(url)
  } catch (error) {
    // The picture cannot be fetched from here (offline, another origin): share its address instead.
    if (error instanceof TypeError) return null
    throw error
  }
  if (!response.ok) return null
  const blob = await response.blob()
  const name = new URL(url).pathname.split('/').pop() || 'share.jpg'
  return new File([blob], name, { type: blob.type || 'image/jpeg' })
}

async function webShare(scene: ShareScene, content: ShareContent): Promise<ShareResult> {
  if (typeof navigator.share !== 'function') {
    toast(`演示环境：已模拟分享到${SCENE_NAMES[scene]}`)
    return { ok: true, detail: 'sandbox' }
  }
  const data: ShareData = { title: content.title, text: content.text }
  if (content.kind === 'webpage') data.url = content.href
  if (content.kind === 'image' && content.imageUrl) {
    const file = await imageFile(content.imageUrl)
    if (file && navigator.canShare?.({ files: [file] })) data.files = [file]
    else data.url = content.imageUrl
  }
  try {
    await navigator.share(data)
    return { ok: true, detail: 'shared' }
  } catch (error) {
    // The person closed the sheet, or the browser refused this content.
    if (error instanceof DOMException || error instanceof TypeError)
      return { ok: false, detail: error.message }
    throw error
  }
}

export function shareToWechat(scene: ShareScene, content: ShareContent): Promise<ShareResult> {
  return isNative() ? nativeShare(scene, content) : webShare(scene, content)
}
