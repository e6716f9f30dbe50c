import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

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
 * A thread running `program`, the worker file beside `from` (the caller's `import.meta.url`): its
 * source when the caller runs from the sources, else the one build.mjs writes beside the bundle.
 */
export function startProgramThread(from: string, program: string, options: WorkerOptions): Worker {
  const fromSources = from.endsWith('.ts')
  const url = new URL(`./${program}.${fromSources ? 'ts' : 'js'}`, from)
  return fromSources
    ? new Worker(fromSourcesBootstrap(url), { ...options, eval: true })
    : new Worker(fileURLToPath(url), options)
}
