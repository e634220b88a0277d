import { describe, expect, it } from 'vitest'
import { compareVersion, isNewerRelease } from './version'

describe('compareVersion', () => {
  it.each([
    ['3.2.3', '3.2.10', true],
    ['3.2.3', '3.2.03', true],
    ['3.2', '3.2.1', true],
    ['3.2.3', '3.2.3', false],
    ['3.2.3', '', false],
    ['', '3.2.3', false],
    [undefined, '3.2.3', false],
    ['3.2.3', '3.2.2', false],
    ['3.2.3', '2.9.9', false],
    ['3.2.3', '3.3.0', true],
    ['3.2.3', '4.0.0', true],
    ['3.2.10', '3.2.9', false],
    // leading digits give the value
    ['3.2.3rc', '3.2.4beta', true],
    ['3.2.4b', '3.2.3', false],
    // a part without a leading digit is neither larger nor smaller
    ['3.x.3', '3.y.4', true],
    ['3.x.4', '3.y.3', false],
    // only four parts count
    ['3.2.3.1.1', '3.2.3.1.9', false],
    ['3.2.3.1', '3.2.3.2', true],
    // more parts: newer only when the offered text extends the installed one
    ['3.2.3', '3.2.3.1', true],
    ['3.2.30', '3.2.3.1', false],
    ['3.2.3.1', '3.2.3', false],
  ])('installed %s, offered %s: %s', (installed, offered, expected) => {
    expect(compareVersion(installed, offered)).toBe(expected)
  })
})

describe('isNewerRelease', () => {
  it.each([
    ['3.2.3', '3.2.2', false],
    ['3.2.3', '2.9.9', false],
    ['3.2.3', '3.3.0', true],
    ['3.2.3', '4.0.0', true],
    ['3.2.3', '3.2.3', false],
    ['3.2.3', '3.2.03', false],
    ['3.2.3', '3.2.10', true],
    ['3.2.3', '3.2.3.9', false],
    ['3.2', '3.2.1', false],
    ['3.x.3', '3.y.4', true],
    ['3.2.3', '', false],
  ])('installed %s, offered %s: %s', (installed, offered, expected) => {
    expect(isNewerRelease(installed, offered)).toBe(expected)
  })
})
