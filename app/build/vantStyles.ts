import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
const ICON_SHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/
// Vant's own table of where each component's and function's styles live, kept with its releases.
const vant = VantResolver()
const STYLE_DIR = /^vant\/es\/([\w-]+)\/style\/index$/

/** The style folders of the components a module takes from Vant (by the name or the function). */
function vantStyleDirs(code: string): string[] {
  const dirs = new Set<string>()
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const item of match[1]!.split(',')) {
      const named = item.trim()
      if (named === '' || named.startsWith('type ')) continue
      const name = named.split(/\s+as\s+/)[0]!.trim()
      const styles = vant.resolve(/^[A-Z]/.test(name) ? `Van${name}` : name)?.sideEffects
      const dir = styles && STYLE_DIR.exec(styles)?.[1]
      if (!dir) throw new Error(`no styles known for "${name}" from vant`)
      dirs.add(dir)
    }
  }
  return [...dirs]
}

/**
 * Each module that imports components from Vant also imports their style sheets (with the base
 * sheet and those of the components they draw inside), so a page's chunk carries the styles of
 * what it shows and the entry only those of the first screen, instead of the whole kit's sheet.
 */
export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url)
  const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')
  return {
    name: 'vant-styles',
    // The icon sheet carries its font inline (most of the kit's styles by size), with a fallback on
    // another site. In a build the font becomes a file of its own, fetched only once an icon is
    // drawn, and the other site is left out.
    load(id) {
      if (this.meta.watchMode || !ICON_SHEET.test(id)) return null
      const css = readFileSync(id, 'utf8')
      const font = INLINE_FONT.exec(css)
      if (!font) this.error('the icon sheet of vant has no inline font')
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font[1]!, 'base64') })
      return css.replace(font[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`)
    },
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      const dirs = vantStyleDirs(code)
      if (dirs.length === 0) return null
      for (const dir of dirs) {
        if (!existsSync(path.join(vantEs, dir, 'style', 'index.mjs'))) this.error(`vant has no styles for "${dir}"`)
      }
      return { code: dirs.map((dir) => `import 'vant/es/${dir}/style/index';\n`).join('') + code, map: null }
    },
  }
}
