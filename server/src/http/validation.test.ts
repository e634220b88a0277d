import { Type } from '@sinclair/typebox'
import type { ErrorObject } from 'ajv'
import { describe, expect, it } from 'vitest'
import { describeValidationError, validatorCompiler } from './validation'

/**
 * Ajv leaves the errors of the latest call on the validating function itself, so they must be read
 * before it is called again.
 */
type Validate = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null }

function compile(schema: object, httpPart: 'querystring' | 'body'): Validate {
  return validatorCompiler({ schema, httpPart, method: 'GET', url: '/test' }) as unknown as Validate
}

// Field names that are also schema keywords, and numbers inside lists, unions and objects.
const Query = Type.Object({
  size: Type.Integer({ minimum: 1, maximum: 50 }),
  default: Type.Optional(Type.Integer()),
  ids: Type.Optional(Type.Array(Type.Integer())),
  price: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
})
const Body = Type.Object({ where: Type.Optional(Type.Object({ parkId: Type.Integer() })) })

describe('numbers in requests', () => {
  it.each([
    [{ size: 'Infinity' }, '每页条数'],
    [{ size: '-Infinity' }, '每页条数'],
    [{ size: '1e400' }, '每页条数'],
    [{ size: '5', default: '9007199254740993' }, 'default '],
    [{ size: '5', ids: ['1', '-1e400'] }, 'ids.1 '],
    [{ size: '5', price: 'Infinity' }, '发布金额'],
  ])('refuses the query %j as out of range', (query, field) => {
    const validate = compile(Query, 'querystring')
    expect(validate({ ...query })).toBe(false)
    expect(describeValidationError(validate.errors?.[0])).toBe(`参数错误：${field}超出允许范围`)
  })

  it('takes finite numbers and the largest safe integer', () => {
    const validate = compile(Query, 'querystring')
    const query = { size: '50', default: String(Number.MAX_SAFE_INTEGER), ids: ['1', '2'], price: '1e300' }
    expect(validate(query)).toBe(true)
    // The coerced values are found in `query` itself, since validation changes it in place.
    expect(query).toEqual({ size: 50, default: Number.MAX_SAFE_INTEGER, ids: [1, 2], price: 1e300 })
  })

  // `JSON.parse` reads 1e400 as Infinity, and 2 ** 53 is one more than the largest safe integer.
  it.each([JSON.parse('{"where":{"parkId":1e400}}'), { where: { parkId: 2 ** 53 } }])(
    'refuses the body %j',
    (body) => {
      expect(compile(Body, 'body')(body)).toBe(false)
    },
  )
})
