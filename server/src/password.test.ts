import { afterAll, describe, expect, it } from 'vitest'
import { SERVER_BUSY_MSG } from './http/envelope'
import { configurePasswordPool, hashesRun, hashPassword, verifyPassword } from './password'

const cheap = { N: 1024, r: 8, p: 1 }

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

  it('reads the cost from the stored hash, not from the current settings', async () => {
    const stored = await hashPassword('密码Demo', { N: 2048, r: 4, p: 2 })
    expect(await verifyPassword('密码Demo', stored)).toBe(true)
  })

  it.each([
    ['plain text'],
    ['bcrypt$10$abc'],
    ['scrypt$x$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['scrypt$1024$8$1$c2FsdA==$'],
  ])('refuses to read the stored value %s', async (stored) => {
    await expect(verifyPassword('Demo1234', stored)).rejects.toThrow('unknown format')
  })

  it('refuses the hashes past a full queue as busy, and still runs the others', async () => {
    configurePasswordPool(1, 2)
    const settled = await Promise.allSettled(
      Array.from({ length: 110 }, () => hashPassword('Demo1234', cheap)),
    )
    const refused = settled.filter((s) => s.status === 'rejected')
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused)
      expect(r.reason).toMatchObject({ name: 'Refusal', message: SERVER_BUSY_MSG, code: 503 })
    expect(settled.length - refused.length).toBeGreaterThanOrEqual(100)
  })

  it("hashes another client's password after a few of one client's burst, not behind all of it", async () => {
    configurePasswordPool(1, 2)
    const stored = await hashPassword('Demo1234', cheap)
    const before = hashesRun()
    const burst = Array.from({ length: 40 }, (_, i) => verifyPassword(`guess-${i}`, stored, '203.0.113.7'))
    const other = verifyPassword('Demo1234', stored, '198.51.100.20').then((matches) => ({
      matches,
      hashedBefore: hashesRun() - before - 1,
    }))
    // The burst's first two were in the pool before it; the other 38 wait behind it. The one that follows it in
    // the pool may be done by the time its answer is read.
    const { matches, hashedBefore } = await other
    expect(matches).toBe(true)
    expect(hashedBefore).toBeLessThanOrEqual(3)
    expect(await Promise.all(burst)).toEqual(Array(40).fill(false))
    expect(hashesRun() - before).toBe(41)
  })
})

afterAll(() => configurePasswordPool(0, 2))
