// The application server as `npm start` runs it: compiled once by esbuild with the server's bundle
// options (server/buildOptions.mjs), instead of being transformed module by module by tsx as it
// loads. A benchmark target that starts the server in-process is bundled here with the server's
// sources; the bundle sits in server/ so that the paths the server finds from its own module (the
// repository root two folders up, the migrations beside it) are those of server/dist.
import { rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { copyMigrations, serverBundle } from '../server/buildOptions.mjs'

const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url))
const OUT_DIR = path.join(SERVER_DIR, '.bench-build')

/** Bundles `entry` (a file of bench/) with the server; answers the path of the module to run with plain node. */
export async function compileTarget(entry: string): Promise<string> {
  const name = path.basename(entry).replace(/\.ts$/, '')
  const outfile = path.join(OUT_DIR, `${name}.js`)
  rmSync(outfile, { force: true })
  await build({
    entryPoints: [entry],
    outfile,
    ...serverBundle,
  })
  copyMigrations(OUT_DIR)
  return outfile
}
