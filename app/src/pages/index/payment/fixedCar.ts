// The car parks that take fixed cars, carried by the app; add an entry here when another one does.
export const FIXED_CAR_PARKS = [{ label: '云杉广场(南)', value: '25' }]

/** The monthly rent times the months, in yuan, computed in fen so that 99.9 × 3 reads 299.7. */
export function monthsTotal(monthlyRent: number | string, months: number | string): number {
  return (Math.round(Number(monthlyRent) * 100) * Number(months)) / 100
}
