/*
 * The sandbox WeChat: an authorisation page the web client shows in a frame (the phone build asks the WeChat
 * app instead), and below WECHAT_API_BASE the access-token endpoint "/sns/oauth2/access_token" (a login code
 * and the app's id and secret for an access token) and the user-information endpoint "/sns/userinfo". An open
 * id, its access token and its login code carry their own signature, so any server process can check them and
 * the payout provider can tell an open id it issued from a made-up one.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../http/envelope'
import type { Settings } from '../settings'

export const WECHAT_SANDBOX_PREFIX = '/sandbox/wechat'

function tag(secret: string, purpose: string, value: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${value}`).digest('hex').slice(0, 16)
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

export function sandboxOpenId(secret: string): string {
  const id = `o${randomBytes(8).toString('hex')}`
  return `${id}_${tag(secret, 'openid', id)}`
}

export function isSandboxOpenId(openid: string, secret: string): boolean {
  const match = /^(o[0-9a-f]{16})_([0-9a-f]{16})$/.exec(openid)
  return match !== null && same(match[2], tag(secret, 'openid', match[1]))
}

function accessTokenFor(openid: string, secret: string): string {
  return tag(secret, 'token', openid)
}

/** The one-time code the WeChat app hands the phone for a grant: it names the open id it was issued for. */
export function sandboxLoginCode(openid: string, secret: string): string {
  const nonce = randomBytes(8).toString('hex')
  return `${nonce}.${openid}.${tag(secret, 'code', `${nonce}.${openid}`)}`
}

function openIdOfCode(code: string, secret: string): string | null {
  const match = /^([0-9a-f]{16})\.(o[0-9a-f]{16}_[0-9a-f]{16})\.([0-9a-f]{16})$/.exec(code)
  if (!match || !same(match[3], tag(secret, 'code', `${match[1]}.${match[2]}`))) return null
  return isSandboxOpenId(match[2], secret) ? match[2] : null
}

/** The nickname the sandbox gives an open id: the same one every time. */
export function sandboxNickname(openid: string): string {
  return `微信用户${openid.slice(1, 5).toUpperCase()}`
}

const UserInfoQuery = Type.Object({
  access_token: Type.Optional(Type.String({ maxLength: 128 })),
  openid: Type.Optional(Type.String({ maxLength: 128 })),
  lang: Type.Optional(Type.String({ maxLength: 16 })),
})

const AccessTokenQuery = Type.Object({
  appid: Type.Optional(Type.String({ maxLength: 128 })),
  secret: Type.Optional(Type.String({ maxLength: 256 })),
  code: Type.Optional(Type.String({ maxLength: 256 })),
  grant_type: Type.Optional(Type.String({ maxLength: 64 })),
})

/** The request as the log shows it: the query carries the app secret. */
function pathOnly(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }
}

const SCRIPT = `(() => {
  const tell = (message) => {
    if (window.parent !== window) window.parent.postMessage({ type: 'boqi-wechat', ...message }, '*')
  }
  document.getElementById('allow').addEventListener('click', async () => {
    const reply = await fetch('${WECHAT_SANDBOX_PREFIX}/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    const grant = await reply.json()
    tell({ result: 'success', accessToken: grant.access_token, openid: grant.openid })
  })
  document.getElementById('deny').addEventListener('click', () => tell({ result: 'cancel' }))
})()
`

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信授权（沙箱）</title><style>body{margin:0;font:16px/1.5 -apple-system,"PingFang SC",sans-serif;color:#333}
main{padding:24px;text-align:center}h1{font-size:18px}p{color:#666;font-size:14px}
button{display:block;width:100%;margin-top:12px;padding:12px;border-radius:6px;font-size:16px;border:1px solid #07c160}
#allow{background:#07c160;color:#fff}#deny{background:#fff;color:#07c160}</style></head>
<body><main><h1>微信授权（沙箱）</h1><p>泊栖 申请获得你的公开信息（昵称、头像）</p>
<button id="allow" type="button">允许</button><button id="deny" type="button">拒绝</button>
</main><script src="${WECHAT_SANDBOX_PREFIX}/authorize.js"></script></body></html>`

export async function wechatSandbox(app: FastifyInstance, { settings }: { settings: Settings }) {
  const secret = settings.paySandboxSecret
  const frameAncestors = ["'self'", ...settings.corsOrigins].join(' ')
  const csp = `default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${frameAncestors}; base-uri 'none'; form-action 'none'`

  app.get(`${WECHAT_SANDBOX_PREFIX}/authorize`, { config: { public: true } }, async (_request, reply) => {
    reply.removeHeader('x-frame-options')
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      .send(PAGE)
  })

  app.get(`${WECHAT_SANDBOX_PREFIX}/authorize.js`, { config: { public: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  )

  // The grant: an access token and the user's open id for the web client, and the login code the WeChat app
  // would hand the phone, which the back-end exchanges for the same grant.
  app.post(`${WECHAT_SANDBOX_PREFIX}/authorize`, { config: { public: true } }, async () => {
    const openid = sandboxOpenId(secret)
    return {
      ...ok(null),
      access_token: accessTokenFor(openid, secret),
      expires_in: 7200,
      openid,
      scope: 'snsapi_userinfo',
      code: sandboxLoginCode(openid, secret),
    }
  })

  // WeChat's fields (the grant, or an errcode with WeChat's own numbers), beside the envelope.
  app.get<{ Querystring: Static<typeof AccessTokenQuery> }>(
    `${WECHAT_SANDBOX_PREFIX}/sns/oauth2/access_token`,
    {
      config: { public: true },
      schema: { querystring: AccessTokenQuery },
      logSerializers: { req: pathOnly },
    },
    async (request) => {
      const { appid = '', secret: appSecret = '', code = '', grant_type: grantType = '' } = request.query
      if (!settings.wechatAppId || !same(appid, settings.wechatAppId))
        return { ...fail('appid 无效'), errcode: 40013, errmsg: 'invalid appid' }
      if (!settings.wechatAppSecret || !same(appSecret, settings.wechatAppSecret))
        return { ...fail('appsecret 无效'), errcode: 40125, errmsg: 'invalid appsecret' }
      if (grantType !== 'authorization_code')
        return { ...fail('grant_type 无效'), errcode: 40002, errmsg: 'invalid grant_type' }
      const openid = openIdOfCode(code, secret)
      if (!openid) return { ...fail('code 无效'), errcode: 40029, errmsg: 'invalid code' }
      return {
        ...ok(null),
        access_token: accessTokenFor(openid, secret),
        expires_in: 7200,
        refresh_token: tag(secret, 'refresh', openid),
        openid,
        scope: 'snsapi_userinfo',
      }
    },
  )

  // WeChat's fields (the user's record, or an errcode), beside the envelope every reply of this server carries.
  app.get<{ Querystring: Static<typeof UserInfoQuery> }>(
    `${WECHAT_SANDBOX_PREFIX}/sns/userinfo`,
    { config: { public: true }, schema: { querystring: UserInfoQuery } },
    async (request) => {
      const { access_token: token = '', openid = '' } = request.query
      if (!isSandboxOpenId(openid, secret) || !same(token, accessTokenFor(openid, secret)))
        return {
          ...fail('access_token 无效'),
          errcode: 40001,
          errmsg: 'invalid credential, access_token is invalid or not latest',
        }
      return { ...ok(null), openid, nickname: sandboxNickname(openid), sex: 0, headimgurl: '', privilege: [] }
    },
  )
}
