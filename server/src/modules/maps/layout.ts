/*
 * Builds the SVG text of a car park floor plan from a list of space numbers, with every position
 * computed from the constants below. layoutDrawing splits the numbers into two columns, has each
 * one drawn by space, and sizes the canvas to the longer column. Each space is a group carrying
 * its number in data-number, the attribute the map page searches to mark a car's place. Texts
 * passed in are escaped before they enter the markup.
 */
import { escapeHtml } from './page'

export interface LayoutInput {
  parkName: string
  tier: string
  zone: string
  /** Space numbers, drawn down the left column and then down the right one. */
  numbers: string[]
}

const W = 400
/**
 * Row pitch: a space is 54 high, which leaves a gap of 6 between neighbours.
 */
const ROW = 60
const SPACE = { width: 120, height: 54 }
const LEFT_X = 24
const LANE_X = 150
const LANE_W = 100
/**
 * The widths add up to W: the left column spans 24 to 144, the lane 150 to 250, the right column
 * 256 to 376, leaving 24 at either edge. Changing one value means rechecking the others.
 */
const RIGHT_X = LANE_X + LANE_W + 6
const TOP = 96

/**
 * The stop bar sits 10 in from the side away from the lane: at x 34 in the left column, 366 in the
 * right.
 */
function space(number: string, x: number, y: number, stopAtLeft: boolean): string {
  const stop = stopAtLeft ? x + 10 : x + SPACE.width - 10
  return (
    `<g data-number="${escapeHtml(number)}">` +
    `<rect x="${x}" y="${y}" width="${SPACE.width}" height="${SPACE.height}" rx="4" fill="#eef4ff" stroke="#7b93b5" stroke-width="1.5"/>` +
    `<line x1="${stop}" y1="${y + 12}" x2="${stop}" y2="${y + SPACE.height - 12}" stroke="#c3cfdf" stroke-width="3" stroke-linecap="round"/>` +
    `<text x="${x + SPACE.width / 2}" y="${y + SPACE.height / 2 + 6}" text-anchor="middle" font-size="17" font-weight="600" fill="#34495e">${escapeHtml(number)}</text>` +
    `</g>`
  )
}

/**
 * A layout drawing of one floor and zone: two columns of numbered spaces either side of a driving lane, the
 * entrance at the foot of the lane. Tall rather than wide, so that it reads on a phone held upright.
 */
export function layoutDrawing({ parkName, tier, zone, numbers }: LayoutInput): string {
  // An odd count puts the extra space on the left: 21 numbers give 11 and 10.
  const perColumn = Math.ceil(numbers.length / 2)
  const bottom = TOP + perColumn * ROW + 10
  const height = bottom + 90
  const spaces = numbers.map((n, i) => {
    const column = i < perColumn ? 0 : 1
    // The remainder restarts the rows for the right column: with 11 per column, index 11 is back
    // at y 96.
    const y = TOP + (i % perColumn) * ROW
    return space(n, column === 0 ? LEFT_X : RIGHT_X, y, column === 0)
  })
  // A pair of pillars after every third row, one at each edge of the lane; 10 rows give 3 pairs,
  // the first at y 264.
  const pillars = Array.from({ length: Math.floor(perColumn / 3) }, (_, k) => {
    const y = TOP + (k + 1) * 3 * ROW - 6
    return `<rect x="${LANE_X - 5}" y="${y - 6}" width="9" height="9" fill="#7f8c99"/><rect x="${LANE_X + LANE_W - 3}" y="${y - 6}" width="9" height="9" fill="#7f8c99"/>`
  }).join('')
  // Arrows alternate: even ones point down on the left half of the lane, odd ones up on the right.
  // At least one is drawn, even for a single row.
  const arrows = Array.from({ length: Math.max(1, perColumn - 1) }, (_, k) => {
    const y = TOP + 40 + k * ROW
    const x = k % 2 === 0 ? LANE_X + 28 : LANE_X + LANE_W - 28
    const d =
      k % 2 === 0
        ? `M${x - 7} ${y - 6} L${x} ${y + 6} L${x + 7} ${y - 6}`
        : `M${x - 7} ${y + 6} L${x} ${y - 6} L${x + 7} ${y + 6}`
    return `<path d="${d}" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`
  }).join('')
  const centre = LANE_X + LANE_W / 2
  // SVG paints in document order, so the panel and lane must come before the arrows, pillars and
  // spaces that lie on them.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${height}" width="${W}" height="${height}" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">`,
    `<rect width="${W}" height="${height}" fill="#f4f6f9"/>`,
    `<rect x="14" y="14" width="36" height="36" rx="8" fill="#1f7ae0"/>`,
    `<text x="32" y="40" text-anchor="middle" font-size="22" font-weight="700" fill="#fff">P</text>`,
    `<text x="60" y="30" font-size="15" font-weight="600" fill="#1f2d3d">${escapeHtml(parkName)}</text>`,
    `<text x="60" y="50" font-size="13" fill="#5c6b7a">泊栖 · ${escapeHtml(tier)} 层 · ${escapeHtml(zone)}</text>`,
    `<rect x="12" y="80" width="${W - 24}" height="${bottom - 70}" rx="8" fill="#fff" stroke="#aab4bf" stroke-width="2"/>`,
    `<rect x="${LANE_X}" y="84" width="${LANE_W}" height="${bottom - 66}" fill="#dfe4ea"/>`,
    `<line x1="${centre}" y1="92" x2="${centre}" y2="${bottom}" stroke="#fff" stroke-width="2" stroke-dasharray="10 8"/>`,
    arrows,
    pillars,
    ...spaces,
    `<rect x="${LANE_X + 10}" y="${bottom + 18}" width="${LANE_W - 20}" height="34" rx="6" fill="#2fa36b"/>`,
    `<text x="${centre}" y="${bottom + 41}" text-anchor="middle" font-size="15" font-weight="600" fill="#fff">入口 ↑</text>`,
    `<rect x="24" y="${bottom + 18}" width="110" height="34" rx="6" fill="#f39c35"/>`,
    `<text x="79" y="${bottom + 41}" text-anchor="middle" font-size="14" fill="#fff">人行出口</text>`,
    `<rect x="${RIGHT_X + 10}" y="${bottom + 18}" width="100" height="34" rx="6" fill="#8e7cc3"/>`,
    `<text x="${RIGHT_X + 60}" y="${bottom + 41}" text-anchor="middle" font-size="14" fill="#fff">电梯厅</text>`,
    `</svg>`,
  ].join('')
}

/** Space numbers of a floor and zone: "B1" and "A区" give B1A001, B1A002 … */
export function spaceNumber(tier: string, zone: string, seq: number): string {
  // Only a trailing 区 is cut off. Padding to three digits makes text order match number order up
  // to 999.
  return `${tier}${zone.replace(/区$/, '')}${String(seq).padStart(3, '0')}`
}
