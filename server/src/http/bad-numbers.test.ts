/*
 * Lists the routes by building an app in this process, then sends requests to a separate server
 * process. The setup walks the registered routes into a shared list, and probes are derived from
 * each route's schemas by altering one field of an otherwise plausible request. The first test
 * sends all the probes and gathers the faults before judging them; the second checks the exact
 * refusal text of paged lists. Both share the server, the route list and the token, so a test must
 * sign in before it sends.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from '../test-app'
import { startServer, type ServerProcess } from '../testing/server-process'

/*
 * Every registered route, against a real server process, with non-finite, huge and malformed numbers in every
 * numeric-looking field: each reply must come soon, with HTTP 200, and be an envelope that is not a 500.
 */

type Schema = {
  /**
   * A single name, a list of names, or absent when the schema is a union under anyOf or oneOf;
   * types() flattens all three forms.
   */
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  oneOf?: Schema[]
  enum?: unknown[]
  const?: unknown
  default?: unknown
  minimum?: number
  maximum?: number
}

/**
 * A null body marks a method sent without one. An empty object marks a body method that declares
 * no fields; it is still probed with the generic names.
 */
interface WalkedRoute {
  method: string
  url: string
  query: Record<string, Schema>
  body: Record<string, Schema> | null
  params: string[]
}

/**
 * As doubles, 1e400 overflows to Infinity while 1e308 stays finite. 9007199254740993 is 2^53 + 1,
 * which cannot be held exactly and rounds to 9007199254740992.
 */
const QUERY_VALUES = [
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e400',
  'NaN',
  '1e308',
  '9007199254740993',
  '',
  'abc',
]
/** JSON literals: a body cannot spell Infinity, but 1e400 parses to it. */
const BODY_VALUES = ['1e400', '-1e400', '1e308', '9007199254740993', '"Infinity"', '"NaN"', '""', '"abc"']
/**
 * No empty string here, since it would leave an empty path segment instead of a parameter value.
 */
const PATH_VALUES = ['Infinity', '-Infinity', '1e400', 'NaN', '9007199254740993', 'abc']
/** Names the client sends as numbers somewhere, tried on every route whether its schema names them or not. */
const GENERIC_NAMES = ['page', 'size', 'id', 'userId', 'longitude', 'latitude', 'type', 'status', 'parkId']
/**
 * The endings are case-sensitive: parkId matches through Id, but a name such as paid does not.
 */
const NUMERIC_NAME = /^(page|size|id|type|status|split|longitude|latitude|price|amount)$|(Id|Type|Number)$/
const REPLY_WITHIN_MS = 3000

/**
 * For anyOf of integer and null this gives ['integer', 'null']. A missing type becomes an
 * undefined entry, which the filter drops.
 */
function types(schema: Schema): string[] {
  const own = ([] as Array<string | undefined>).concat(schema.type).filter((t): t is string => !!t)
  return [...own, ...(schema.anyOf ?? schema.oneOf ?? []).flatMap(types)]
}

/**
 * One numeric alternative is enough to have the field tried. mustRefuse is stricter and wants all
 * the alternatives numeric, because a union with string may rightly take 'abc'.
 */
const isNumeric = (schema: Schema) => types(schema).some((t) => t === 'number' || t === 'integer')

/** Whether a field of this schema must refuse the value: anything but a finite number, a safe one if whole. */
function mustRefuse(schema: Schema | undefined, value: string): boolean {
  // Null is set aside, so a nullable integer still counts as numeric. An undeclared field gives an
  // empty list and carries no expectation of refusal.
  const own = schema ? types(schema).filter((t) => t !== 'null') : []
  if (own.length === 0 || !own.every((t) => t === 'number' || t === 'integer')) return false
  // An integer field must refuse every listed value. A plain number field may take 1e308 and
  // 9007199254740993, which are finite.
  return own.includes('integer') || !['1e308', '9007199254740993'].includes(value)
}

/** A value the schema accepts where that is easy to tell, so that the field under test is the one refused. */
function sample(schema: Schema): unknown {
  // The order matters: a default, constant or enum member is accepted by its schema, whereas a
  // value made from the type alone may break a rule not modelled here.
  if (schema.default !== undefined) return schema.default
  if (schema.const !== undefined) return schema.const
  if (schema.enum) return schema.enum[0]
  const alternatives = schema.anyOf ?? schema.oneOf
  if (alternatives) return sample(alternatives[0]!)
  switch (types(schema)[0]) {
    case 'integer':
    case 'number':
      // Starts from 1 and moves into the range: minimum 5 gives 5, minimum 0 gives 1, maximum 0.5
      // gives 0.5.
      return Math.min(Math.max(schema.minimum ?? 1, 1), schema.maximum ?? Infinity)
    case 'boolean':
      return false
    case 'null':
      return null
    case 'object':
      return {}
    case 'array':
      return []
    default:
      return '1'
  }
}

