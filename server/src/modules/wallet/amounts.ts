import { fenOfYuan } from '../../money'

/** Fen of a yuan amount as typed ("10", "10.5", "0.01"); null unless it is positive with at most two decimals. */
export function parseYuan(input: string | number | undefined): number | null {
  const fen = fenOfYuan((typeof input === 'number' ? String(input) : (input ?? '')).trim(), 9)
  return fen !== null && fen > 0 ? fen : null
}
