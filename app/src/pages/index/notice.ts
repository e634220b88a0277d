/** The notice as plain text: every run from "<" to ">" with no other angle bracket inside is dropped. */
export function stripTags(html: string): string {
  return html.replace(/<[^<>]+>/g, '')
}

/**
 * The notice as the bar shows it: its tags dropped, then its character references ("&lt;", "&amp;", "&#20013;")
 * read as the characters they stand for. Only text is parsed, so nothing in it can run.
 */
export function noticeText(html: string): string {
  const text = stripTags(html)
  if (!text.includes('&')) return text
  return new DOMParser().parseFromString(text, 'text/html').documentElement.textContent ?? ''
}
