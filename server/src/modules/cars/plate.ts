import { PLATE_DIGITS, PLATE_LENGTH, PLATE_LETTERS, PLATE_PROVINCES } from '@boqi/contract'

// After the province and the issuing office's letter, the serial: letters and digits, 5 on an ordinary plate
// and 6 on a new-energy one.
const SERIAL = `[${PLATE_LETTERS}${PLATE_DIGITS}]{${PLATE_LENGTH.ordinary - 2},${PLATE_LENGTH.newEnergy - 2}}`
const PLATE = new RegExp(`^[${PLATE_PROVINCES}][${PLATE_LETTERS}]${SERIAL}$`)

/** The plate as stored (trimmed, upper case), or null when it is no mainland plate (7 ordinary, 8 new-energy). */
export function normalisePlate(text: string): string | null {
  const plate = text.trim().toUpperCase()
  return PLATE.test(plate) ? plate : null
}
