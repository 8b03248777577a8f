import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // a test that hangs fails soon; the slowest real test takes about a second
    testTimeout: 10_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
})
