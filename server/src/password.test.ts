/*
 * Checks the stored form of a password hash, its verification, the refusal when the pool is full,
 * the thread count worked out from the settings, and the turns taken by one client's hashes. The
 * pool and its shape are module state that outlives a test, so the tests that depend on them
 * configure the pool first, and the last hook sets another shape once all are done.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { SERVER_BUSY_MSG } from './http/envelope'
import { configurePasswordPool, hashesRun, hashPassword, poolShapeOf, verifyPassword } from './password'

/**
 * A hash at this cost needs 128·1024·8 bytes, 1 MiB, against 16 MiB for the slow one.
 */
const cheap = { N: 1024, r: 8, p: 1 }
// Long enough that the refusals of a burst come before its first hash is done.
const slow = { N: 16384, r: 8, p: 1 }

describe('password hashing', () => {
  it('never stores the password and salts every hash', async () => {
    const first = await hashPassword('Demo1234', cheap)
    const second = await hashPassword('Demo1234', cheap)
    expect(first).not.toContain('Demo1234')
    expect(first).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(first).not.toBe(second)
  })

  it.each([
    ['the same password', 'Demo1234', true],
    ['another password', 'Demo12345', false],
    ['a different case', 'demo1234', false],
    ['the empty text', '', false],
  ])('verifies %s as %s', async (_case, attempt, expected) => {
    const stored = await hashPassword('Demo1234', cheap)
    expect(await verifyPassword(attempt, stored)).toBe(expected)
  })

  // verifyPassword takes no cost, so a match at these unusual numbers can only come from reading
  // them out of the stored text.
  it('reads the cost from the stored hash, not from the current settings', async () => {
    const stored = await hashPassword('密码Demo', { N: 2048, r: 4, p: 2 })
    expect(await verifyPassword('密码Demo', stored)).toBe(true)
  })

  // In turn: a single part, another scheme with three parts, a cost that isn't a number, and an
  // empty key, which decodes to fewer than the 16 bytes required.
  it.each([
    ['plain text'],
    ['bcrypt$10$abc'],
    ['scrypt$x$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['scrypt$1024$8$1$c2FsdA==$'],
  ])('refuses to read the stored value %s', async (stored) => {
    await expect(verifyPassword('Demo1234', stored)).rejects.toThrow('unknown format')
  })

  it('refuses at once as busy past the waiting hashes, and takes a hash again once one is done', async () => {
    // Room for four hashes: one running and three waiting. The limit per client plays no part,
    // since hashPassword names no client.
    configurePasswordPool({ threads: 1, waitingPerThread: 3, hashesPerClient: 2 })
    const settled: string[] = []
    // Both outcomes are handled, so a refusal doesn't end the Promise.all early, while a failed
    // check inside the handler still does. `settled` keeps the order in which they ended.
    const asked = Array.from({ length: 10 }, (_, i) =>
      hashPassword(`Demo${i}`, slow).then(
        () => settled.push('hashed'),
        (error: unknown) => {
          settled.push('refused')
          expect(error).toMatchObject({ name: 'Refusal', message: SERVER_BUSY_MSG, code: 503 })
        },
      ),
    )
    await Promise.all(asked)
    // One on the thread and three waiting; the other six were refused before the first hash was done.
    expect(settled).toEqual([...Array(6).fill('refused'), ...Array(4).fill('hashed')])
    expect(await verifyPassword('Demo1234', await hashPassword('Demo1234', cheap))).toBe(true)
  })

  // A hash at the cost below takes 128·32768·8 bytes, 32 MiB, so 64 MiB allow two threads, and 16
  // MiB allow none, which is raised to one. Ten cores among four processes give 2.5, rounded down
  // to 2; two threads among four give 0, raised to one as well.
  it.each([
    ['one process, one thread per core', { passwordThreads: 0, workers: 1 }, 8, 8],
    ['four processes share the cores', { passwordThreads: 0, workers: 4 }, 16, 4],
    ['the cores shared out, rounded down', { passwordThreads: 0, workers: 4 }, 10, 2],
    ['more processes than threads: one each', { passwordThreads: 2, workers: 4 }, 16, 1],
    ['the memory allows fewer', { passwordThreads: 0, workers: 1, passwordMemoryMb: 64 }, 16, 2],
    [
      'a hash above the memory bound still gets one',
      { passwordThreads: 0, workers: 1, passwordMemoryMb: 16 },
      16,
      1,
    ],
  ])('gives each process its share of the hashing threads: %s', (_case, given, cores, threads) => {
    // `given` is spread last so that it can replace the 1024 MiB default, which allows 32 threads
    // and so doesn't limit the rows that leave it alone.
    const settings = {
      passwordMemoryMb: 1024,
      passwordWaitingPerThread: 3,
      passwordHashesPerClient: 2,
      scrypt: { N: 32768, r: 8, p: 1 },
      ...given,
    }
    expect(poolShapeOf(settings, cores).threads).toBe(threads)
  })

  it("hashes another client's password after a few of one client's burst, not behind all of it", async () => {
    // The new shape closes the pool of the earlier test, and the long queue rules out a refusal
    // here.
    configurePasswordPool({ threads: 1, waitingPerThread: 100, hashesPerClient: 2 })
    const stored = await hashPassword('Demo1234', cheap)
    // The counter covers the whole process and is never reset, so only the difference counts.
    const before = hashesRun()
    // Each call runs up to its first wait before the next begins, so two guesses are in the pool
    // and 38 in their client's own queue before the other client asks.
    const burst = Array.from({ length: 40 }, (_, i) => verifyPassword(`guess-${i}`, stored, '203.0.113.7'))
    // The one subtracted is this client's own hash.
    const other = verifyPassword('Demo1234', stored, '198.51.100.20').then((matches) => ({
      matches,
      hashedBefore: hashesRun() - before - 1,
    }))
    // The burst's first two were in the pool before it; the other 38 wait behind it. The one that follows it in
    // the pool may be done by the time its answer is read.
    const { matches, hashedBefore } = await other
    expect(matches).toBe(true)
    expect(hashedBefore).toBeLessThanOrEqual(3)
    // The guesses that waited their turn were all hashed in the end: 40, and the other client's
    // one makes 41.
    expect(await Promise.all(burst)).toEqual(Array(40).fill(false))
    expect(hashesRun() - before).toBe(41)
  })
})

// Going from one thread to 0 changes the shape, so the test's pool is closed; 0 stands for one
// thread per available core.
afterAll(() => configurePasswordPool({ threads: 0, waitingPerThread: 3, hashesPerClient: 2 }))
