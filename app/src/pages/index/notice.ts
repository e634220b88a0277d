/** The notice as plain text: every run from "<" to ">" with no other angle bracket inside is dropped. */
export function stripTags(html: string): string {
  return html.replace(/<[^<>]+>/g, '')
}
