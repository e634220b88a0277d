/**
 * Produces the two HTML pages of the map as strings: the drawing with its space marked, and a
 * plain notice when there is nothing to show. Callers hand in an SVG that is already sanitised and
 * marked with the class boqi-target, which the styles and the script here rely on.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/**
 * A single pass, so the & of an inserted entity is not escaped again: "<b" becomes "&lt;b". Quotes
 * are covered as well, which makes the result fit for quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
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

/** The layout drawing fitted to the width, the space marked; the nonce admits the one script that centres it. */
export function mapPage(drawing: string, number: string, found: boolean, nonce: string): string {
  // Only the number is escaped here; drawing goes in as markup and must come from sanitizeDrawing.
  const label = escapeHtml(number)
  // Found, asked for but not in the drawing, or no number asked for.
  const note = found ? `车位 <b>${label}</b>` : number ? `图中未找到车位 <b>${label}</b>` : '停车场地图'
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
  .boqi-target rect { fill: #ff8a1f !important; stroke: #d9480f !important; stroke-width: 3px !important; }
  .boqi-target text { fill: #fff !important; font-weight: 700; }
  .boqi-target { animation: boqi-pulse 1.2s ease-in-out 3; }
  @keyframes boqi-pulse { 50% { opacity: .45; } }
</style>
</head><body>
<div class="note">${note}</div>
<div class="map">${drawing}</div>
<script nonce="${nonce}">
  var target = document.querySelector('.boqi-target');
  if (target && target.scrollIntoView) target.scrollIntoView({ block: 'center', inline: 'center' });
</script>
</body></html>`
}
