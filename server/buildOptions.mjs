// What every bundle of the server's sources is built with, and what sits beside it: the server's own
// build (build.mjs) and the benchmarks that run it compiled.
//
// Only our own code goes into the bundle: the server's sources and the workspaces they import
// (@zuvo/protocol, @zuvo/relay, which ship as TypeScript), and TypeBox (see BUNDLED_PACKAGES).
// Every other npm package stays in node_modules and is loaded by Node as Node loads it, so the
// built server sees a package exactly as the sources under tsx and the tests see it: a CommonJS
// package's exports are the ones Node's loader finds, never a bundler's guess at them.
import { cpSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as esbuild } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))
const OWN_WORKSPACE = /^@zuvo\//
const BARE = /^[^./]/

/**
 * Packages bundled all the same: the bundle takes the ES module build Node's import takes (no
 * CommonJS exports to guess), and Node reading its many files one by one was a sixth of a start
 * (TypeBox: 266 files, about 45 ms). Its kinds are global symbols, so a copy elsewhere agrees.
 */
const BUNDLED_PACKAGES = /^@sinclair\/typebox(\/|$)/

/**
 * Leaves every bare import but our workspaces and those packages to Node. Each one must resolve from the server's
 * folder, where the bundle runs: a package that only a workspace declares, and that npm did not
 * hoist where the server finds it, fails the build instead of the first start that needs it.
 */
const packagesFromNodeModules = {
  name: 'packages-from-node_modules',
  setup(build) {
    const resolveFromServer = createRequire(path.join(here, 'package.json')).resolve
    const missing = new Set()
    build.onResolve({ filter: BARE }, (args) => {
      if (OWN_WORKSPACE.test(args.path) || BUNDLED_PACKAGES.test(args.path) || args.path.startsWith('node:'))
        return undefined
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0]
      try {
        resolveFromServer(`${name}/package.json`)
      } catch {
        // A package whose exports hide its package.json: resolving the import itself tells.
        try {
          resolveFromServer(args.path)
        } catch {
          missing.add(name)
        }
      }
      return { path: args.path, external: true }
    })
    build.onEnd((result) => {
      for (const name of missing) {
        result.errors.push({
          text: `${name} is imported but cannot be found from server/: add it to server/package.json's dependencies`,
        })
      }
    })
  },
}

const BUNDLE_OPTIONS = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
}

/** Programs the server starts on threads of their own, found beside the module that starts them. */
export const WORKER_ENTRIES = {
  passwordWorker: path.join(here, 'src', 'auth', 'passwordWorker.ts'),
  writerWorker: path.join(here, 'src', 'db', 'writerWorker.ts'),
  checkpointWorker: path.join(here, 'src', 'db', 'checkpointWorker.ts'),
  relayWorker: path.join(here, 'src', 'media', 'relayWorker.ts'),
}

/**
 * Builds the worker programs beside any other bundle of the server (the benchmarks' single-file
 * ones); build.mjs names them as entries of its own.
 */
const workersBeside = {
  name: 'workers-beside',
  setup(build) {
    const { entryPoints, outdir, outfile } = build.initialOptions
    const named = entryPoints && !Array.isArray(entryPoints) ? Object.keys(entryPoints) : []
    const missing = Object.entries(WORKER_ENTRIES).filter(([name]) => !named.includes(name))
    if (missing.length === 0) return
    build.onEnd(async (result) => {
      if (result.errors.length > 0) return
      await esbuild({
        ...BUNDLE_OPTIONS,
        plugins: [packagesFromNodeModules],
        entryPoints: Object.fromEntries(missing),
        outdir: outdir ?? path.dirname(outfile),
      })
    })
  },
}

export const serverBundle = {
  ...BUNDLE_OPTIONS,
  plugins: [packagesFromNodeModules, workersBeside],
}

/** The migrations of both engines, copied beside a bundle, where the bundled server looks for them. */
export function copyMigrations(outDir) {
  for (const folder of ['migrations', 'migrations-postgres']) {
    cpSync(path.join(here, 'src', 'db', folder), path.join(outDir, folder), { recursive: true })
  }
}
