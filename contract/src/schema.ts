import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'

/*
 * Reply fields are written with type lists ({ type: ['number', 'string'] }) rather than anyOf: the reply
 * serialiser picks a branch of a type list by `typeof`, but validates every branch of an anyOf in full.
 */

/** A field the client takes as a number or a text: passed on as it is, never converted. */
export const NumberOrText = Type.Unsafe<number | string>({ type: ['number', 'string'] })

export type TNullable<T extends TSchema> = TUnsafe<Static<T> | null>

/** `schema` or null; `schema` must name its JSON type or types. */
export function Nullable<T extends TSchema>(schema: T): TNullable<T> {
  const type = (schema as { type?: unknown }).type
  const types = typeof type === 'string' ? [type] : Array.isArray(type) ? type : undefined
  if (!types) throw new Error('Nullable needs a schema that names its type')
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    type: types.includes('null') ? types : [...types, 'null'],
  })
}

export const NullableText = Nullable(Type.String())

/** `code` of a reply: 200 on success, another number for a refusal, "UNAUTHORIZED" for an ended login. */
export const Code = Type.Unsafe<number | 'UNAUTHORIZED'>({ type: ['number', 'string'] })

/**
 * One page of a list and `total`: more than the records up to this page while there are more, the number of
 * records that match from the last page on. A list is at its end when it shows `total` records.
 */
export function Page<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), total: NumberOrText })
}

// Request parts. Query strings and path parameters arrive as texts and are coerced to these schemas.

/**
 * A password. Every other text of a request must be plain text: the server refuses control characters (a
 * newline included), format characters (zero-width ones, bidi overrides, the BOM …) and half a surrogate pair.
 * A password is only hashed, never stored as text or shown, so it keeps what it was typed with; its own rule
 * decides.
 */
export const Secret = (options: { minLength?: number; maxLength: number }) =>
  Type.String({ ...options, plainText: false })

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** A path ending with a record's id. */
export const IdParam = Type.Object({ id: Id })

/** Page number and size of a paged list; the client sends both. */
export const PageFields = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
}

/** An id sent as a text that may be empty ("" = no filter). */
export const OptionalIdText = Type.Optional(Type.String({ pattern: '^\\s*\\d{0,12}\\s*$' }))

/** A required id sent as a text of digits. */
export const IdText = Type.String({ minLength: 1, maxLength: 20, pattern: '^\\s*\\d+\\s*$' })

export const OptionalText = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/**
 * A field of a form or a page's query as the screen sends it: a text (a choice's placeholder while nothing is
 * chosen), or a number (a picker's); null or "" for none. The server checks each and names the one it refuses.
 */
export const FormValue = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]))

/** A user id that screens send; the server always acts for the token's user and never reads it. */
export const IgnoredUserId = OptionalText(64)
