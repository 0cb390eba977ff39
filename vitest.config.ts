import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/screens/**/*.test.ts', 'tests/harness/**/*.test.ts', 'scripts/**/*.test.mjs'],
    setupFiles: ['tests/harness/quietDom.ts'],
    environment: 'happy-dom',
    testTimeout: 20000,
    // Hooks load screens' code or start offices: on a busy machine with a cold transform cache that takes a while.
    hookTimeout: 60000,
    // Polls wait for a real condition (a file gone, a timer's sweep); a busy machine may take longer than a second.
    expect: { poll: { timeout: 10000 } },
    // Countdowns read the clock on animation frames: faked time moves them too.
    fakeTimers: {
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
    },
  },
})
