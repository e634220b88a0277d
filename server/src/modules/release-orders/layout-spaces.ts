import type { Db } from '../../db/connection'

let fragmentOf: Promise<(markup: string) => DocumentFragment> | undefined

// jsdom is large: it is loaded on the first publish at a car park with drawings, not at start-up.
function parser() {
  fragmentOf ??= import('jsdom').then(
    ({ JSDOM }) =>
      (markup: string) =>
        JSDOM.fragment(markup),
  )
  return fragmentOf
}

/**
 * The space numbers that a car park's layout drawings name (each space is an element with `data-number`),
 * upper-cased as published numbers are; empty when the car park has no drawing.
 */
export async function layoutNumbers(db: Db, parkId: number): Promise<Set<string>> {
  const drawings = await db.selectFrom('park_drawings').select('svg').where('park_id', '=', parkId).execute()
  const numbers = new Set<string>()
  if (drawings.length === 0) return numbers
  const parse = await parser()
  for (const { svg } of drawings)
    for (const space of parse(svg).querySelectorAll('[data-number]'))
      numbers.add((space.getAttribute('data-number') ?? '').trim().toUpperCase())
  return numbers
}
