import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/connection'
import { migrateToLatest } from '../../db/migrate'
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'
import { seedIfEmpty } from '../../db/seed'
import { loadSettings, packageDir } from '../../settings'
import { formatDateTime, parseDateTime } from '../../time'
import { hashPassword } from '../accounts/password'
import { findUserByMobile, insertUser } from '../accounts/repository'
import { BOOKING_REFUSALS, tooClose } from './booking-rules'
import { DEMO_PLATE } from './seed'
import { onPostgres } from '../../test-database'

/*
 * Several real server processes on one SQLite file, racing bookings of overlapping periods of one release
 * order: no two active bookings may come closer than the buffer, and every reply is an envelope, none a 500.
 * RACE_COUNT and RACE_PROCESSES make the race bigger than the one `npm test` runs.
 */

const COUNT = Number(process.env.RACE_COUNT ?? 400)
const PROCESSES = Number(process.env.RACE_PROCESSES ?? 2)
const DRIVERS = 20
const IN_FLIGHT = 64
const CLOCK_START = '2026-12-22T02:00:00.000Z'
const PASSWORD = 'Race1234'
const env = {
  SCRYPT_N: '1024',
  APP_DIST: '/nonexistent-client-build',
  CLOCK_START,
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
}

const ZONE = 'Asia/Shanghai'
const sh = (text: string) => parseDateTime(text, ZONE)!.toISOString()

const folder = mkdtempSync(join(tmpdir(), 'boqi-race-'))
const file = join(folder, 'race.sqlite')
const servers: Array<{ child: ChildProcess; base: string; output: string[] }> = []
let db: Db
let releaseId: number
let tokens: string[] = []

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

