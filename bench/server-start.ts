// Server start benchmark: how long `npm start`'s server takes from launch to its first answer, and
// how much memory it holds once idle, on a new database.
//
//   npm run start-time -w bench     (REPEATS=3 STARTS=3 IDLE_MS=3000; BUILD=0 skips the server build)
//
// Alternately, REPEATS times each, every run STARTS launches (median kept):
//   baseline  one bundle with every npm package inside it (how the server was built before; a
//             bundle parses less than node_modules does, so it is the faster start to beat)
//   project   the compiled server (server/dist/server.js) as `npm start` runs it: our code
//             compiled, the packages loaded from node_modules by Node
// Resident memory is that of the whole process tree, read from /proc IDLE_MS after the first answer.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { alternate, median, ratio, readCount, REPEATS } from './alternate'
import { launchServer } from './firstAnswer'

const STARTS = readCount('STARTS', 3)
const IDLE_MS = readCount('IDLE_MS', 3000)
const START_LIMIT_MS = 30_000
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SERVER = path.join(ROOT, 'server')

const BUNDLED_DIR = path.join(SERVER, '.bench-build', 'bundled')
if (process.env.BUILD !== '0') {
  execFileSync('npm', ['run', 'build', '--workspace', 'server'], { cwd: ROOT, stdio: 'inherit' })
  await buildBundled()
}

const baseline = () => runStarts(path.join(BUNDLED_DIR, 'server.js'))
const project = () => runStarts(path.join(SERVER, 'dist', 'server.js'))

const result = await alternate(baseline, project)
const mb = (kib: number) => `${(kib / 1024).toFixed(1)} MB`
console.log(
  `\nServer start on a new database, ${os.cpus().length} cores, Node ${process.versions.node}; median of ${REPEATS} runs of ${STARTS} starts\n`,
)
console.log('| server | start to first answer | idle RSS |')
console.log('|---|---|---|')
console.log(
  `| every package in the bundle (baseline) | ${result.baseline.startMs!.toFixed(0)} ms | ${mb(result.baseline.rssKib!)} |`,
)
console.log(
  `| packages from node_modules (\`npm start\`) | ${result.project.startMs!.toFixed(0)} ms | ${mb(result.project.rssKib!)} |`,
)
console.log(
  `| node_modules / bundle | ${ratio(result.project.startMs!, result.baseline.startMs!)} | ${ratio(result.project.rssKib!, result.baseline.rssKib!)} |`,
)

/** The server's sources with every package inside one bundle but the native driver and the pinyin dictionary. */
async function buildBundled(): Promise<void> {
  const { build } = await import('esbuild')
  const { copyMigrations, serverBundle } = await import('../server/buildOptions.mjs')
  rmSync(BUNDLED_DIR, { recursive: true, force: true })
  await build({
    ...serverBundle,
    plugins: [],
    external: ['better-sqlite3', 'pinyin-pro'],
    // Bundled CommonJS packages call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    entryPoints: { server: path.join(SERVER, 'src', 'cli', 'server.ts') },
    outdir: BUNDLED_DIR,
    chunkNames: '[name]-[hash]',
    splitting: true,
  })
  copyMigrations(BUNDLED_DIR)
}

async function runStarts(entry: string): Promise<{ startMs: number; rssKib: number }> {
  const starts: number[] = []
  const rss: number[] = []
  for (let i = 0; i < STARTS; i++) {
    const figures = await startOnce(entry)
    starts.push(figures.startMs)
    rss.push(figures.rssKib)
  }
  return { startMs: median(starts), rssKib: median(rss) }
}

async function startOnce(entry: string): Promise<{ startMs: number; rssKib: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zuvo-start-'))
  let child: ChildProcess | undefined
  try {
    const started = await launchServer(entry, dataDir, { limitMs: START_LIMIT_MS })
    child = started.child
    await sleep(IDLE_MS)
    return { startMs: started.ms, rssKib: treeRssKib(child.pid!) }
  } finally {
    if (child) await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Resident memory of a process and all its descendants, in KiB. */
function treeRssKib(pid: number): number {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  const pending = [pid]
  while (pending.length > 0) {
    const current = pending.pop()!
    try {
      const status = readFileSync(`/proc/${current}/status`, 'utf8')
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
    pending.push(...(children.get(current) ?? []))
  }
  return total
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
}
