import { defineConfig } from 'vitest/config'

// The WebKit lane: the candidate's road in Debian's WebKitGTK, one file per profile, each with
// its own demo server and browsers.
export default defineConfig({
  test: {
    include: ['tests/webkit/**/*.webkit.ts'],
    environment: 'node',
    testTimeout: 240000,
    hookTimeout: 120000,
    // One profile after the other: with both profiles' listening journeys at once, this WebKitGTK
    // build now and then stopped answering the second phone's scripts for minutes.
    maxWorkers: 1,
    fileParallelism: false,
  },
})
