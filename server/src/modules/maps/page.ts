/*
 * Builds the HTML answers to a map request as plain strings, keeping no state: one page shows a
 * drawing with a space highlighted, the other says that no map is available. The requested number
 * is escaped separately for each place it lands in, as HTML for the note and the attribute, as CSS
 * for the selector. The style rules do the highlighting, so the drawing's markup goes in
 * unchanged.
 */
import type { CleanDrawing } from './sanitize'

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/**
 * Works in a single pass, so the ampersand of an entity just written is not escaped again: a<b
 * gives a&lt;b.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** Text inside a quoted CSS string: every ASCII character but letters, digits, - and _ escaped by its code. */
export function cssString(text: string): string {
  // The space after the hex code ends the escape and belongs to it; without it a following digit
  // or letter from a to f would be read into the code. So a<b gives a\3c b. Escaping < also keeps
  // a number from closing the style element.
  return text.replace(/[^\w\u0080-\u{10ffff}-]/gu, (c) => `\\${c.codePointAt(0)!.toString(16)} `)
}

export const MAP_UNAVAILABLE = '地图不可用'

const BASE_STYLE = `
  html, body { margin: 0; background: #f4f6f9; color: #1f2d3d;
    font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; }
`

export function unavailablePage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${MAP_UNAVAILABLE}</title>
<style>${BASE_STYLE} p { margin: 40vh 0 0; text-align: center; font-size: 16px; color: #8a96a3; }</style>
</head><body><p>${MAP_UNAVAILABLE}</p></body></html>`
}

/**
 * The layout drawing fitted to the width, the space marked by a rule on its number (the drawing itself is the
 * same for every space); the nonce admits the one script, which scrolls the space into view.
 */
export function mapPage(drawing: CleanDrawing, number: string, nonce: string): string {
  const label = escapeHtml(number)
  // An empty number is never found, even if an element carries an empty data-number; the note then
  // shows the general title.
  const found = number !== '' && drawing.numbers.includes(number)
  const note = found ? `车位 <b>${label}</b>` : number ? `图中未找到车位 <b>${label}</b>` : '停车场地图'
  const space = `.map [data-number="${cssString(number)}"]`
  const mark = found
    ? `${space} rect { fill: #ff8a1f !important; stroke: #d9480f !important; stroke-width: 3px !important; }
  ${space} text { fill: #fff !important; font-weight: 700; }
  ${space} { animation: boqi-pulse 1.2s ease-in-out 3; }`
    : ''
  // The drawing is inserted unescaped, so it must come from sanitizeDrawing, and the nonce must
  // equal the one in the response's policy header. Without data-target the script compares against
  // null and matches nothing. If several elements share the number, the style marks them all but
  // only the first is scrolled to.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=6, user-scalable=yes">
<title>停车场地图</title>
<style>${BASE_STYLE}
  .note { position: sticky; top: 0; z-index: 1; padding: 10px 16px; font-size: 14px;
    background: rgba(255,255,255,.94); box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  .note b { color: #ff6a00; font-size: 16px; }
  .map { padding: 8px; }
  .map svg { display: block; width: 100%; height: auto; background: #fff; border-radius: 6px; }
  @keyframes boqi-pulse { 50% { opacity: .45; } }
  ${mark}
</style>
</head><body>
<div class="note">${note}</div>
<div class="map"${found ? ` data-target="${label}"` : ''}>${drawing.svg}</div>
<script nonce="${nonce}">
  var map = document.querySelector('.map');
  var spaces = map.querySelectorAll('[data-number]');
  for (var i = 0; i < spaces.length; i++) {
    if (spaces[i].getAttribute('data-number') === map.getAttribute('data-target')) {
      if (spaces[i].scrollIntoView) spaces[i].scrollIntoView({ block: 'center', inline: 'center' });
      break;
    }
  }
</script>
</body></html>`
}
