import Ajv, { type ErrorObject } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'

function newAjv(coerceTypes: boolean | 'array'): Ajv {
  // The same options as Fastify's own compiler, except for coercion; allErrors stays off (it opens a DoS path).
  const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: true, allErrors: false })
  addFormats(ajv)
  return ajv
}

const forBodies = newAjv(false)
const forTexts = newAjv('array')

/**
 * JSON bodies carry real types, so a number where a text belongs is refused rather than quietly turned into
 * "123"; query strings, path parameters and headers are texts on the wire and are coerced to the schema.
 */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? forBodies : forTexts
  return ajv.compile(schema as object)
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
      return `参数错误：${field} 超出允许范围`
    case 'minItems':
    case 'maxItems':
      return `参数错误：${field} 数量不符合要求`
    default:
      return `参数错误：${field} 格式不正确`
  }
}
