// Mainland plates as the app accepts them: a province abbreviation, the issuing letter, then 5 letters or
// digits (ordinary, 7 characters) or 6 (new energy, 8 characters). The letters I and O never appear. The
// back-end checks the same characters and lengths.
import {
  PLATE_DIGITS as DIGITS,
  PLATE_LENGTH,
  PLATE_LETTERS as LETTERS,
  PLATE_PROVINCES,
  PLATE_TEXT_MAX_LENGTH,
} from '@boqi/contract/constants'

export { PLATE_LENGTH, PLATE_TEXT_MAX_LENGTH }

export const PROVINCES = [...PLATE_PROVINCES]

export const PLATE_LETTERS = [...LETTERS]
export const PLATE_DIGITS = [...DIGITS]
/** The last characters of trailer, learner, police, Hong Kong, Macao, consulate and embassy plates. */
export const PLATE_SUFFIXES = [...'挂学警港澳领使']

export type PlateKind = keyof typeof PLATE_LENGTH

/** Whether `char` may stand at `position` (0-based) of a plate. */
export function acceptsAt(position: number, char: string): boolean {
  if (position === 0) return PROVINCES.includes(char)
  if (position === 1) return PLATE_LETTERS.includes(char)
  if (position < PLATE_LENGTH.newEnergy) return PLATE_LETTERS.includes(char) || PLATE_DIGITS.includes(char)
  return false
}

export function plateKind(text: string): PlateKind | null {
  const chars = [...text]
  if (chars.length !== PLATE_LENGTH.ordinary && chars.length !== PLATE_LENGTH.newEnergy) return null
  if (!chars.every((c, i) => acceptsAt(i, c))) return null
  return chars.length === PLATE_LENGTH.ordinary ? 'ordinary' : 'newEnergy'
}

export function isPlate(text: string): boolean {
  return plateKind(text) !== null
}
