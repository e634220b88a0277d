/*
 * Requests made from an operation's request schemas: mostly plausible inputs with one or two things wrong
 * (a wrong type, a bound or just past it, a missing or extra field, a huge or non-finite number, a long or odd
 * unicode text), and some malformed as a whole (broken JSON, a body that is no object, bad percent-encoding).
 * Deterministic for a seed.
 */
import type { Operation } from '@boqi/contract'
import type { InjectOptions } from 'fastify'

export type Rng = () => number

/** mulberry32: small, fast and good enough to pick cases. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]

/** A number written into JSON as it is ("1e999" parses to Infinity), which JSON.stringify cannot write. */
class RawNumber {
  constructor(readonly text: string) {}
}

/** JSON text that may hold raw number tokens. */
function toJson(value: unknown): string {
  if (value instanceof RawNumber) return value.text
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`
  if (value && typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`)
    return `{${members.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** The text of a value in a query string or a path segment. */
function toText(value: unknown): string {
  if (value instanceof RawNumber) return value.text
  if (value !== null && typeof value === 'object') return toJson(value)
  return String(value)
}

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  const?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}

const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  '\uD800',
  '\uDFFF\uD800',
  '\u202Eabc',
  '\uFEFF1',
  '\u2028\u2029',
  'e\u0301\u0301\u0301',
  '👨‍👩‍👧‍👦',
  '𠮷野家',
  '１２３',
  '١٢٣',
  ' 12 ',
  '12abc',
  '0x1A',
  '1e3',
  '-5',
  '+5',
  '007',
  '99999999999999999999999',
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  "'; DROP TABLE users; --",
  '%',
  '%E0%A4%A',
  '\\',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '__proto__',
  '京A12345',
  '2026-02-30 25:61:61',
  '2026-12-24 08:00:00',
  '23:59:60',
]

const ODD_NUMBERS = [
  0,
  -0,
  -1,
  1,
  0.5,
  1.5,
  2 ** 31,
  2 ** 53,
  new RawNumber('9007199254740993'),
  1e308,
  -1e308,
  new RawNumber('1e999'),
  new RawNumber('-1e999'),
  new RawNumber('1e-400'),
  new RawNumber('123456789012345678901234567890'),
]

const OTHER_TYPES = [true, false, null, [], [1, 2], ['a'], {}, { a: 1 }, [[[[[]]]]]]

const EXTRA_NAMES = ['__proto__', 'constructor', 'prototype', 'userId', 'id', 'x'.repeat(300), '', '键']

function typesOf(schema: Schema): string[] {
  if (schema.anyOf) return schema.anyOf.flatMap(typesOf)
  if (schema.const !== undefined) return [typeof schema.const]
  const { type } = schema
  return type === undefined ? [] : Array.isArray(type) ? type : [type]
}

/** Values of this world by field name (a plate the user has, an order number that exists …). */
export type Examples = Record<string, readonly unknown[]>

/** A value the schema accepts, most of the time: small ids, short texts, digits where digits are asked. */
export function plausible(schema: Schema, rng: Rng): unknown {
  if (schema.anyOf) return plausible(pick(rng, schema.anyOf), rng)
  if (schema.const !== undefined) return schema.const
  const type =
    pick(
      rng,
      typesOf(schema).filter((t) => t !== 'null'),
    ) ?? 'string'
  switch (type) {
    case 'integer':
    case 'number': {
      const min = schema.minimum ?? 0
      const max = Math.min(schema.maximum ?? min + 10, min + 10)
      return min + Math.floor(rng() * (max - min + 1))
    }
    case 'boolean':
      return rng() < 0.5
    case 'object':
      return plausibleObject(schema, rng, {})
    default: {
      if (schema.pattern?.includes('\\d')) return String(1 + Math.floor(rng() * 5))
      const texts = ['abc', '京A12345', '2026-12-24 08:00:00', '2026-12-24', '08:00:00', '1', '']
      const text = pick(rng, texts)
      return text.length < (schema.minLength ?? 0) ? 'a'.repeat(schema.minLength ?? 1) : text
    }
  }
}

function plausibleObject(schema: Schema, rng: Rng, examples: Examples): Record<string, unknown> {
  const object: Record<string, unknown> = {}
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const required = schema.required?.includes(name)
    if (!required && rng() >= 0.7) continue
    const known = examples[name]
    object[name] = known?.length && rng() < 0.7 ? pick(rng, known) : plausible(property, rng)
  }
  return object
}

/** A value that breaks the schema or sits on its edge. */
export function wrong(schema: Schema, rng: Rng): unknown {
  const types = typesOf(schema)
  const edges: unknown[] = []
  if (schema.minimum !== undefined) edges.push(schema.minimum, schema.minimum - 1, schema.minimum - 0.5)
  if (schema.maximum !== undefined) edges.push(schema.maximum, schema.maximum + 1, schema.maximum + 0.5)
  if (schema.maxLength !== undefined)
    edges.push('9'.repeat(schema.maxLength), '9'.repeat(schema.maxLength + 1), '𠮷'.repeat(schema.maxLength))
  if (schema.minLength) edges.push('a'.repeat(schema.minLength - 1))
  const texts = types.includes('string') ? ODD_TEXTS : ODD_TEXTS.slice(0, 12)
  const kinds: (() => unknown)[] = [
    () => pick(rng, ODD_NUMBERS),
    () => pick(rng, texts),
    () => pick(rng, OTHER_TYPES),
    () => 'x'.repeat(pick(rng, [1_000, 20_000])),
    () => pick(rng, ODD_TEXTS).repeat(1 + Math.floor(rng() * 500)),
  ]
  if (edges.length)
    kinds.push(
      () => pick(rng, edges),
      () => pick(rng, edges),
    )
  return pick(rng, kinds)()
}

/** One or two fields of an object made wrong, dropped, or joined by extra ones. */
function mutate(schema: Schema, value: Record<string, unknown>, rng: Rng): Record<string, unknown> {
  const out = { ...value }
  const names = Object.keys(schema.properties ?? {})
  const times = 1 + Math.floor(rng() * 2)
  for (let i = 0; i < times; i++) {
    const choice = rng()
    if (names.length && choice < 0.6) {
      const name = pick(rng, names)
      out[name] = wrong(schema.properties![name], rng)
    } else if (names.length && choice < 0.8) {
      delete out[pick(rng, names)]
    } else {
      Object.defineProperty(out, pick(rng, EXTRA_NAMES), {
        value: pick(rng, [...ODD_NUMBERS, ...ODD_TEXTS.slice(0, 8), ...OTHER_TYPES]),
        enumerable: true,
        configurable: true,
        writable: true,
      })
    }
  }
  return out
}

const MALFORMED_BODIES = [
  '{',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  '[',
  '[]',
  '"text"',
  '42',
  'null',
  'true',
  'NaN',
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  '{"a":1}{"b":2}',
  '\uFEFF{}',
  '{"a":"\\ud800"}',
  '{"a":"\\u0000"}',
  '['.repeat(5_000) + ']'.repeat(5_000),
  '{"a":' + '['.repeat(2_000) + ']'.repeat(2_000) + '}',
  '\u0000',
]

const ODD_SEGMENTS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '%2F',
  '%00',
  '%',
  '%E0%A4%A',
  '..',
  '%20',
  'NaN',
  '9'.repeat(400),
]

/** Percent-encoding that also writes a lone surrogate, as the three bytes of its code unit (not UTF-8). */
function encode(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    const isHigh = unit >= 0xd800 && unit <= 0xdbff
    const next = text.charCodeAt(i + 1)
    if (isHigh && next >= 0xdc00 && next <= 0xdfff) {
      out += encodeURIComponent(text.slice(i, i + 2))
      i++
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      out += [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)]
        .map((byte) => `%${byte.toString(16).toUpperCase()}`)
        .join('')
    } else out += encodeURIComponent(text[i])
  }
  return out
}

function queryText(query: Record<string, unknown>, rng: Rng): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(query)) {
    const key = encode(name)
    // A list is sent the way forms repeat a key.
    if (Array.isArray(value)) for (const item of value) parts.push(`${key}=${encode(toText(item))}`)
    else parts.push(`${key}=${encode(toText(value))}`)
  }
  if (rng() < 0.05) parts.push(pick(rng, ['%', '%E0%A4%A=1', 'a=%ZZ', '=', '&&', 'page=1&page=2']))
  return parts.length ? `?${parts.join('&')}` : ''
}

export interface BadRequest {
  options: InjectOptions
  /** Whether anything was made wrong (a few requests stay plausible, to reach the handlers' own checks). */
  broken: boolean
}

/** Files an upload may carry: pictures, things named as pictures, nothing, noise. */
const UPLOAD_FILES: Buffer[] = [
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0, 0, 0, 0]),
  Buffer.from('#!/bin/sh\necho hi\n'),
  Buffer.from('<?php system($_GET["c"]); ?>'),
  Buffer.alloc(0),
  Buffer.from([0x89, 0x50, 0x4e]),
]

/**
 * A multipart form for an operation that takes one: its fields and its file, one of them made wrong or
 * left out, or the whole body broken (cut short, a wrong boundary, no boundary, JSON instead).
 */
function multipartRequest(operation: Operation, rng: Rng, token: string, examples: Examples): BadRequest {
  const spec = operation.multipart!
  const broken = rng() >= 0.125
  const target = broken ? pick(rng, ['fields', 'file', 'body'] as const) : undefined
  const schema = spec.fields as Schema
  const sample = plausibleObject(schema, rng, examples)
  const fields = target === 'fields' ? mutate(schema, sample, rng) : sample
  const boundary = `----fuzz${Math.floor(rng() * 1e9)}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${encode(name)}"\r\n\r\n`))
    parts.push(Buffer.from(`${toText(value)}\r\n`))
  }
  const fileName = pick(rng, ['a.png', 'licence.jpg', 'x.exe', '../../etc/passwd', '', '照片.heic'])
  const file = target === 'file' ? pick(rng, UPLOAD_FILES.slice(2)) : pick(rng, UPLOAD_FILES)
  const fieldName = target === 'file' && rng() < 0.3 ? pick(rng, ['files', '', 'id']) : spec.file
  if (!(target === 'file' && rng() < 0.2)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\n` +
          `Content-Type: ${pick(rng, ['image/png', 'image/jpeg', 'application/octet-stream', 'text/x-sh'])}\r\n\r\n`,
      ),
    )
    parts.push(file, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  let payload = Buffer.concat(parts)
  let contentType = `multipart/form-data; boundary=${boundary}`
  if (target === 'body') {
    const how = pick(rng, ['cut', 'boundary', 'none', 'json'] as const)
    if (how === 'cut') payload = payload.subarray(0, Math.floor(rng() * payload.length))
    if (how === 'boundary') contentType = `multipart/form-data; boundary=other${boundary}`
    if (how === 'none') contentType = 'multipart/form-data'
    if (how === 'json') {
      contentType = 'application/json'
      payload = Buffer.from(pick(rng, MALFORMED_BODIES.slice(0, 12)))
    }
  }
  return {
    options: {
      method: operation.method,
      url: operation.path,
      headers: { token, 'content-type': contentType },
      payload,
    },
    broken,
  }
}

/** One request for `operation`, with `token` as its login token. */
export function badRequest(
  operation: Operation,
  rng: Rng,
  token: string,
  examples: Examples = {},
): BadRequest {
  if (operation.multipart) return multipartRequest(operation, rng, token, examples)
  const parts = (['params', 'querystring', 'body'] as const).filter((part) => operation[part])
  // About one request in eight stays plausible; the rest break one part (or, with no parts, the body).
  const broken = rng() >= 0.125
  const target = broken ? (parts.length ? pick(rng, parts) : 'body') : undefined

  const value = (part: (typeof parts)[number]) => {
    const schema = operation[part] as Schema
    const sample = plausibleObject(schema, rng, examples)
    return target === part ? mutate(schema, sample, rng) : sample
  }

  let url = operation.path
  if (operation.params) {
    const params = value('params')
    url = url.replace(/:(\w+)/g, (_, name: string) =>
      target === 'params' && rng() < 0.3
        ? pick(rng, ODD_SEGMENTS)
        : name in params
          ? encode(toText(params[name])) || '%20'
          : 'x',
    )
  }
  if (operation.querystring) url += queryText(value('querystring'), rng)

  const headers: Record<string, string> = { token }
  let payload: string | undefined
  if (operation.method !== 'GET') {
    headers['content-type'] = 'application/json'
    if (target === 'body' && (!operation.body || rng() < 0.3)) {
      payload = pick(rng, MALFORMED_BODIES)
      if (rng() < 0.2)
        headers['content-type'] = pick(rng, ['text/plain', 'application/x-www-form-urlencoded', ''])
    } else {
      payload = operation.body ? toJson(value('body')) : ''
    }
  }
  return { options: { method: operation.method, url, headers, payload }, broken }
}
