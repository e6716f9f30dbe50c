import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ThreadData } from './threadConnection'

/** The database threads' programs, each a worker file (built beside the server's bundle by build.mjs). */
export type DatabaseProgram = 'writerWorker' | 'checkpointWorker'

/**
 * From the sources (tests, development) a thread loads its program's source through tsx, which it
 * registers first: Node 20 applies no `--import` loader to a worker's own entry file.
 */
function fromSourcesBootstrap(program: URL): string {
  // tsx's ES module API, as an import finds it (a require would find its CommonJS build).
  const require = createRequire(import.meta.url)
  const manifest = require.resolve('tsx/package.json')
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> }
  const api = exports['./esm/api']
  if (!api) throw new Error('tsx has no ES module API')
  const tsx = new URL(api.import.default, pathToFileURL(manifest)).href
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(program.href)}) })`
}

/**
 * A thread with a connection of its own to the database file, running `program` (which serves it
 * through threadConnection.ts). It does not keep the process alive unless told to (`ref`).
 */
export function startDatabaseThread<D extends object>(
  program: DatabaseProgram,
  file: string,
  pragmas: readonly string[],
  data?: D,
): Worker {
  const fromSources = import.meta.url.endsWith('.ts')
  const url = new URL(`./${program}.${fromSources ? 'ts' : 'js'}`, import.meta.url)
  const workerData: ThreadData = { ...data, file, pragmas }
  const worker = fromSources
    ? new Worker(fromSourcesBootstrap(url), { eval: true, workerData })
    : new Worker(fileURLToPath(url), { workerData })
  worker.unref()
  return worker
}
