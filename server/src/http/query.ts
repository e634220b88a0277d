import { Refusal } from './envelope'
import { fieldRefusal } from './validation'

export function idOrUndefined(text: string | undefined): number | undefined {
  const trimmed = text?.trim()
  return trimmed ? Number(trimmed) : undefined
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
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) throw new Refusal(fieldRefusal(field, 'malformed'))
  const value = Number(trimmed)
  if (value < min || value > max) throw new Refusal(fieldRefusal(field, 'outOfRange'))
  return value
}
