// The production server as one JavaScript file (dependencies stay in node_modules), so that a running server
// neither loads a TypeScript compiler nor compiles its sources at start. Written beside and renamed into
// place, so that a server starting from dist/ never reads a half-written file.
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { build } from 'esbuild'

const out = new URL('./dist/', import.meta.url)
mkdirSync(out, { recursive: true })

const result = await build({
  entryPoints: [new URL('./src/server.ts', import.meta.url).pathname],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // The contract is TypeScript sources of this repository: compiled in, not loaded at run time.
  alias: { '@boqi/contract': new URL('../contract/src/index.ts', import.meta.url).pathname },
  outfile: new URL('./server.js', out).pathname,
  write: false,
  logLevel: 'warning',
})
for (const file of result.outputFiles) {
  const partial = `${file.path}.${process.pid}`
  writeFileSync(partial, file.contents)
  renameSync(partial, file.path)
}
// Started by file name from the password pool.
const worker = new URL('./scrypt-worker.mjs', out)
copyFileSync(new URL('./src/scrypt-worker.mjs', import.meta.url), `${worker.pathname}.${process.pid}`)
renameSync(`${worker.pathname}.${process.pid}`, worker)
