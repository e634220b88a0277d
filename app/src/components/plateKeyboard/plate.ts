// Mainland plates as the app accepts them: a province abbreviation, the issuing letter, then 5 letters or
// digits (ordinary, 7 characters) or 6 (new energy, 8 characters). The letters I and O never appear.

export const PROVINCES = [
  ...'京津沪渝冀豫云辽黑湘',
  ...'皖鲁新苏浙赣鄂桂甘晋',
  ...'蒙陕吉闽贵粤青藏川宁琼',
] as const

export const PLATE_LETTERS = [...'ABCDEFGHJKLMNPQRSTUVWXYZ']
export const PLATE_DIGITS = [...'1234567890']
/** The last characters of trailer, learner, police, Hong Kong, Macao, consulate and embassy plates. */
export const PLATE_SUFFIXES = [...'挂学警港澳领使']
/** The longest plate text the back-end takes. */
export const LOOSE_PLATE_MAX_LENGTH = 16

export type PlateKind = 'ordinary' | 'newEnergy'

export const PLATE_LENGTH: Record<PlateKind, number> = { ordinary: 7, newEnergy: 8 }

/** Whether `char` may stand at `position` (0-based) of a plate. */
export function acceptsAt(position: number, char: string): boolean {
  if (position === 0) return (PROVINCES as readonly string[]).includes(char)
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
