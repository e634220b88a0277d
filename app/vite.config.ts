import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Plugin, Rolldown } from 'vite'
import { defineConfig } from 'vitest/config'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)
// Vue, which every screen stands on; the login screen needs nothing else from node_modules.
const KIT = /node_modules[\\/]@?vue[\\/]/
// The common parts of the kit the home tab draws with. Toasts, dialogs and popups load when first shown.
const VANT_BASE =
  /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|icon|badge|loading)[\\/])/
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|ttf|ico)$/
// The registry's pages: lower-case files under src/pages (the parts of a page beside it are capitalised).
const PAGE = /[\\/]src[\\/]pages[\\/](.+[\\/])?[a-z][^\\/]*\.vue$/
const FIRST_SCREEN = /[\\/]src[\\/]pages[\\/](index[\\/]index|login[\\/]login)\.vue$/
// Parts the shell fetches on demand for the later screens: the refresh control (every page with pull-down
// refresh is past the first screens) and the dialogs. They count as shared by those screens.
const ON_DEMAND_PART = /[\\/]src[\\/]shell[\\/](PullRefresh|dialog)\.ts$/

type ModuleGraph = Parameters<Rolldown.CodeSplittingNameFunction>[1]

const KIT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const KIT_COMPONENT = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+[\\/])/

/**
 * What `id` is used through when `importer` imports it. The kit's index imports every component, so it says
 * nothing of who draws one: a screen that draws a component imports that component's style sheet (one by
 * one, the house rule), and where some screen does, those screens stand for the component's users.
 */
function usedThrough(id: string, importer: string, graph: ModuleGraph): string {
  const component = KIT_INDEX.test(importer) ? KIT_COMPONENT.exec(id) : null
  const styles = component && `${component[1]}index.css`
  return styles && graph.getModuleInfo(styles)?.importers.length ? styles : importer
}

/**
 * Names 'screens' for what two or more pages other than the first screens share and nothing else loads: a
 * page past the first screens then arrives as its own chunk and this one (each with its style sheet), in one
 * round trip over the browser's six connections, instead of a dozen small chunks in waves. What the start
 * or a lazily loaded part also uses stays where it was, so the first screens load no more than before.
 */
function sharedByScreens(): Rolldown.CodeSplittingNameFunction {
  // The pages whose static imports reach a module; null when something else reaches it too.
  const reach = new Map<string, Set<string> | null>()
  function pagesReaching(id: string, graph: ModuleGraph): Set<string> | null {
    const known = reach.get(id)
    if (known !== undefined) return known
    // Through an import cycle a module adds nothing to what it is reached from.
    reach.set(id, new Set())
    let pages: Set<string> | null = new Set()
    if (PAGE.test(id)) pages = FIRST_SCREEN.test(id) ? null : new Set([id])
    else if (ON_DEMAND_PART.test(id)) pages = new Set([id, 'later screens'])
    else {
      const info = graph.getModuleInfo(id)
      if (!info?.importers.length || info.dynamicImporters.length) pages = null
      for (const importer of info?.importers ?? []) {
        const above = pages && pagesReaching(usedThrough(id, importer, graph), graph)
        if (!above) pages = null
        else above.forEach((page) => pages?.add(page))
      }
    }
    reach.set(id, pages)
    return pages
  }
  return (id, graph) => {
    if (PAGE.test(id)) return null
    return (pagesReaching(id, graph)?.size ?? 0) > 1 ? 'screens' : null
  }
}

/**
 * Writes name.br and name.gz beside every text file of the build, compressed at the highest levels once here
 * instead of on every request; the server picks the copy the client accepts. Small files and files that do
 * not shrink are left alone.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      const files = await readdir(outDir, { recursive: true, withFileTypes: true })
      await Promise.all(
        files
          .filter((f) => f.isFile() && COMPRESSIBLE.test(f.name) && !f.parentPath.includes('.vite'))
          .map(async (f) => {
            const path = join(f.parentPath, f.name)
            const content = await readFile(path)
            if (content.length < 512) return
            const [br, gz] = await Promise.all([
              brotli(content, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              }),
              gzipped(content, { level: 9 }),
            ])
            if (gz.length >= content.length) return
            await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)])
          }),
      )
    },
  }
}

/**
 * Names the first screens' chunks (the home tab and the login screen, with their style sheets) in the page
 * itself, so that they are fetched beside the entry's scripts instead of once the entry runs: the screen a
 * start shows is then drawn a round trip sooner.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return
        const chunks = new Map(Object.values(bundle).map((file) => [file.fileName, file]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const add = (fileName: string) => {
          const chunk = chunks.get(fileName)
          if (chunk?.type !== 'chunk' || scripts.has(fileName)) return
          scripts.add(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(add)
        }
        for (const file of chunks.values()) {
          if (file.type === 'chunk' && FIRST_SCREEN.test(file.facadeModuleId ?? '')) add(file.fileName)
        }
        const named = (fileName: string) => !html.includes(`./${fileName}"`)
        // The bundler's own loader asks for them the same way (crossorigin), so these are what it finds.
        return [
          ...[...scripts].filter(named).map((href) => ({ rel: 'modulepreload', href })),
          ...[...styles].filter(named).map((href) => ({ rel: 'preload', as: 'style', href })),
        ].map(({ href, ...attrs }) => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true, href: `./${href}` },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}

export default defineConfig({
  // Relative asset addresses, so the same build runs from the server and inside the phone packages.
  base: './',
  plugins: [
    // Every component is written with <script setup>: the Options API code stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    preloadFirstScreens(),
    precompress(),
  ],
  resolve: {
    alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { port: 5173 },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 200,
    manifest: true,
    rolldownOptions: {
      output: {
        // Tiny shared chunks compress badly: keep the kit's common parts, and the runtime pieces every screen
        // uses, in one chunk each. Components a single screen needs still load with that screen.
        codeSplitting: {
          groups: [
            {
              name: 'kit',
              // Scripts only: a screen's style sheets load with that screen.
              test: (id: string) => KIT.test(id) && !id.endsWith('.css'),
            },
            {
              name: 'vant',
              test: (id: string) => VANT_BASE.test(id) && !id.endsWith('.css'),
            },
            {
              name: 'core',
              test: /src[\\/](shell[\\/](request|settings|store|session|ui)|api[\\/]account)\.ts$/,
            },
            // Its modules' other imports are the start's or a lazily loaded part's, in chunks of their own.
            { name: sharedByScreens(), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
})
