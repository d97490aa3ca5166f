/*
 * Splits unit tests by environment: those under src/pantallas get a happy-dom DOM, the rest run in
 * Node.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'nodo',
          environment: 'node',
          include: ['src/**/*.test.ts', 'servidor-demo/**/*.test.ts'],
          exclude: ['src/pantallas/**'],
          setupFiles: ['fake-indexeddb/auto'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'componentes',
          environment: 'happy-dom',
          include: ['src/pantallas/**/*.test.ts'],
          setupFiles: ['fake-indexeddb/auto'],
        },
      },
    ],
  },
})
