/*
 * Pins the money helpers with tables of worked amounts: the three written forms of an amount, the
 * strict reading of yuan text, and percentage rounding.
 */
import { describe, expect, it } from 'vitest'
import { fenOfYuan, percentOfFen, yuan, yuanShort, yuanText } from './money'

describe('the forms of an amount', () => {
  it.each([
    [1250, 12.5, '12.50', '12.5'],
    [5, 0.05, '0.05', '0.05'],
    [500000, 5000, '5000.00', '5000'],
    [0, 0, '0.00', '0'],
  ])('%i fen is %s in a reply, "%s" in a text, "%s" in a limit', (fen, number, text, short) => {
    expect([yuan(fen), yuanText(fen), yuanShort(fen)]).toEqual([number, text, short])
  })
})

describe('fenOfYuan', () => {
  // A single decimal is padded, so 10.5 reads as 1000 + 50 fen; a sign, an exponent, a space or a
  // bare point gives null, not a guess.
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['0.01', 1],
    ['12.30', 1230],
    ['0', 0],
    ['10.', null],
    ['.5', null],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    [' 1', null],
    ['', null],
  ])('reads "%s" as %s fen', (text, fen) => {
    expect(fenOfYuan(text)).toBe(fen)
  })

  it('refuses more whole digits than allowed', () => {
    expect(fenOfYuan('1234567', 7)).toBe(123456700)
    expect(fenOfYuan('12345678', 7)).toBeNull()
  })
})

describe('percentOfFen', () => {
  // For 1004 at 10 percent, (10040 + 50) / 100 is 100.9, floored to 100.
  it.each([
    [1000, 10, 100],
    [1005, 10, 101], // 100.5 rounds up
    [1004, 10, 100],
    [999, 0, 0],
    [999, 100, 999],
  ])('%i fen at %i%% is %i fen', (fen, percent, part) => {
    expect(percentOfFen(fen, percent)).toBe(part)
  })
})
