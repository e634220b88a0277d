/** Fen of a yuan amount as typed ("10", "10.5", "0.01"); null unless it is positive with at most two decimals. */
export function parseYuan(input: string | number | undefined): number | null {
  const text = typeof input === 'number' ? String(input) : (input ?? '')
  const match = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!match) return null
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return fen > 0 ? fen : null
}

/** "1" for 100 fen, "0.5" for 50: a yuan amount as a message shows it. */
export function yuanText(fen: number): string {
  return String(fen / 100)
}
