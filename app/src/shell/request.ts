// myRequest: the one way the screens reach the back-end. It adds the token header and reports only
// transport failures (no reply, or a reply that is not JSON); the Response envelope is the caller's to read.
import { settings } from './settings'
import { getToken } from './store'
import { toast } from './ui'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: Method
  data?: Record<string, unknown>
  /** "1" sends the request to the test back-end. */
  type?: string
}

export interface Envelope<T = unknown> {
  code: number | string
  msg?: string
  data?: T
  [extra: string]: unknown
}

export interface Reply<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: Envelope<T>
}

/** No reply came. The request client has told the user with its toast; the caller only ends its action. */
export class NetworkError extends Error {
  override name = 'NetworkError'
}

/**
 * For the catch around a request: a NetworkError ends the action quietly, anything else (a fault of the
 * screen's own code) is thrown on so that it reaches the global fault handler.
 */
export function ignoreNetworkError(error: unknown): void {
  if (!(error instanceof NetworkError)) throw error
}

export function networkFailureText(): string {
  return `网络异常请稍等！联系我们 QQ:${settings.supportQQ}`
}

export function queryString(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    params.append(
      name,
      value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value),
    )
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function buildUrl(options: RequestOptions, method: Method): string {
  const base = options.type === '1' ? settings.testApiBase : settings.apiBase
  const url = base + options.url
  if (method !== 'GET') return url
  const qs = queryString(options.data ?? {})
  if (!qs) return url
  return url + (url.includes('?') ? '&' + qs.slice(1) : qs)
}

/** A body that is not JSON (a proxy's error page) did not come from the back-end: as good as no reply. */
async function parseBody(res: Response): Promise<Envelope> {
  const text = await res.text()
  try {
    return JSON.parse(text) as Envelope
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
    throw new NetworkError(`HTTP ${res.status} with a reply that is not JSON`)
  }
}

export async function myRequest<T = unknown>(options: RequestOptions): Promise<Reply<T>> {
  const method = options.method ?? 'GET'
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs)
  try {
    const res = await fetch(buildUrl(options, method), {
      method,
      headers: { token: getToken(), 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify(options.data ?? {}),
      signal: controller.signal,
    })
    const header: Record<string, string> = {}
    res.headers.forEach((value, name) => (header[name] = value))
    return { statusCode: res.status, header, data: (await parseBody(res)) as Envelope<T> }
  } catch (error) {
    toast(networkFailureText(), 'error')
    if (error instanceof NetworkError) throw error
    throw new NetworkError(error instanceof Error ? error.message : String(error))
  } finally {
    clearTimeout(timer)
  }
}

/** Sends a request and gives the envelope; a transport failure (already toasted) rejects. */
export async function call<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  return (await myRequest<T>(options)).data
}

export function isOk(envelope: Envelope | undefined): boolean {
  return envelope?.code === 200
}

/** An address the back-end sent ("/static/x.png" or absolute), made loadable from the app. */
export function assetUrl(path: string): string {
  if (!path || /^(https?:|data:|blob:)/.test(path)) return path
  return settings.apiBase + (path.startsWith('/') ? path : '/' + path)
}
