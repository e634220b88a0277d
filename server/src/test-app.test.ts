/*
 * Checks that seeding a test app stamps its users with the manual clock's starting instant.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from './test-app'

describe('buildTestApp', () => {
  let t: TestApp | undefined
  afterEach(() => t?.app.close())

  it('seeds and serves on a clock that stands still unless a test moves it', async () => {
    t = await buildTestApp()
    const start = manualClock().now().toISOString()
    const users = await t.db.selectFrom('users').select('created_at').execute()
    // Equal sets demand at least one user and a single shared timestamp.
    expect(new Set(users.map((user) => user.created_at))).toEqual(new Set([start]))
  })
})
