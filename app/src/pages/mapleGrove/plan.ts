// The B1 plan of 枫林苑, row by row from the top, each row from left to right.

export type PlanItem =
  | { kind: 'space'; number: string }
  /** Two spaces, the first above the second. */
  | { kind: 'stack'; numbers: [string, string] }
  | { kind: 'lane' }
  /** A pedestrian exit; a block without lines has no text. */
  | { kind: 'exit'; lines: string[] }
  | { kind: 'greenBar' }
  /** A grey area, empty or holding rows of spaces. */
  | { kind: 'grey'; rows?: PlanItem[][] }
  | { kind: 'wall' }
  /** A space block without a number. */
  | { kind: 'blank' }
  | { kind: 'gap' }

const space = (number: string): PlanItem => ({ kind: 'space', number })
const stack = (upper: string, lower: string): PlanItem => ({ kind: 'stack', numbers: [upper, lower] })
const exit = (...lines: string[]): PlanItem => ({ kind: 'exit', lines })
const lane: PlanItem = { kind: 'lane' }
const grey = (...rows: PlanItem[][]): PlanItem => (rows.length ? { kind: 'grey', rows } : { kind: 'grey' })

/** The spaces `series` + from … to, counting down when `from` is the higher number. */
export function run(series: string, from: number, to: number): PlanItem[] {
  const step = from <= to ? 1 : -1
  const items: PlanItem[] = []
  for (let n = from; n !== to + step; n += step) items.push(space(series + String(n).padStart(3, '0')))
  return items
}

export const PLAN_NAME = '枫林苑'

export const plan: PlanItem[][] = [
  [
    ...run('B1N', 34, 39),
    lane,
    ...run('B1N', 40, 46),
    exit('#6/#9/#10', '/#15人行出口'),
    space('B1M065'),
    { kind: 'greenBar' },
    space('B1M064'),
    ...run('B1M', 63, 55),
    ...run('B1M', 53, 39),
    exit('人行出口'),
    space('B1M038'),
    ...run('B1L', 67, 51),
    ...run('B1L', 50, 47),
    ...run('B1L', 46, 44),
    exit(),
  ],
  [
    ...run('B1N', 33, 19),
    lane,
    ...run('B1N', 18, 1),
    space('B1M001'),
    // The two M numbers that appear nowhere else on the plan and follow B1M001.
    space('B1M002'),
    space('B1M003'),
    ...run('B1M', 6, 36),
    ...run('B1L', 1, 22),
    ...run('B1L', 23, 43),
  ],
  [
    { kind: 'wall' },
    stack('B1M005', 'B1M004'),
    grey(),
    lane,
    grey(run('B1H', 88, 91), [...run('B1H', 87, 71), stack('B1H070', 'B1H069')]),
    grey(),
  ],
  [stack('B1H068', 'B1H067'), lane],
  [space('B1H066'), grey(run('B1H', 57, 39))],
  [exit('21栋', '人行出口'), ...run('B1F', 13, 9)],
  [
    space('B1H002'),
    ...run('B1H', 3, 30),
    ...run('B1G', 1, 9),
    stack('B1G010', 'B1G011'),
    ...run('B1F', 1, 8),
  ],
  [space('B1H001'), grey(), { kind: 'blank' }, { kind: 'blank' }],
  [{ kind: 'gap' }, grey(), { kind: 'blank' }, { kind: 'blank' }],
]

/** Every space number of the given rows, in reading order. */
export function planNumbers(rows: PlanItem[][] = plan): string[] {
  return rows.flatMap((row) =>
    row.flatMap((item) => {
      if (item.kind === 'space') return [item.number]
      if (item.kind === 'stack') return [...item.numbers]
      if (item.kind === 'grey' && item.rows) return planNumbers(item.rows)
      return []
    }),
  )
}
