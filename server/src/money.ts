/** Money is integer fen inside; replies carry yuan numbers with at most two decimals. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}
