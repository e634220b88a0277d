import { Type } from '@sinclair/typebox'
import { Refusal } from './envelope'

/** An id sent as a text that may be empty ("" = no filter). */
export const OptionalIdText = Type.Optional(Type.String({ pattern: '^\\s*\\d{0,12}\\s*$' }))

export function idOrUndefined(text: string | undefined): number | undefined {
  const trimmed = text?.trim()
  return trimmed ? Number(trimmed) : undefined
}

/** Page number and size of a paged list; the client sends both. */
export const PageFields = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
}

/** A decimal number sent as a text, "" meaning unknown; out of [min, max] or not a number is refused. */
export function decimalOrNull(
  field: string,
  text: string | undefined,
  min: number,
  max: number,
): number | null {
  const trimmed = text?.trim() ?? ''
  if (trimmed === '') return null
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) throw new Refusal(`参数错误：${field} 格式不正确`)
  const value = Number(trimmed)
  if (value < min || value > max) throw new Refusal(`参数错误：${field} 超出允许范围`)
  return value
}
