import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// Screens import Vant components by name (`import { Swipe } from 'vant'`); this adds the
// styles of exactly those components to the importing chunk, so that a screen carries only the
// CSS it uses instead of the whole kit's.
const FUNCTIONS: Record<string, string> = { ConfirmDialog: 'Dialog', LoadingToast: 'Toast', SuccessToast: 'Toast', FailToast: 'Toast' }
const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

export function vantStyles(root: string): Plugin {
  const styleOf = (name: string) => {
    const dir = kebab(name)
    return existsSync(join(root, 'node_modules/vant/es', dir, 'style/index.mjs')) ? `vant/es/${dir}/style/index` : undefined
  }
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/from\s+['"]vant['"]/.test(code)) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0].trim()
          if (!name || name.startsWith('type ')) continue
          // Function APIs (showImagePreview, showConfirmDialog...) need their component's style.
          const component = /^show[A-Z]/.test(name) ? (FUNCTIONS[name.slice(4)] ?? name.slice(4)) : name
          if (!/^[A-Z]/.test(component)) continue
          const style = styleOf(component)
          if (style) styles.add(style)
        }
      }
      if (!styles.size) return null
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}
