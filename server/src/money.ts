/*
 * Money is integer fen inside. It leaves in two forms that differ on purpose: replies carry yuan as a number
 * (12.5), texts for people and providers carry it with two decimals ("12.50"); a limit named in a refusal
 * reads as it is set ("5000", "0.5").
 */

/** Yuan as a reply's number: at most two decimals. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Yuan with two decimals, as notifications, messages and the providers write it. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** Yuan as short as it reads: "1" for 100 fen, "0.5" for 50. */
export function yuanShort(fen: number): string {
  return String(fen / 100)
}

/**
 * Fen of a yuan amount written with at most two decimals ("10", "10.5", "0.01"), read without a float; null
 * for anything else or more than `wholeDigits` digits before the point.
 */
export function fenOfYuan(text: string, wholeDigits = Infinity): number | null {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!match || match[1].length > wholeDigits) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** `percent` of an amount, rounded half up to the fen. */
export function percentOfFen(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100)
}
