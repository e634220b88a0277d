/*
 * Sends generated requests to every operation of the contract through the app in process and
 * collects what goes wrong as text. badRequest builds each request, a hook keeps what the handler
 * returned, and the reply is then judged for speed and shape, for fields lost in serialising, and
 * for writes made despite a refusal. The operations share one app, one database and one login
 * token, so rows written under one are still there for the next. Requests run one after another,
 * because `returned` and the digests describe only the latest one.
 */
import { contract, type Operation, type OperationName } from '@boqi/contract'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from '../test-app'
import { DEMO_NEW_ENERGY_PLATE, DEMO_PLATE } from '../modules/share-orders/seed'
import { badRequest, seededRng, type Examples } from './bad-input'
import { tableDigests, writeMark } from './db-digest'

/** Requests per operation: a few in every run, FUZZ_COUNT=1000 in CI. */
const COUNT = Number(process.env.FUZZ_COUNT || 25)
/**
 * Environment values are strings, so FUZZ_SEED=0 is truthy and gives seed 0, while an empty value
 * gives the default.
 */
const SEED = Number(process.env.FUZZ_SEED || 20261224)
const SLOWEST_MS = 1000

/** A refused login or code request is counted against its number and address: refusing it is recording it. */
const RECORDED_ON_REFUSAL: Partial<Record<OperationName, string[]>> = {
  doLogin: ['login_throttles'],
  getCode: ['sms_requests'],
}

let t: TestApp
let token: string
let examples: Examples

/** Values of the seeded world, so that plausible requests also reach bookings, payments and cancellations. */
async function worldExamples(): Promise<Examples> {
  // The keys are field names: where a request field has the same name, plausibleObject takes one
  // of these values in about 70% of cases. An empty list falls back to a made-up value.
  const orders = await t.db.selectFrom('share_orders').select(['id', 'order_number']).execute()
  const releases = await t.db.selectFrom('release_orders').select('id').execute()
  const coupons = await t.db.selectFrom('coupons').select('id').execute()
  const ids = [...releases.map((r) => r.id), ...orders.map((o) => o.id)]
  return {
    carNumber: [DEMO_PLATE, DEMO_NEW_ENERGY_PLATE],
    orderNumber: orders.map((o) => o.order_number),
    orderId: orders.map((o) => String(o.id)),
    id: ids,
    releaseOrderId: releases.map((r) => String(r.id)),
    couponId: coupons.map((c) => String(c.id)),
    orderType: ['0', '3'],
    payType: ['1', '2', '3'],
    username: [t.settings.demoPhone],
  }
}

/** What the last handler returned, before the reply schema serialised it. */
let returned: unknown

/** Paths of the members a handler returned that the reply left out: fields missing from the contract. */
function dropped(raw: unknown, sent: unknown, path = ''): string[] {
  if (raw === null || typeof raw !== 'object' || sent === null || typeof sent !== 'object') return []
  return Object.entries(raw).flatMap(([key, value]) => {
    if (value === undefined) return []
    // List positions fold into [], so a returned {list: [{a: 1, b: 2}]} sent as {list: [{a: 1}]}
    // gives .list[].b, whatever the index.
    const at = Array.isArray(raw) ? `${path}[]` : `${path}.${key}`
    if (!(key in sent)) return [at]
    return dropped(value, (sent as Record<string, unknown>)[key], at)
  })
}

beforeAll(async () => {
  t = await buildTestApp({ clock: manualClock() })
  // Has to be added before ready(), after which Fastify takes no more hooks.
  t.app.addHook('preSerialization', async (_request, _reply, payload) => {
    returned = payload
    return payload
  })
  await t.app.ready()
  token = await t.login()
  examples = await worldExamples()
})
afterAll(() => t.app.close())

function nameSeed(name: string): number {
  let h = SEED
  // Mixing in the name gives each operation its own random sequence, the same whether the others
  // run or not.
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

interface Envelope {
  code: unknown
  msg: unknown
  data?: unknown
}

/** What is wrong with a reply, or undefined. */
function fault(reply: LightMyRequestResponse, ms: number): string | undefined {
  if (ms > SLOWEST_MS) return `took ${Math.round(ms)} ms`
  if (reply.statusCode !== 200) return `HTTP ${reply.statusCode}`
  let body: Envelope
  try {
    body = reply.json()
  } catch (error) {
    return `not JSON (${(error as Error).message}): ${reply.body.slice(0, 80)}`
  }
  // A JSON body of null has no code, so the condition below stops before reading msg. data must be
  // present but may be null.
  const codeOk = typeof body?.code === 'number' || body?.code === 'UNAUTHORIZED'
  if (!codeOk || typeof body.msg !== 'string' || !('data' in body))
    return `not an envelope: ${reply.body.slice(0, 80)}`
  if (body.code === 500) return `a fault: ${body.msg}`
  return undefined
}

const shown = (text: string | undefined) => (text && text.length > 120 ? `${text.slice(0, 120)}…` : text)

describe(`bad input from the contract (${COUNT} requests per operation, seed ${SEED})`, () => {
  it.each(Object.entries(contract) as [OperationName, Operation][])(
    '%s answers each with an envelope of every field it computes, within a second; a refusal changes nothing',
    async (name, operation) => {
      const rng = seededRng(nameSeed(name))
      const skip = RECORDED_ON_REFUSAL[name] ?? []
      // A logout with the session's token would end it for the requests that follow.
      const sent = name === 'logout' ? 'no-such-session' : token
      const failures: string[] = []
      const mark = () => writeMark(t.db, t.settings.databaseUrl)
      let before = await tableDigests(t.db, skip)
      // One request can add two entries, so the list ends with at most eleven.
      for (let i = 0; i < COUNT && failures.length < 10; i++) {
        const { options } = badRequest(operation, rng, sent, examples)
        const marked = await mark()
        // Fastify skips the hook for strings, buffers and null; without this reset such a reply
        // would be compared with an earlier payload.
        returned = undefined
        const started = performance.now()
        const reply = await t.app.inject(options)
        const problem = fault(reply, performance.now() - started)
        const request = `${options.method} ${shown(options.url as string)} ${shown(options.payload as string) ?? ''}`
        if (problem) {
          failures.push(`${request} → ${problem}`)
          continue
        }
        const lost = [...new Set(dropped(returned, reply.json()))]
        if (lost.length) failures.push(`${request} → the reply drops ${lost.join(', ')}`)
        if ((await mark()) === marked) continue
        const after = await tableDigests(t.db, skip)
        const changed = Object.keys(after).filter((table) => after[table] !== before[table])
        if (reply.json<Envelope>().code !== 200 && changed.length)
          failures.push(`${request} → refused, yet changed ${changed.join(', ')}`)
        // Accepted requests may change rows, so the baseline moves on and the next refusal answers
        // only for its own writes.
        before = after
      }
      expect(failures).toEqual([])
    },
    30_000 + COUNT * 100,
  )
})
