// What every bundle of the server's sources is built with, and what sits beside it: the server's own
// build (build.mjs) and the benchmarks that run it compiled.
import { cpSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

export const serverBundle = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // Native addons load from node_modules as usual; so does the pinyin dictionary, on first use.
  external: ['better-sqlite3', 'pinyin-pro'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
}

/** The migrations of both engines, copied beside a bundle, where the bundled server looks for them. */
export function copyMigrations(outDir) {
  for (const folder of ['migrations', 'migrations-postgres']) {
    cpSync(path.join(here, 'src', 'db', folder), path.join(outDir, folder), { recursive: true })
  }
}
