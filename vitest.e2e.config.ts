import { defineConfig } from 'vitest/config'

// Browser journeys: one file per journey, each with its own demo server and Chromium.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    maxWorkers: Number(process.env.E2E_WORKERS ?? 4),
    fileParallelism: true,
  },
})
