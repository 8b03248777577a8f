import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/setup/content.ts'],
    environment: 'node',
    // a test that hangs fails soon; picture rendering, the slowest work, takes a few seconds
    testTimeout: 15_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
})
