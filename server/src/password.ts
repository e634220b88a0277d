import { randomBytes, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { SERVER_BUSY_CODE } from './db/queued-dialect'
import { Refusal, SERVER_BUSY_MSG } from './http/envelope'
import type { ScryptParams, Settings } from './settings'

/*
 * Stored form: "scrypt$<N>$<r>$<p>$<salt base64>$<key base64>". The cost travels with each hash, so raising the
 * cost in the settings leaves older hashes readable.
 */

const KEY_LENGTH = 32
const SALT_LENGTH = 16

/*
 * Node runs an async scrypt on libuv's four shared threads, so logins stopped scaling at four cores. The hashes
 * run on a pool of their own instead. The machine's hashing threads are shared out among its server processes,
 * and each process takes no more than its memory bound allows (scrypt's 128·N·r bytes a hash), so that a flood
 * of logins neither overcommits the cores nor the memory. Past a few waiting hashes a thread, a login is
 * refused as busy at once rather than kept waiting. Threads start when logins come and stop after a while
 * without any, so an idle server keeps neither their memory nor scrypt's.
 */
let pool: Piscina | null = null
let shape: PoolShape = { threads: 0, waitingPerThread: 2, hashesPerClient: 2 }
let hashes = 0

/*
 * The pool serves the hashes in the order asked for, so a burst from one client would keep everyone else's
 * login waiting behind it. Each client has only a few hashes in the pool at a time; its others wait their
 * turn here, behind no one else's (the login limits bound how many a client has under way).
 */
const clients = new Map<string, { running: number; waiting: Array<() => void> }>()

export interface PoolShape {
  /** Hashing threads of this process. */
  threads: number
  /** Hashes that may wait for each thread before the next is refused as busy. */
  waitingPerThread: number
  /** Hashes one client may have in the pool at a time. */
  hashesPerClient: number
}

/** This process's share of the machine's hashing, from the settings; `cores` are the machine's. */
export function poolShapeOf(
  settings: Pick<
    Settings,
    | 'passwordThreads'
    | 'workers'
    | 'passwordMemoryMb'
    | 'passwordWaitingPerThread'
    | 'passwordHashesPerClient'
    | 'scrypt'
  >,
  cores = availableParallelism(),
): PoolShape {
  const share = Math.floor((settings.passwordThreads || cores) / settings.workers)
  const hashBytes = 128 * settings.scrypt.N * settings.scrypt.r
  const inMemory = Math.floor((settings.passwordMemoryMb * 2 ** 20) / hashBytes)
  return {
    threads: Math.max(1, Math.min(share, inMemory)),
    waitingPerThread: settings.passwordWaitingPerThread,
    hashesPerClient: settings.passwordHashesPerClient,
  }
}

/** Takes effect for the hashes asked for after it. */
export function configurePasswordPool(wanted: PoolShape): void {
  const same = wanted.threads === shape.threads && wanted.waitingPerThread === shape.waitingPerThread
  shape = wanted
  if (pool && same) return
  void pool?.close()
  pool = null
}

/** False while every hashing thread is busy and as many hashes wait as may: a login now would be refused. */
export function hashingHasRoom(): boolean {
  return !pool || pool.queueSize < (shape.threads || availableParallelism()) * shape.waitingPerThread
}

/** The hashes this process has computed so far. */
export function hashesRun(): number {
  return hashes
}

async function inTurnOf<T>(client: string, task: () => Promise<T>): Promise<T> {
  let share = clients.get(client)
  if (!share) clients.set(client, (share = { running: 0, waiting: [] }))
  if (share.running < shape.hashesPerClient) share.running++
  else await new Promise<void>((resolve) => share.waiting.push(resolve))
  try {
    return await task()
  } finally {
    // The turn passes straight to the client's next hash, if one waits.
    const next = share.waiting.shift()
    if (next) next()
    else if (--share.running === 0) clients.delete(client)
  }
}

function hashingPool(): Piscina {
  if (!pool) {
    const threads = shape.threads || availableParallelism()
    pool = new Piscina({
      filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 30_000,
      maxQueue: threads * shape.waitingPerThread,
    })
  }
  return pool
}

async function derive(
  password: string,
  salt: Buffer,
  { N, r, p }: ScryptParams,
  keyLength: number,
): Promise<Buffer> {
  const key: Uint8Array = await hashingPool()
    .run({ password: password.normalize('NFC'), salt, keyLength, N, r, p })
    .catch((error: unknown) => {
      if (error instanceof Error && error.message === 'Task queue is at limit')
        throw new Refusal(SERVER_BUSY_MSG, SERVER_BUSY_CODE)
      throw error
    })
  hashes++
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
}

function stored({ N, r, p }: ScryptParams, salt: Buffer, key: Buffer): string {
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  return stored(params, salt, await derive(password, salt, params, KEY_LENGTH))
}

/**
 * A stored hash of the given cost that no password matches (its key is random, not derived): checking a
 * password against it costs one hash, as checking a real one does, and making it costs none.
 */
export function unmatchableHash(params: ScryptParams): string {
  return stored(params, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH))
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } {
  const parts = stored.split('$')
  const [scheme, N, r, p, salt, key] = parts
  const numbers = [N, r, p].map(Number)
  if (parts.length !== 6 || scheme !== 'scrypt' || !numbers.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error('stored password hash has an unknown format')
  }
  const decodedKey = Buffer.from(key, 'base64')
  if (decodedKey.length < 16) throw new Error('stored password hash has an unknown format')
  return {
    params: { N: numbers[0], r: numbers[1], p: numbers[2] },
    salt: Buffer.from(salt, 'base64'),
    key: decodedKey,
  }
}

/** `client`, when given, is who asks (see clientOf): its hashes take turns with its own only. */
export async function verifyPassword(password: string, stored: string, client?: string): Promise<boolean> {
  const { params, salt, key } = parse(stored)
  const hashed = () => derive(password, salt, params, key.length)
  const candidate = await (client === undefined ? hashed() : inTurnOf(client, hashed))
  return timingSafeEqual(candidate, key)
}
