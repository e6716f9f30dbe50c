/*
 * Runs the build script and tests its output in separate Node processes, so the compiled files are
 * checked rather than the TypeScript sources. The first case fills the output folder, starts the
 * server from it on a free port with a new data folder, and polls over HTTP until it answers. The
 * second case reads the same output folder, so it needs the first to have run before it. Both
 * folders are removed once all cases are done.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { listMigrations } from '../src/db'
import { DATABASE_FILE } from '../src/app'
import { freePort } from '../test-support/throwaway'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Inside the package, so that the build finds the packages it leaves out in node_modules as it would.
const outDir = fs.mkdtempSync(path.join(SERVER_DIR, '.test-build-'))
/**
 * The database is made here by the started server, so the migration check begins from an empty
 * folder.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-data-'))
afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true })
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const ENTRIES = ['server.js', 'relayServer.js', 'seed.js', 'rooms.js']

describe('compiled server', () => {
  it('should start from its build alone, bring a new database up to date and answer', async () => {
    execFileSync(process.execPath, [path.join(SERVER_DIR, 'build.mjs'), outDir], { stdio: 'pipe' })
    expect(
      fs
        .readdirSync(outDir)
        .filter((file) => ENTRIES.includes(file))
        .sort(),
    ).toEqual([...ENTRIES].sort())
    const port = await freePort()
    const child = spawn(process.execPath, [path.join(outDir, 'server.js')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString()
    })
    try {
      let reply: { success: boolean } | undefined
      // Each failed request waits 100 ms, so 100 attempts give the server roughly ten seconds. The
      // loop ends early when the child has exited, since no answer can come then.
      for (let attempt = 0; attempt < 100 && !reply && child.exitCode === null; attempt++) {
        reply = await fetch(`http://127.0.0.1:${port}/common/common/getSystemInfo`)
          .then((r) => r.json() as Promise<{ success: boolean }>)
          .catch(() => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 100)))
      }
      // Checked before the reply, so a server that failed to start shows its own error text in the
      // test failure.
      expect(errors).toBe('')
      expect(reply?.success).toBe(true)
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true })
      try {
        // The stored version must equal that of the last listed migration, which shows that the
        // migrations ran from the build.
        expect(db.pragma('user_version', { simple: true })).toBe(listMigrations().at(-1)!.version)
      } finally {
        db.close()
      }
    } finally {
      if (child.exitCode === null) {
        // The listener is set before the signal is sent, so the exit cannot slip by unnoticed.
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
    }
  })

  it('should link every module of the build, those loaded only when first needed too, against node_modules', () => {
    // Importing a module links its imports: a package missing from node_modules, or a name a
    // package does not export as Node loads it, fails here rather than at the first use.
    const modules = fs.readdirSync(outDir).filter((file) => file.endsWith('.js') && !ENTRIES.includes(file))
    // With an empty list the program below would import nothing and pass.
    expect(modules.length).toBeGreaterThan(1)
    // Relative imports in a program given with -e resolve against the working directory, which is
    // why cwd is the output folder.
    const program = `for (const file of ${JSON.stringify(modules)}) await import('./' + file)`
    expect(() =>
      execFileSync(process.execPath, ['--input-type=module', '-e', program], { cwd: outDir, stdio: 'pipe' }),
    ).not.toThrow()
  })
})
