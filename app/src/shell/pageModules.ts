import type { Component } from 'vue'

// Each page file is its own lazily loaded chunk. This table (with the chunk list of every page) comes in a
// chunk of its own too, asked for when a page other than the first screens is first opened.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function loadPage(path: string): Promise<{ default: Component }> {
  const load = modules[`../${path}.vue`]
  if (!load) return Promise.reject(new Error(`page ${path} has no component`))
  return load()
}
