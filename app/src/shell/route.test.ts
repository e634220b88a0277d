/*
 * Tables of inputs and expected results for turning the page addresses that screens write into
 * registry paths and query records. Path and query are checked separately first, then together
 * through parseRoute.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, parseRoute, resolvePath } from './route'

describe('resolvePath', () => {
  // The current page's last segment is dropped before resolving: from
  // pages/center/userInfo/aboutUs, three ".." leave pages, then agreement/agreement is added.
  // Without a leading dot or slash, a registered page wins, otherwise the path is relative, as
  // with addCar/index.
  it.each([
    ['../../../agreement/agreement', 'pages/center/userInfo/aboutUs/index', 'pages/agreement/agreement'],
    ['./userInfo/index', 'pages/center/index', 'pages/center/userInfo/index'],
    ['/pages/login/login', 'pages/center/index', 'pages/login/login'],
    ['pages/login/login', 'pages/center/index', 'pages/login/login'],
    ['addCar/index', 'pages/center/myCar/index', 'pages/center/myCar/addCar/index'],
    ['../index', 'pages/center/wallet/billDetail/index', 'pages/center/wallet/index'],
  ])('resolves %s from %s', (target, from, expected) => {
    expect(resolvePath(target, from)).toBe(expected)
  })
})

describe('parseQuery', () => {
  // Pairs split at the first "=", so "url=a=b" keeps "a=b", and a malformed escape such as "50%"
  // stays as written.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&&b=2', { a: '1', b: '2' }],
    ['&a=1&', { a: '1' }],
    ['name=车牌&id=7', { name: '车牌', id: '7' }],
    ['name=%E8%BD%A6%E7%89%8C', { name: '车牌' }],
    ['rate=50%', { rate: '50%' }],
    ['flag&x=', { flag: '', x: '' }],
    ['url=a=b', { url: 'a=b' }],
  ])('reads %s', (search, expected) => {
    expect(parseQuery(search)).toEqual(expected)
  })
})

it('splits a relative path from its query and resolves it against the current page', () => {
  expect(parseRoute('./orderDetails/index?id=3&&type=1', 'pages/center/spaces/index')).toEqual({
    path: 'pages/center/spaces/orderDetails/index',
    query: { id: '3', type: '1' },
  })
})
