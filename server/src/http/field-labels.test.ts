/*
 * Checks the Chinese field labels from two sides. The first test walks the shared contract and
 * asks for a label for each request field; the second sends malformed requests to a test app and
 * compares the complete refusal, in which the label is followed by the reason.
 */
import { contract, type Operation } from '@boqi/contract'
import type { TObject } from '@sinclair/typebox'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'
import { labelOf } from './field-labels'

/**
 * Gathers names from the path, query, body and multipart form, skipping parts an operation lacks.
 * The file of an upload is named apart from the form fields, so it is appended.
 */
function fieldsOf(operation: Operation): string[] {
  const parts: Array<TObject | undefined> = [
    operation.params,
    operation.querystring,
    operation.body,
    operation.multipart?.fields,
  ]
  const names = parts.flatMap((part) => Object.keys(part?.properties ?? {}))
  return operation.multipart ? [...names, operation.multipart.file] : names
}

describe('the labels of request fields', () => {
  it('name every field of every operation in Chinese', () => {
    const unnamed = Object.values(contract as Record<string, Operation>).flatMap((operation) =>
      fieldsOf(operation)
        .filter((field) => !/\p{Script=Han}/u.test(labelOf(field, operation.path) ?? ''))
        .map((field) => `${operation.path} ${field}`),
    )
    expect(unnamed).toEqual([])
  })
})

describe('refusals of malformed requests', () => {
  let t: TestApp
  afterEach(() => t?.app.close())

  // The lengths sit one past their limits: 33 for 32, 65 for 64, 5 for 4. The field type appears
  // with three different labels, which is why labels are looked up by path as well as by name.
  it.each<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, object | undefined, string]>([
    [
      'a login number too long',
      'POST',
      '/login/app/doLogin',
      { username: '1'.repeat(33), password: 'x' },
      '参数错误：手机号不能超过 32 个字符',
    ],
    [
      'an unknown code purpose',
      'GET',
      '/app/release/getCode?phone=13800138000&type=9',
      undefined,
      '参数错误：验证码用途超出允许范围',
    ],
    [
      'an unknown rent type',
      'GET',
      '/app/releaseOrder/getAllReleaseOrder?type=3',
      undefined,
      '参数错误：出租方式格式不正确',
    ],
    [
      'a withdrawal method too long',
      'GET',
      '/app/balance/cashOut?type=12345',
      undefined,
      '参数错误：提现方式不能超过 4 个字符',
    ],
    [
      'an owner name too long for the binding form',
      'POST',
      '/app/release/addWhiteCar',
      { userName: '张'.repeat(65) },
      '参数错误：车主名称不能超过 64 个字符',
    ],
    [
      'a booking without a plate',
      'POST',
      '/app/shareOrder/addShareOrder',
      { id: 1, type: 1 },
      '参数错误：车牌号不能为空',
    ],
    [
      'a car to delete that is no id',
      'DELETE',
      '/app/release/deleteCar/abc',
      undefined,
      '参数错误：车辆编号格式不正确',
    ],
    [
      'a recharge amount of the wrong kind',
      'POST',
      '/app/balance/addRecharge',
      { money: [1] },
      '参数错误：充值金额格式不正确',
    ],
  ])('%s', async (_what, method, url, payload, msg) => {
    t = await buildTestApp()
    // The token check runs before validation, so without a login the protected routes would answer
    // UNAUTHORIZED instead of the message under test.
    const token = await t.login()
    const reply = await t.app.inject({ method, url, headers: { token }, payload })
    expect(reply.json()).toEqual({ code: 400, msg, data: null })
  })
})
