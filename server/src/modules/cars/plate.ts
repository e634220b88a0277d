/** Province abbreviations that open a mainland plate. */
const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'

// The issuing office is a letter; the serial uses letters and digits. I and O are never used (they read as 1 and 0).
const LETTER = '[A-HJ-NP-Z]'
const SERIAL = '[A-HJ-NP-Z0-9]'
const ORDINARY = new RegExp(`^[${PROVINCES}]${LETTER}${SERIAL}{5}$`)
const NEW_ENERGY = new RegExp(`^[${PROVINCES}]${LETTER}${SERIAL}{6}$`)

/** The plate as stored (trimmed, upper case), or null when it is no mainland plate (7 ordinary, 8 new-energy). */
export function normalisePlate(text: string): string | null {
  const plate = text.trim().toUpperCase()
  return ORDINARY.test(plate) || NEW_ENERGY.test(plate) ? plate : null
}