async function startServer() {
  const [port, testPort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: packageDir,
    env: { ...process.env, ...env, PORT: String(port), TEST_PORT: String(testPort), DATABASE_URL: file },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  child.stderr!.on('data', (chunk) => output.push(String(chunk)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 30_000)
    child.stdout!.on('data', (chunk) => {
      output.push(String(chunk))
      if (output.join('').includes('泊栖 back-end:')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output.join('')}`))
    })
  })
  servers.push({ child, base: `http://127.0.0.1:${port}`, output })
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** The database the processes share: seeded, with drivers that own the plate and one splittable offer. */
async function prepare(): Promise<string[]> {
  const settings = loadSettings({ ...env, DATABASE_URL: file })
  db = openDatabase(settings.databaseUrl)
  await migrateToLatest(db)
  await seedIfEmpty(db, { settings, clock: { now: () => new Date(CLOCK_START) } })
  const owner = await findUserByMobile(db, settings.demoOwnerPhone)
  const park = await db
    .insertInto('parks')
    .values({ name: '抢订停车场', created_at: CLOCK_START })
    .returning('id')
    .executeTakeFirstOrThrow()
  ;({ id: releaseId } = await db
    .insertInto('release_orders')
    .values({
      owner_id: owner!.id,
      park_id: park.id,
      number: 'R001',
      type: 1,
      split: 1,
      begin_at: sh('2026-12-24 00:00:00'),
      end_at: sh('2026-12-26 23:59:59'),
      price_fen: 7200,
      app_phone: settings.demoOwnerPhone,
      created_at: CLOCK_START,
      updated_at: CLOCK_START,
    })
    .returning('id')
    .executeTakeFirstOrThrow())
  const passwordHash = await hashPassword(PASSWORD, settings.scrypt)
  const mobiles = Array.from({ length: DRIVERS }, (_, n) => `1370000${String(n).padStart(4, '0')}`)
  for (const mobile of mobiles) {
    const id = await insertUser(db, {
      mobile,
      user_name: '抢订车主',
      password_hash: passwordHash,
      created_at: CLOCK_START,
    })
    await db
      .insertInto('cars')
      .values({ user_id: id, car_number: DEMO_PLATE, created_at: CLOCK_START })
      .execute()
  }
  return mobiles
}

async function post(base: string, path: string, body: unknown, token = '') {
  const reply = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return {
    status: reply.status,
    body: (await reply.json()) as { code: unknown; msg: unknown; data: unknown },
  }
}

/** A random stretch of whole hours (1 to 3) within the offer's 72 hours, reproducible from `seed`. */
function periods(count: number, seed: number) {
  let state = seed
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
  const start = new Date(sh('2026-12-24 00:00:00')).getTime()
  const hour = 3_600_000
  return Array.from({ length: count }, () => {
    const hours = 1 + Math.floor(next() * 3)
    const first = Math.floor(next() * (72 - hours + 1))
    return {
      beginTimeString: formatDateTime(new Date(start + first * hour), ZONE),
      endTimeString: formatDateTime(new Date(start + (first + hours) * hour - 1000), ZONE),
    }
  })
}

beforeAll(async () => {
  const mobiles = await prepare()
  await Promise.all(Array.from({ length: PROCESSES }, startServer))
  tokens = await Promise.all(
    mobiles.map(async (mobile, n) => {
      const { body } = await post(servers[n % PROCESSES].base, '/login/app/doLogin', {
        username: mobile,
        password: PASSWORD,
      })
      if (body.code !== 200) throw new Error(`login failed: ${JSON.stringify(body)}`)
      return (body as unknown as { token: string }).token
    }),
  )
}, 60_000)

afterAll(async () => {
  await Promise.all(servers.map((server) => stop(server.child)))
  await db?.destroy()
  rmSync(folder, { recursive: true, force: true })
}, 30_000)

// Opens SQLite itself: runs on the SQLite pass only.
describe.skipIf(onPostgres)(`${PROCESSES} server processes on one SQLite file`, () => {
  it(`keep ${COUNT} racing bookings of one offer apart, answering each with an envelope`, async () => {
    const wanted = periods(COUNT, 20261224)
    const replies: Array<Awaited<ReturnType<typeof post>>> = []
    let taken = 0
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (taken < wanted.length) {
          const n = taken++
          const body = {
            id: releaseId,
            carNumber: DEMO_PLATE,
            type: 1,
            price: 0,
            couponId: '',
            integralId: '',
          }
          replies.push(
            await post(
              servers[n % PROCESSES].base,
              '/app/shareOrder/addShareOrder',
              { ...body, ...wanted[n] },
              tokens[n % tokens.length],
            ),
          )
        }
      }),
    )

    const outcomes: Record<string, number> = {}
    for (const { status, body } of replies) {
      expect(status).toBe(200)
      expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
      const key = `${body.code} ${body.msg}`
      outcomes[key] = (outcomes[key] ?? 0) + 1
    }
    // Every refusal is the one for a period too close to a booking that won; none is a fault or a lock.
    const booked = outcomes['200 预订成功'] ?? 0
    expect(outcomes).toEqual({
      '200 预订成功': booked,
      [`400 ${BOOKING_REFUSALS.overlap}`]: COUNT - booked,
    })

    const slots = await db
      .selectFrom('share_order_slots')
      .innerJoin('share_orders', 'share_orders.id', 'share_order_slots.share_order_id')
      .select(['share_orders.id', 'share_order_slots.begin_at', 'share_order_slots.end_at'])
      .where('share_order_slots.release_order_id', '=', releaseId)
      .where('share_orders.status', '=', SHARE_ORDER_STATUS.unpaid)
      .execute()
    expect(new Set(slots.map((s) => s.id)).size).toBe(booked)
    const stretches = slots.map((s) => ({ id: s.id, begin: new Date(s.begin_at), end: new Date(s.end_at) }))
    const tooNear = stretches.flatMap((a) =>
      stretches.filter((b) => a.id < b.id && tooClose(a, b)).map((b) => [a.id, b.id]),
    )
    expect(tooNear).toEqual([])
    expect(booked).toBeGreaterThan(1)
    for (const server of servers) expect(server.output.join('')).not.toMatch(/"level":50/)
  }, 120_000)
})
