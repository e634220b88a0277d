import { createHmac, timingSafeEqual } from 'node:crypto'

/** The fields of a notification in a fixed order: sorted keys, "key=value" joined by "&", without `sign`. */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((key) => key !== 'sign')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

export function sign(fields: Record<string, string>, secret: string): string {
  return createHmac('sha256', secret).update(canonical(fields)).digest('hex')
}

export function verify(fields: Record<string, string>, secret: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const expected = Buffer.from(sign(fields, secret), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