/**
 * Fills optional fields too; the required list is not consulted.
 */
function baseline(properties: Record<string, Schema>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(properties).map(([name, schema]) => [name, sample(schema)]))
}

function fieldsToTry(properties: Record<string, Schema>): string[] {
  const named = Object.entries(properties)
    .filter(([name, schema]) => isNumeric(schema) || NUMERIC_NAME.test(name))
    .map(([name]) => name)
  // The set keeps a name such as page from being probed twice when the schema declares it as well.
  return [...new Set([...named, ...GENERIC_NAMES])]
}

interface Probe {
  route: WalkedRoute
  what: string
  url: string
  body?: string
  /** The value is not a number the field's schema may take. */
  refuse?: boolean
}

function pathWith(route: WalkedRoute, params: Record<string, string>): string {
  return route.url
    .replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(params[name] ?? '1'))
    .replace(/^\*$|\*/, (star) => (star === route.url ? '/x' : 'x'))
}

function probesOf(route: WalkedRoute): Probe[] {
  const probes: Probe[] = []
  const path = pathWith(route, {})
  const queryBase = Object.fromEntries(Object.entries(baseline(route.query)).map(([k, v]) => [k, String(v)]))
  const queryOf = (values: Record<string, string>) => `${path}?${new URLSearchParams(values)}`
  const bodyBase = route.body ? baseline(route.body) : {}
  const bodyText = bodyBase && JSON.stringify(bodyBase)

  if (route.body) {
    // The query carries its sample values, so that the body field stays the one thing under test.
    const url = Object.keys(route.query).length ? queryOf(queryBase) : path
    for (const name of fieldsToTry(route.body))
      for (const value of BODY_VALUES)
        probes.push({
          route,
          what: `body ${name}: ${value}`,
          url,
          body: JSON.stringify({ ...bodyBase, [name]: '\u0000bad' }).replace('"\\u0000bad"', value),
          refuse: mustRefuse(route.body[name], value),
        })
  }
  // On a route with a body these probes carry the sample body and no refusal expectation; they
  // still must not cause a 500.
  for (const name of fieldsToTry(route.query))
    for (const value of QUERY_VALUES)
      probes.push({
        route,
        what: `${name}=${value}`,
        url: queryOf({ ...queryBase, [name]: value }),
        ...(route.body ? { body: bodyText } : { refuse: mustRefuse(route.query[name], value) }),
      })
  // Path probes set no refusal expectation either, so a 200 envelope passes.
  for (const param of route.params)
    for (const value of PATH_VALUES)
      probes.push({
        route,
        what: `:${param}=${value}`,
        url: pathWith(route, { [param]: value }),
        body: bodyText,
      })
  return probes
}

function walked(options: RouteOptions): WalkedRoute[] {
  const schema = (options.schema ?? {}) as { querystring?: Schema; body?: Schema }
  // HEAD is dropped because its replies have no body in which to find an envelope.
  const methods = ([] as string[]).concat(options.method).filter((m) => m !== 'HEAD')
  return methods.map((method) => ({
    method,
    url: options.url,
    query: schema.querystring?.properties ?? {},
    body: ['POST', 'PUT', 'PATCH'].includes(method) ? (schema.body?.properties ?? {}) : null,
    params: [...options.url.matchAll(/:(\w+)/g)].map((m) => m[1]!),
  }))
}

let server: ServerProcess
let routes: WalkedRoute[] = []
let token = ''
/**
 * Comes from the settings of the app built here, so the server process must know the same demo
 * account.
 */
let demo: { demoPhone: string; demoPassword: string }

