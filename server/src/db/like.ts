import { sql, type RawBuilder } from 'kysely'

/** A LIKE pattern that finds `text` anywhere, its %, _ and \ taken literally (paired with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column LIKE '%text%' ESCAPE '\'`: user text never acts as a wildcard. Latin letters match in either case,
 * as SQLite's LIKE does and PostgreSQL's does not.
 */
export function likeContains(column: string, text: string): RawBuilder<boolean> {
  return likePattern(column, containsPattern(text))
}

/** `column LIKE pattern ESCAPE '\'`, the pattern made by containsPattern (or a prepared query's placeholder). */
export function likePattern(column: string, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}
