import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // Relative asset addresses, so the same build runs from the server and inside the phone packages.
  base: './',
  plugins: [vue()],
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
              test: /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|icon|badge|popup|overlay|loading|toast|button|cell|field|checkbox|checkbox-group|lazyload)[\\/])/,
            },
            {
              name: 'core',
              test: /src[\\/](shell[\\/](request|settings|store|session|ui)|api[\\/]account)\.ts$/,
            },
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
