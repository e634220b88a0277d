// Two comparisons of an installed and an offered version name.

/** The value of a part's leading digits; null when it does not begin with a digit. */
function leadingValue(part: string): number | null {
  const digits = /^\d+/.exec(part)
  return digits ? Number(digits[0]) : null
}

/**
 * Whether the offered version counts as newer: up to four parts, each by its leading digits, where a longer
 * offered part also counts as newer ("3.2.03" after "3.2.3"), and a longer offered text that extends the
 * installed one ("3.2.1" after "3.2") too.
 */
export function compareVersion(installed: string | undefined, offered: string | undefined): boolean {
  if (!installed || !offered) return false
  const mine = installed.split('.').slice(0, 4)
  const theirs = offered.split('.').slice(0, 4)
  for (let i = 0; i < Math.min(mine.length, theirs.length); i++) {
    const a = leadingValue(mine[i])
    const b = leadingValue(theirs[i])
    const known = a !== null && b !== null
    if ((known && b > a) || theirs[i].length > mine[i].length) return true
    if (known && b < a) return false
  }
  return theirs.length > mine.length && offered.startsWith(installed)
}

/** Whether the offered version is numerically above the installed one in its first three parts. */
export function isNewerRelease(installed: string, offered: string): boolean {
  const mine = installed.split('.')
  const theirs = offered.split('.')
  for (let i = 0; i < 3; i++) {
    if (!/^\d+$/.test(mine[i] ?? '') || !/^\d+$/.test(theirs[i] ?? '')) continue
    const a = Number(mine[i])
    const b = Number(theirs[i])
    if (b !== a) return b > a
  }
  return false
}
