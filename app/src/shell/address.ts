// Splits a Chinese address text into its administrative pieces (province, city, district).

const SUFFIXES = ['省', '市', '自治区', '自治州', '县', '区'] as const

/** Where the shortest run starting at `start` closes, or -1 when no suffix closes one. */
function pieceEnd(text: string, start: number): number {
  // At least one character before the suffix: a lone "市" or "区" is no name.
  for (let end = start + 2; end <= text.length; end++) {
    const run = text.slice(start, end)
    if (SUFFIXES.some((suffix) => run.length > suffix.length && run.endsWith(suffix))) return end
  }
  return -1
}

/** Successive shortest runs ending in 省, 市, 自治区, 自治州, 县 or 区; the text after the last one is dropped. */
export function splitAddress(text: string): string[] {
  const pieces: string[] = []
  let start = 0
  for (;;) {
    const end = pieceEnd(text, start)
    if (end < 0) return pieces
    pieces.push(text.slice(start, end))
    start = end
  }
}

export interface RegionNames {
  province: string
  city: string
  area: string
}

/**
 * The region an address names. A municipality (北京市朝阳区…) has no separate city piece: its second piece is
 * the district, and the municipality stands for both province and city.
 */
export function regionFromAddress(text: string): RegionNames | null {
  const pieces = splitAddress(text.trim())
  if (!pieces.length) return null
  const [first, second = '', third = ''] = pieces
  if (first.endsWith('市')) return { province: first, city: first, area: second }
  return { province: first, city: second, area: third }
}
