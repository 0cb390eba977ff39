import { defineConfig } from 'vitest/config'

// The WebKit lane: the candidate's road in Debian's WebKitGTK, one file per profile, each with
// its own demo server and browsers.
export default defineConfig({
  test: {
    include: ['tests/webkit/**/*.webkit.ts'],
    environment: 'node',
    testTimeout: 240000,
    hookTimeout: 120000,
    maxWorkers: 2,
    fileParallelism: true,
  },
})
