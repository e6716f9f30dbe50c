// Compiles the server once into dist/: ES modules for Node 20 holding our own code, with the npm
// packages left in node_modules (see buildOptions.mjs) and the migrations beside them. Every way the
// server is started runs from here, each command an entry of src/cli/: `npm start` (server.js),
// `npm run relay` (relayServer.js), `npm run seed` (seed.js), `npm run rooms` (rooms.js), and the
// tests start the same files.
// What the server loads only when first needed (the media relay's WebRTC stack) is a module of its
// own, so a start does not compile it. Development may still run the sources with tsx.
//
//   node build.mjs [outDir] [--if-stale]
//
// --if-stale builds only when a source is newer than the last build, and waits for a build another
// process is making of the same folder: the commands that may run beside a running server (the
// rooms command, the relay) and the test suites, which start together, never rebuild under it.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { copyMigrations, serverBundle, WORKER_ENTRIES } from './buildOptions.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.join(here, '..')
const args = process.argv.slice(2)
const ifStale = args.includes('--if-stale')
const outDir = path.resolve(args.find((arg) => !arg.startsWith('--')) ?? path.join(here, 'dist'))
const entries = ['server', 'relayServer', 'seed', 'rooms']
const STAMP = '.built'
const LOCK_WAIT_MS = 60_000
const SOURCES = [
  path.join(here, 'src'),
  path.join(root, 'relay', 'src'),
  path.join(root, 'protocol', 'src'),
  path.join(here, 'build.mjs'),
  path.join(here, 'buildOptions.mjs'),
  path.join(root, 'package-lock.json'),
]

/** The newest modification time under `file`, tests left aside. */
function newest(file) {
  const stat = statSync(file, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return /\.test\.ts$/.test(file) ? 0 : stat.mtimeMs
  return readdirSync(file).reduce((latest, name) => Math.max(latest, newest(path.join(file, name))), stat.mtimeMs)
}

function isStale() {
  const built = statSync(path.join(outDir, STAMP), { throwIfNoEntry: false })?.mtimeMs ?? 0
  return SOURCES.some((source) => newest(source) > built)
}

async function compile() {
  rmSync(outDir, { recursive: true, force: true })
  await build({
    ...serverBundle,
    // The worker programs are entries too: a thread starts one by its file, beside the server's.
    entryPoints: {
      ...Object.fromEntries(entries.map((name) => [name, path.join(here, 'src', 'cli', `${name}.ts`)])),
      ...WORKER_ENTRIES,
    },
    outdir: outDir,
    // Shared chunks sit beside the entries: a module that finds its files from its own address (the
    // migrations, the repository root) finds the same ones from whichever file it was put in.
    chunkNames: '[name]-[hash]',
    splitting: true,
  })
  copyMigrations(outDir)
  writeFileSync(path.join(outDir, STAMP), '')
}

/** Runs `work` while holding a lock folder beside the output, so that one process builds at a time. */
async function underLock(work) {
  const lock = `${outDir}.lock`
  const end = Date.now() + LOCK_WAIT_MS
  for (;;) {
    try {
      mkdirSync(lock)
      break
    } catch (error) {
      if (error.code !== 'EEXIST') throw error
      // A lock left by a build that was killed is taken over once it is clearly abandoned.
      if (Date.now() > end) rmSync(lock, { recursive: true, force: true })
      await sleep(100)
    }
  }
  try {
    await work()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

if (!ifStale) await compile()
else
  await underLock(async () => {
    if (isStale()) await compile()
  })
