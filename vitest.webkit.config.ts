import { defineConfig } from 'vitest/config'

// The WebKit lane: the candidate's road in Debian's WebKitGTK, one file per profile, each with
// its own demo server and browsers.
export default defineConfig({
  test: {
    include: ['tests/webkit/**/*.webkit.ts'],
    environment: 'node',
    testTimeout: 240000,
    // This WebKitGTK build now and then stops answering a script for minutes (seen once in some
    // ten runs of the lane, in either profile, passing at once when run again): a journey that
    // stalls so is run once more, and the run says so, rather than failing the whole test run.
    retry: 1,
    hookTimeout: 120000,
    maxWorkers: 2,
    fileParallelism: true,
  },
})
