import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { readNow, type Db } from './connection'

const MARK = '\u0000value:'

type Slot = { name: string } | { value: unknown }

/**
 * A query built and compiled once, then run with fresh values. Kysely builds and compiles a query on every
 * call, which costs more than SQLite takes to run a simple one; a hot query is written once with a placeholder
 * for each value that changes (`values.name`, a single value each, no lists) and run with the values by name.
 * Fixed values in the query stay as they were compiled. The SQL depends only on the dialect, and a process runs
 * one dialect, so the compiled query is kept for the process.
 */
export function prepared<V extends object, R>(
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => Promise<QueryResult<R>> {
  let compiled: { query: CompiledQuery<R>; slots: Slot[] } | undefined
  return async (db, values) => {
    compiled ??= compile(db, build)
    const named = values as Record<string, unknown>
    const parameters = compiled.slots.map((slot) => {
      if (!('name' in slot)) return slot.value
      const value = named[slot.name]
      if (value === undefined) throw new Error(`prepared query: no value for ${slot.name}`)
      return value
    })
    const query = { ...compiled.query, parameters }
    return readNow(db, query) ?? db.executeQuery<R>(query)
  }
}

function compile<V extends object, R>(db: Db, build: (db: Db, values: V) => Compilable<R>) {
  const placeholders = new Proxy({}, { get: (_target, name) => `${MARK}${String(name)}` }) as V
  const query = build(db, placeholders).compile()
  if (query.sql.includes(MARK)) throw new Error('prepared query: a placeholder was written into the SQL text')
  const slots = query.parameters.map((parameter): Slot =>
    typeof parameter === 'string' && parameter.startsWith(MARK)
      ? { name: parameter.slice(MARK.length) }
      : { value: parameter },
  )
  return { query, slots }
}

/** The values of `row` under `columns`, as placeholders when `row` is the placeholder object of `prepared`. */
export function columnsOf<T, K extends keyof T>(row: T, columns: readonly K[]): Pick<T, K> {
  return Object.fromEntries(columns.map((column) => [column, row[column]])) as Pick<T, K>
}

/** For each optional value of a query, whether this call gives it. */
export type Given<V> = Record<keyof V, boolean>

/**
 * A query with optional conditions, compiled once for each combination of the optional values given (not
 * undefined): `build` writes only the conditions of the values given, so that each combination is a statement
 * of its own that uses its own index, rather than one statement that tests every filter for absence.
 */
export function preparedByShape<V extends object, R>(
  optional: readonly (keyof V)[],
  build: (db: Db, values: V, given: Given<V>) => Compilable<R>,
): (db: Db, values: V) => Promise<QueryResult<R>> {
  const shapes = new Map<number, (db: Db, values: V) => Promise<QueryResult<R>>>()
  return (db, values) => {
    let key = 0
    optional.forEach((name, bit) => {
      if (values[name] !== undefined) key |= 1 << bit
    })
    let run = shapes.get(key)
    if (!run) {
      const given = Object.fromEntries(
        optional.map((name, bit) => [name, (key & (1 << bit)) !== 0]),
      ) as Given<V>
      run = prepared((db: Db, placeholders: V) => build(db, placeholders, given))
      shapes.set(key, run)
    }
    return run(db, values)
  }
}
