import Ajv, { _, type ErrorObject, type KeywordCxt } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'
import { labelOf } from './field-labels'

/**
 * Ajv skips minimum/maximum for Infinity, and query coercion turns "Infinity" or "1e400" into exactly that, so
 * every number in a schema also carries this keyword: a number must be finite, an integer a safe one.
 */
function addFiniteKeyword(ajv: Ajv): void {
  ajv.addKeyword({
    keyword: 'finite',
    // Not `type: 'number'`: Ajv runs that group only for finite numbers.
    schemaType: 'boolean',
    code(cxt: KeywordCxt) {
      const types = ([] as unknown[]).concat(cxt.parentSchema.type)
      const fits = types.includes('integer')
        ? _`Number.isSafeInteger(${cxt.data})`
        : _`Number.isFinite(${cxt.data})`
      cxt.fail(_`typeof ${cxt.data} == "number" && !${fits}`)
    },
  })
}

// Control characters, format characters, line and paragraph separators, and lone surrogates: with the u flag a
// surrogate pair reads as the one character it stands for, so only half of one matches \p{Cs}.
const NOT_PLAIN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u
// The format characters emoji are built with: a zero-width joiner between two pictographs (a family, a
// profession, a rainbow flag), and the tags of a flag of a country's part after the black flag.
const EMOJI_FORMAT =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|[\u{1F3FB}-\u{1F3FF}])?)\u{200D}(?=\p{Extended_Pictographic})|(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu

/** A text that shows as what it says: no invisible characters that change or hide it, and well formed. */
function isPlainText(text: string): boolean {
  return !NOT_PLAIN.test(text) || !NOT_PLAIN.test(text.replace(EMOJI_FORMAT, ''))
}

/** `plainText: true` on a string: see isPlainText. Every string of a request has it unless it says false. */
function addPlainTextKeyword(ajv: Ajv): void {
  ajv.addKeyword({
    keyword: 'plainText',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, text: string) => !on || isPlainText(text),
    errors: false,
  })
}

function newAjv(coerceTypes: boolean | 'array'): Ajv {
  // The same options as Fastify's own compiler, except for coercion; allErrors stays off (it opens a DoS path).
  const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: true, allErrors: false })
  addFormats(ajv)
  addFiniteKeyword(ajv)
  addPlainTextKeyword(ajv)
  return ajv
}

const forBodies = newAjv(false)
const forTexts = newAjv('array')

function typesOf(schema: Record<string, unknown>): unknown[] {
  return ([] as unknown[]).concat(schema.type)
}

// Keywords whose value is data, and keywords whose value maps names (of fields, of definitions) to schemas.
const DATA_KEYWORDS = new Set(['default', 'const', 'enum', 'examples'])
const SCHEMA_MAPS = new Set(['properties', 'patternProperties', 'dependentSchemas', '$defs', 'definitions'])

/** A copy of the schema with `finite` on every number in it and `plainText` on every text, at any depth. */
function withRequestRules(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withRequestRules)
  if (schema === null || typeof schema !== 'object') return schema
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) {
    if (DATA_KEYWORDS.has(key)) copy[key] = value
    else if (SCHEMA_MAPS.has(key) && value && typeof value === 'object')
      copy[key] = Object.fromEntries(
        Object.entries(value).map(([name, sub]) => [name, withRequestRules(sub)]),
      )
    else copy[key] = withRequestRules(value)
  }
  const types = typesOf(copy)
  if (types.includes('number') || types.includes('integer')) copy.finite = true
  if (types.includes('string')) copy.plainText ??= true
  return copy
}

// One copy per route schema, so Ajv's cache (keyed by the schema object) still finds it when an app is built again.
const ruledCopies = new WeakMap<object, object>()

function ruledCopy(schema: object): object {
  let copy = ruledCopies.get(schema)
  if (!copy) {
    copy = withRequestRules(schema) as object
    ruledCopies.set(schema, copy)
  }
  return copy
}

/**
 * JSON bodies carry real types, so a number where a text belongs is refused rather than quietly turned into
 * "123"; query strings, path parameters and headers are texts on the wire and are coerced to the schema.
 */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? forBodies : forTexts
  return ajv.compile(ruledCopy(schema as object))
}

function fieldPath(error: ErrorObject): string[] {
  const path = error.instancePath
    .split('/')
    .filter(Boolean)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (error.keyword === 'required') path.push(String(error.params.missingProperty))
  return path
}

export type FieldProblem =
  'missing' | 'tooShort' | 'tooLong' | 'outOfRange' | 'count' | 'malformed' | 'notPlain'

/**
 * What is wrong with one field of a request to `route`, the field named as its screen names it. A field inside a
 * list or an object, or one without a label, keeps its own name.
 */
export function fieldRefusal(
  field: string | string[],
  problem: FieldProblem,
  { route, limit }: { route?: string; limit?: number } = {},
): string {
  const path = ([] as string[]).concat(field)
  const label = path.length === 1 ? labelOf(path[0]!, route) : undefined
  if (problem === 'notPlain') return `${label ?? path.join('.')}含有不支持的字符`
  const what = {
    missing: '不能为空',
    tooShort: `至少 ${limit} 个字符`,
    tooLong: `不能超过 ${limit} 个字符`,
    outOfRange: '超出允许范围',
    count: '数量不符合要求',
    malformed: '格式不正确',
  }[problem]
  return `参数错误：${label ?? `${path.join('.')} `}${what}`
}

const PROBLEMS: Record<string, FieldProblem> = {
  required: 'missing',
  minLength: 'tooShort',
  maxLength: 'tooLong',
  minimum: 'outOfRange',
  exclusiveMinimum: 'outOfRange',
  maximum: 'outOfRange',
  exclusiveMaximum: 'outOfRange',
  finite: 'outOfRange',
  minItems: 'count',
  maxItems: 'count',
  plainText: 'notPlain',
}

/** One clear Chinese sentence for the first thing wrong with a request to `route`. */
export function describeValidationError(error: ErrorObject | undefined, route?: string): string {
  if (!error) return '参数错误'
  const field = fieldPath(error)
  if (field.length === 0) return '参数错误：请求数据格式不正确'
  const limit = error.params.limit as number | undefined
  const problem = Object.hasOwn(PROBLEMS, error.keyword) ? PROBLEMS[error.keyword]! : 'malformed'
  // A text that must not be empty says so rather than counting characters.
  return fieldRefusal(field, problem === 'tooShort' && limit === 1 ? 'missing' : problem, { route, limit })
}
