import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'

/**
 * Query fields whose values a log must not keep: phone numbers, plates, codes, passwords and tokens, names,
 * payee accounts, e-mail addresses, tax and id numbers, and where a user stands. Compared without case.
 */
const PERSONAL_QUERY_FIELDS = new Set(
  [
    'phone',
    'mobile',
    'username',
    'recommenderPhone',
    'userPhone',
    'webPhone',
    'appPhone',
    'carNumber',
    'plate',
    'code',
    'password',
    'token',
    'access_token',
    'accessToken',
    'secret',
    'openid',
    'unionid',
    'userId',
    'account',
    'name',
    'userName',
    'webUserName',
    'email',
    'taxNumber',
    'enterpriseTaxnumber',
    'idNumber',
    'idCard',
    'address',
    'longitude',
    'latitude',
  ].map((field) => field.toLowerCase()),
)

export const REDACTED = '[redacted]'

/** The URL with the value of every personal query field replaced; the rest as it came. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=')
      if (equals < 0) return pair
      // As the query parser reads the name: "ph%6Fne" and "phone" are one field.
      const [name = ''] = new URLSearchParams(pair).keys()
      return PERSONAL_QUERY_FIELDS.has(name.toLowerCase()) ? `${pair.slice(0, equals)}=${REDACTED}` : pair
    })
  return `${url.slice(0, start)}?${query.join('&')}`
}

/** A request as every log line shows it: Fastify's own fields, the URL redacted. */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

/** Logger options that log requests with their URLs redacted. */
export function withRedactedUrls(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger
  const options = logger === true ? {} : logger
  return { ...options, serializers: { ...options.serializers, req: loggedRequest } }
}

/** Requests whose reply is a fault of the server (an error status, or the busy or timed-out envelope). */
const faults = new WeakSet<FastifyRequest>()

export function markServerFault(request: FastifyRequest): void {
  faults.add(request)
}

export interface RequestLogOptions {
  /** Share of ordinary requests logged, in percent. */
  percent: number
  slowMs: number
  /** A number in [0, 1); tests fix it. */
  random?: () => number
}

/**
 * Fastify's own logging writes two lines for every request, which costs a fifth of a hot read's throughput.
 * Instead one line is written when a request completes, for every fault and every slow request, and for the
 * configured share of the others.
 */
export function installRequestLog(
  app: FastifyInstance,
  { percent, slowMs, random = Math.random }: RequestLogOptions,
): void {
  const share = percent / 100
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const ms = reply.elapsedTime
    const fault = reply.statusCode >= 500 || faults.has(request)
    const slow = ms >= slowMs
    if (fault || slow || (share > 0 && random() < share)) {
      const entry = {
        req: request,
        res: reply,
        responseTime: Math.round(ms * 10) / 10,
        ...(fault && { fault: true }),
        ...(slow && { slow: true }),
      }
      if (fault) request.log.error(entry, 'request failed')
      else if (slow) request.log.warn(entry, 'slow request')
      else request.log.info(entry, 'request completed')
    }
    done()
  })
}
