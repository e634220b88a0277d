/*
 * Runs likeContains against a real parks table, so the database itself, not a comparison of SQL
 * text, decides whether escaping and case folding work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'
import { likeContains } from './like'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  // 'axb停车场' is the decoy for the search 'a_b': an unescaped underscore would match both names.
  const names = ['ABC停车场', '100%满', 'a_b停车场', 'axb停车场', 'C:\\车库']
  await t.db
    .insertInto('parks')
    .values(names.map((name) => ({ name: `like-${name}`, created_at: '2026-12-22T00:00:00.000Z' })))
    .execute()
})
afterAll(() => t.app.close())

describe('a search for text within a column', () => {
  it.each([
    ['abc', ['like-ABC停车场']],
    ['%', ['like-100%满']],
    ['a_b', ['like-a_b停车场']],
    ['\\', ['like-C:\\车库']],
    ['停车场', ['like-ABC停车场', 'like-a_b停车场', 'like-axb停车场']],
  ])('finds %s in either case and never as a wildcard', async (text, expected) => {
    // The prefix limits the result to the rows inserted above.
    const rows = await t.db
      .selectFrom('parks')
      .select('name')
      .where('name', 'like', 'like-%')
      .where(likeContains('name', text))
      .orderBy('name')
      .execute()
    expect(rows.map((r) => r.name)).toEqual([...expected].sort())
  })
})
