/** `operType` up to 2, or exactly 6, is money in; every other kind is money out. */
export function isMoneyIn(operType: number | string): boolean {
  const code = Number(operType)
  return code <= 2 || code === 6
}

export const IN_COLOR = '#12874c'
export const OUT_COLOR = '#e40a23'
