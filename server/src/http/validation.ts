import Ajv, { _, type ErrorObject, type KeywordCxt } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'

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

function newAjv(coerceTypes: boolean | 'array'): Ajv {
  // The same options as Fastify's own compiler, except for coercion; allErrors stays off (it opens a DoS path).
  const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: true, allErrors: false })
  addFormats(ajv)
  addFiniteKeyword(ajv)
  return ajv
}

const forBodies = newAjv(false)
const forTexts = newAjv('array')

function isNumberSchema(schema: Record<string, unknown>): boolean {
  const types = ([] as unknown[]).concat(schema.type)
  return types.includes('number') || types.includes('integer')
}

// Keywords whose value is data, and keywords whose value maps names (of fields, of definitions) to schemas.
const DATA_KEYWORDS = new Set(['default', 'const', 'enum', 'examples'])
const SCHEMA_MAPS = new Set(['properties', 'patternProperties', 'dependentSchemas', '$defs', 'definitions'])

/** A copy of the schema with `finite` on every number in it, at any depth. */
function withFiniteNumbers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withFiniteNumbers)
  if (schema === null || typeof schema !== 'object') return schema
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) {
    if (DATA_KEYWORDS.has(key)) copy[key] = value
    else if (SCHEMA_MAPS.has(key) && value && typeof value === 'object')
      copy[key] = Object.fromEntries(
        Object.entries(value).map(([name, sub]) => [name, withFiniteNumbers(sub)]),
      )
    else copy[key] = withFiniteNumbers(value)
  }
  if (isNumberSchema(copy)) copy.finite = true
  return copy
}

// One copy per route schema, so Ajv's cache (keyed by the schema object) still finds it when an app is built again.
const finiteCopies = new WeakMap<object, object>()

function finiteCopy(schema: object): object {
  let copy = finiteCopies.get(schema)
  if (!copy) {
    copy = withFiniteNumbers(schema) as object
    finiteCopies.set(schema, copy)
  }
  return copy
}

/**
 * JSON bodies carry real types, so a number where a text belongs is refused rather than quietly turned into
 * "123"; query strings, path parameters and headers are texts on the wire and are coerced to the schema.
 */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? forBodies : forTexts
  return ajv.compile(finiteCopy(schema as object))
}

function fieldName(error: ErrorObject): string {
  const path = error.instancePath
    .split('/')
    .filter(Boolean)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (error.keyword === 'required') path.push(String(error.params.missingProperty))
  return path.join('.')
}

/** One clear Chinese sentence for the first thing wrong with a request. */
export function describeValidationError(error: ErrorObject | undefined): string {
  if (!error) return '参数错误'
  const field = fieldName(error)
  if (!field) return '参数错误：请求数据格式不正确'
  const limit = error.params.limit as number | undefined
  switch (error.keyword) {
    case 'required':
      return `参数错误：${field} 不能为空`
    case 'minLength':
      return limit === 1 ? `参数错误：${field} 不能为空` : `参数错误：${field} 至少 ${limit} 个字符`
    case 'maxLength':
      return `参数错误：${field} 不能超过 ${limit} 个字符`
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
    case 'finite':
      return `参数错误：${field} 超出允许范围`
    case 'minItems':
    case 'maxItems':
      return `参数错误：${field} 数量不符合要求`
    default:
      return `参数错误：${field} 格式不正确`
  }
}