async function signIn() {
  const login = await fetch(`${server.base}/login/app/doLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demo.demoPhone, password: demo.demoPassword }),
  })
  token = ((await login.json()) as { token: string }).token
  // Fails at once when login is refused. Otherwise protected routes would answer UNAUTHORIZED,
  // which the sweep does not count as a fault, and their handlers would go untested.
  expect(token).toBeTruthy()
}

/**
 * Rejects when the time limit passes, which covers reading the text as well as waiting for the
 * headers. The body is null for a reply that is not JSON.
 */
async function send(probe: Probe) {
  const { method } = probe.route
  const response = await fetch(`${server.base}${probe.url}`, {
    method,
    headers: { 'content-type': 'application/json', token },
    body: method === 'GET' || method === 'DELETE' || method === 'OPTIONS' ? undefined : (probe.body ?? '{}'),
    signal: AbortSignal.timeout(REPLY_WITHIN_MS),
  })
  const text = await response.text()
  const json = (response.headers.get('content-type') ?? '').includes('application/json')
  return { status: response.status, json, body: json ? (JSON.parse(text) as Record<string, unknown>) : null }
}

beforeAll(async () => {
  const t = await buildTestApp()
  // An onRoute hook sees just the routes registered after it, so it must be in place before
  // ready() loads the remaining plugins.
  t.app.addHook('onRoute', (options) => {
    routes.push(...walked(options))
  })
  await t.app.ready()
  await t.app.close()
  // Routes that end the session go last, so that every other route is reached signed in.
  routes = [
    ...routes.filter((r) => !r.url.startsWith('/login/')),
    ...routes.filter((r) => r.url.startsWith('/login/')),
  ]

  server = await startServer()
  demo = t.settings
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

describe('bad numbers on every route', () => {
  it('answers each one soon with an envelope, never a 500, and never takes a non-finite number', async () => {
    expect(routes.length).toBeGreaterThan(0)
    await signIn()
    const faults: string[] = []
    // Routes that serve pages or files may answer a good request with something else than JSON.
    const pages = new Set<WalkedRoute>()
    // Makes the session check below run once, ahead of the first /login/ route. A session lost
    // earlier would have turned replies into UNAUTHORIZED without raising a fault.
    let checkedSession = false
    for (const route of routes) {
      if (route.url.startsWith('/login/') && !checkedSession) {
        // Every route before those of the session was reached signed in.
        const session = await fetch(`${server.base}/app/release/getCarNotPage`, { headers: { token } })
        expect(((await session.json()) as { code: unknown }).code).toBe(200)
        checkedSession = true
      }
      const probes = probesOf(route)
      const label = `${route.method} ${route.url}`
      for (const probe of probes) {
        // The rejection becomes a value, so a route that hangs adds one fault and the sweep goes
        // on.
        const reply = await send(probe).catch((error: Error) => error)
        if (reply instanceof Error) {
          faults.push(`${label} ${probe.what}: no reply within ${REPLY_WITHIN_MS} ms (${reply.message})`)
          continue
        }
        const { status, json, body } = reply
        // The first matching branch wins, giving at most one fault per probe. Acceptance is judged
        // last: page=Infinity on an integer field is a fault with code 200 but fine with 400.
        if (status !== 200) faults.push(`${label} ${probe.what}: HTTP ${status}`)
        else if (!json) pages.add(route)
        else if (!body || !('code' in body) || !('msg' in body) || !('data' in body))
          faults.push(`${label} ${probe.what}: not an envelope`)
        else if (body.code === 500) faults.push(`${label} ${probe.what}: code 500 ${String(body.msg)}`)
        else if (probe.refuse && body.code === 200) faults.push(`${label} ${probe.what}: accepted`)
      }
    }
    // Comparing the whole list makes a failure print all the faults together.
    expect(faults).toEqual([])
    // Only the client page, the server's pictures, the sandbox pages and the operator's review page answer
    // with something else than JSON.
    expect(
      [...pages]
        .map((r) => r.url)
        .filter((url) => !/^\/$|\*|^\/sandbox\/|^\/operator\/|^\/map\/|^\/web\/parkSvg\/file/.test(url)),
    ).toEqual([])
  }, 240_000)

  it.each(['Infinity', '-Infinity', '1e400', '-1e400', '9007199254740993'])(
    'refuses page or size %s on every paged list with the usual message',
    async (value) => {
      const paged = routes.filter(
        (r) => !r.body && isNumeric(r.query.page ?? {}) && isNumeric(r.query.size ?? {}),
      )
      // Guards against a filter that matches next to nothing and lets the loop pass unexercised.
      expect(paged.length).toBeGreaterThan(3)
      // Signs in afresh because the sweep above may have ended the session through the /login/
      // routes.
      await signIn()
      for (const route of paged)
        for (const [name, label] of [
          ['page', '页码'],
          ['size', '每页条数'],
        ]) {
          // Later entries win: the coordinates replace sampled ones, and the value under test
          // comes last so that nothing overwrites it.
          const query = { ...baseline(route.query), longitude: '120.1', latitude: '30.2', [name]: value }
          const url = `${pathWith(route, {})}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`
          const reply = await send({ route, what: name, url })
          // The URL is compared along with the reply just so that a failure names the route.
          expect([route.url, reply.body]).toEqual([
            route.url,
            { code: 400, msg: `参数错误：${label}超出允许范围`, data: null },
          ])
        }
    },
  )
})
