// Bundles one module of the app into a script that a benchmark page can load (an IIFE that sets
// `window[name]`), so the browser runs the app's own code and not a copy of it.
import { build } from 'vite'
import { fileURLToPath } from 'node:url'

export async function browserBundle(entry: string, name: string): Promise<string> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    resolve: { alias: { '@': root + 'src' } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: root + entry, name, formats: ['iife'], fileName: () => 'bundle.js' },
    },
  })
  const result = Array.isArray(out) ? out[0] : out
  if (!('output' in result)) throw new Error('unexpected build result')
  const chunk = result.output.find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('no chunk built')
  return chunk.code
}
