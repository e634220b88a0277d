import type { Component } from 'vue'

// Each page file is its own lazily loaded chunk. This table (with the chunk list of every page) comes in a
// chunk of its own too, fetched once the first screen has loaded. Page files are named in lower case; the
// parts of a page beside it (OrderRows.vue) are not pages, and load within their page's chunk.
const modules = import.meta.glob<{ default: Component }>('../pages/**/[a-z]*.vue')

export function loadPage(path: string): Promise<{ default: Component }> {
  const load = modules[`../${path}.vue`]
  if (!load) return Promise.reject(new Error(`page ${path} has no component`))
  return load()
}
