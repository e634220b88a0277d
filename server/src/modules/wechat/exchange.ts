/*
 * Trades a WeChat login code for an access token and open id with a single request, and turns
 * every failure it foresees into a Refusal with a fixed message. The checks run from the outside
 * in: settings, transport, shape of the reply, errcode, then the two fields, so a grant is
 * returned only once all of them have passed. The caller sees just the fixed text; the reason goes
 * to the log, except for a bad code, which is refused without a log line.
 */
import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../http/envelope'
import type { Settings } from '../../settings'

export const WECHAT_REFUSALS = {
  notConfigured: '微信登录暂未开通',
  badCode: '微信授权已失效，请重新授权',
  unavailable: '微信暂时无法响应，请稍后再试',
} as const

/** WeChat's errcodes that blame the code itself (invalid, already used, missing), not the app's credentials. */
const CODE_ERRORS = new Set([40029, 40163, 41008])

export interface WechatGrant {
  accessToken: string
  openid: string
}

interface AccessTokenReply {
  access_token?: unknown
  openid?: unknown
  errcode?: unknown
}

/** What went wrong in a way the log may show: never the address, whose query carries the app secret. */
function reasonOf(error: unknown): string {
  // Node's fetch hides the system error in the cause, so a refused connection reads "TypeError
  // ECONNREFUSED" here and a timeout "TimeoutError".
  if (!(error instanceof Error)) return typeof error
  const cause = (error.cause as { code?: unknown } | undefined)?.code
  return typeof cause === 'string' ? `${error.name} ${cause}` : error.name
}

/** WeChat's "/sns/oauth2/access_token": a login code and the app's id and secret give the user's grant. */
export async function exchangeLoginCode(
  settings: Settings,
  code: string,
  log: FastifyBaseLogger,
): Promise<WechatGrant> {
  if (!settings.wechatAppId || !settings.wechatAppSecret) {
    log.warn('WeChat login code not exchanged: WECHAT_APP_ID or WECHAT_APP_SECRET is not set')
    throw new Refusal(WECHAT_REFUSALS.notConfigured)
  }
  const url = new URL(`${settings.wechatApiBase}/sns/oauth2/access_token`)
  url.search = new URLSearchParams({
    appid: settings.wechatAppId,
    secret: settings.wechatAppSecret,
    code,
    grant_type: 'authorization_code',
  }).toString()

  let reply: AccessTokenReply
  try {
    // The signal also covers reading the body, so a server that stalls halfway through its answer
    // ends in the same catch.
    const response = await fetch(url, { signal: AbortSignal.timeout(settings.wechatTimeoutMs) })
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    reply = (await response.json()) as AccessTokenReply
  } catch (error) {
    log.warn({ reason: reasonOf(error) }, 'WeChat access token endpoint did not answer')
    throw new Refusal(WECHAT_REFUSALS.unavailable)
  }

  // A body of null is valid JSON and would throw on the first property read below.
  if (typeof reply !== 'object' || reply === null) {
    log.warn('WeChat access token endpoint answered no object')
    throw new Refusal(WECHAT_REFUSALS.unavailable)
  }
  if (reply.errcode !== undefined && reply.errcode !== 0) {
    // Number() makes the text "40029" match as well as the number.
    if (CODE_ERRORS.has(Number(reply.errcode))) throw new Refusal(WECHAT_REFUSALS.badCode)
    log.error({ errcode: reply.errcode }, 'WeChat refused the app credentials')
    throw new Refusal(WECHAT_REFUSALS.unavailable)
  }
  if (typeof reply.access_token !== 'string' || typeof reply.openid !== 'string' || !reply.openid) {
    log.warn('WeChat access token reply without a token or open id')
    throw new Refusal(WECHAT_REFUSALS.unavailable)
  }
  return { accessToken: reply.access_token, openid: reply.openid }
}
