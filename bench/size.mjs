// Builds the app and prints the gzip size of what the entry page loads before any page is opened.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const LIMIT_KB = 100
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' })
}

const html = readFileSync(join(dist, 'index.html'), 'utf8')
// The entry script, its preloaded chunks and its style sheets: everything fetched before a page opens.
const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const rows = assets.map((file) => {
  const bytes = readFileSync(join(dist, file))
  return {
    file,
    kind: file.endsWith('.css') ? 'css' : 'js',
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
  }
})
const kb = (n) => (n / 1024).toFixed(1)
for (const r of rows)
  console.log(`${r.kind.padEnd(4)} ${kb(r.gzip).padStart(7)} KB gz  ${kb(r.raw).padStart(8)} KB  ${r.file}`)
const total = (kind) => rows.filter((r) => !kind || r.kind === kind).reduce((s, r) => s + r.gzip, 0)
console.log(
  `entry js ${kb(total('js'))} KB gz, css ${kb(total('css'))} KB gz, total ${kb(total())} KB gz (limit ${LIMIT_KB} KB)`,
)
if (total() > LIMIT_KB * 1024) {
  console.error('the entry is over its size limit')
  process.exitCode = 1
}
