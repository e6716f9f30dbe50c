// Compiles the server once into dist/: ES modules for Node 20 with the packages inside them but
// better-sqlite3 (native, loaded from node_modules), and the migrations beside them. What the server
// loads only when first needed (the media relay's WebRTC stack, the PostgreSQL and Redis drivers)
// is a module of its own, so a start does not compile it. `npm start` runs dist/server.js;
// development runs the sources with tsx.
import { rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { copyMigrations, serverBundle } from './buildOptions.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.resolve(process.argv[2] ?? path.join(here, 'dist'))

rmSync(outDir, { recursive: true, force: true })
await build({
  ...serverBundle,
  entryPoints: { server: path.join(here, 'src', 'server.ts') },
  outdir: outDir,
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
})
// The media relay as a process of its own: one module beside the server's, so that what it shares
// with the server finds the migrations and the repository from the same folder.
await build({ ...serverBundle, entryPoints: [path.join(here, 'src', 'relayServer.ts')], outfile: path.join(outDir, 'relayServer.js') })
copyMigrations(outDir)
