// Compiles the server once into dist/: one ES module for Node 20 with the workspace packages
// inside it and every other package loaded from node_modules as usual (better-sqlite3 is native),
// and the migrations beside it. `npm start` runs the result; development runs the sources with tsx.
import { cpSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.resolve(process.argv[2] ?? path.join(here, 'dist'))

rmSync(outDir, { recursive: true, force: true })
await build({
  entryPoints: [path.join(here, 'src', 'server.ts')],
  outfile: path.join(outDir, 'server.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // Native addons load from node_modules as usual.
  external: ['better-sqlite3'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
})
cpSync(path.join(here, 'src', 'db', 'migrations'), path.join(outDir, 'migrations'), { recursive: true })
