import type { DOMPurify } from 'dompurify'

interface Purifier {
  purify: DOMPurify
  serialize(node: Node): string
}

let purifier: Promise<Purifier> | undefined

// jsdom is large: it is loaded on the first drawing served, not at start-up.
function load(): Promise<Purifier> {
  purifier ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([
      import('jsdom'),
      import('dompurify'),
    ])
    const { window } = new JSDOM('')
    const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
    // Nothing in a drawing may reach outside it: links and references only to its own elements.
    purify.addHook('uponSanitizeAttribute', (_node, data) => {
      const value = data.attrValue.trim()
      if ((data.attrName === 'href' || data.attrName === 'xlink:href') && !value.startsWith('#'))
        data.keepAttr = false
      if (/url\s*\(/i.test(value) && !/^url\(\s*['"]?#[\w.-]+['"]?\s*\)$/i.test(value)) data.keepAttr = false
    })
    const serializer = new window.XMLSerializer()
    return { purify, serialize: (node) => serializer.serializeToString(node) }
  })()
  return purifier
}

const OPTIONS = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: ['style', 'foreignObject', 'image', 'a', 'use', 'script'],
  RETURN_DOM_FRAGMENT: true as const,
}

export interface CleanDrawing {
  svg: string
  /** The `data-number` of every element that has one, in document order. */
  numbers: string[]
}

/**
 * The drawing without scripts, event attributes, foreign objects, embedded pictures or outside references,
 * given a viewBox where it has only a width and a height (so that a page can scale it), with the space numbers
 * it holds; null when nothing drawable is left.
 */
export async function sanitizeDrawing(svg: string): Promise<CleanDrawing | null> {
  const { purify, serialize } = await load()
  const fragment = purify.sanitize(svg, OPTIONS) as unknown as DocumentFragment
  const root = fragment.firstElementChild
  if (!root || root.localName !== 'svg') return null
  const width = parseFloat(root.getAttribute('width') ?? '')
  const height = parseFloat(root.getAttribute('height') ?? '')
  if (!root.hasAttribute('viewBox') && width > 0 && height > 0)
    root.setAttribute('viewBox', `0 0 ${width} ${height}`)
  root.setAttribute('role', 'img')
  const numbers = Array.from(root.querySelectorAll('[data-number]'), (e) => e.getAttribute('data-number')!)
  return { svg: serialize(root), numbers }
}
