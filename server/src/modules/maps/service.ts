import type { Db } from '../../db/connection'
import * as repo from './repository'
import { sanitizeDrawing, type CleanDrawing } from './sanitize'

// Drawings whose sanitising this process started lately, kept so that a reader of the row from before the
// result was kept still finds it here.
const MADE_KEPT = 100

/**
 * Layout drawings as served: sanitised once per version of a drawing and kept in its row, so that serving one
 * is a read. A drawing without a kept form (stored before, or changed since) is sanitised on first read; the
 * requests of this process that ask for that version meanwhile wait for that one sanitising.
 */
export function createDrawings(db: Db) {
  const made = new Map<string, Promise<CleanDrawing | null>>()

  async function make(id: number): Promise<CleanDrawing | null | undefined> {
    const drawing = await repo.findDrawing(db, id)
    if (!drawing) return undefined
    const key = `${id}:${drawing.updated_at}`
    let clean = made.get(key)
    if (!clean) {
      clean = (async () => {
        try {
          const result = await sanitizeDrawing(drawing.svg)
          await repo.saveCleanDrawing(db, id, drawing.updated_at, result)
          return result
        } catch (error) {
          // Tried again by the next reader.
          made.delete(key)
          throw error
        }
      })()
      made.set(key, clean)
      if (made.size > MADE_KEPT) made.delete(made.keys().next().value as string)
    }
    return clean
  }

  return {
    /** The drawing as served; null when nothing drawable is left of it, undefined when there is none. */
    async clean(id: number): Promise<CleanDrawing | null | undefined> {
      const row = await repo.findCleanDrawing(db, id)
      if (!row) return undefined
      if (row.cleaned_from !== row.updated_at || row.clean_svg === null) return make(id)
      if (row.clean_svg === '') return null
      return { svg: row.clean_svg, numbers: JSON.parse(row.space_numbers ?? '[]') as string[] }
    },
  }
}
