/*
 * Holds the shared password and mobile patterns to accepted and refused samples, so a moved length
 * limit or a lost anchor fails a row.
 */
import { describe, expect, it } from 'vitest'
import { MOBILE_PATTERN, PASSWORD_PATTERN } from '@boqi/contract/constants'

describe('password rule', () => {
  it.each([
    ['six characters mixing letters and digits', 'abc123', true],
    ['twelve characters with symbols, a letter first', 'a1!@#$%^&*()', true],
    ['a digit first', '1abcde', true],
    ['six letters only', 'abcdef', false],
    ['six digits only', '123456', false],
    ['five characters', 'ab123', false],
    ['thirteen characters', 'abcdef1234567', false],
    ['a leading symbol', '!abc123', false],
    ['a space inside', 'abc 123', false],
    ['a trailing space', 'abc123 ', false],
  ])('%s: %s', (_, password, accepted) => {
    // Five and thirteen characters fail just outside the accepted six and twelve; a trailing space
    // is refused, not trimmed.
    expect(PASSWORD_PATTERN.test(password)).toBe(accepted)
  })
})

describe('mobile number', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('%s → %s', (phone, accepted) => {
    // Twelve digits must fail too, which a pattern without an end anchor would let through.
    expect(MOBILE_PATTERN.test(phone)).toBe(accepted)
  })
})
