// Shared by the browser benchmarks: Debian's chromium, a phone-sized context, a signed-in start.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { build } from 'esbuild'
import { signInOn } from '../e2e/helpers'
import type { Account } from '../server/test-support/testing'

export function chromiumPath(): string {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** `args` come after the shared ones (a fake camera for the call benchmarks). */
export function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  })
}

/** A phone-sized context; with an account it starts signed in, as after an earlier login on that phone. */
export async function phoneContext(browser: Browser, account?: Account): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  if (account) await signInOn(context, account)
  // The script runner names functions through a helper of its own; the page needs it too.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn)')
  return context
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Builds the app unless `BUILD=0` says the one in app/dist will do (and there is one). */
export function ensureAppBuilt(): void {
  if (existsSync(path.join(ROOT, 'app', 'dist', 'index.html')) && process.env.BUILD === '0') return
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
}

/**
 * The app's own code, as `source` imports it (paths from app/, `@/` for app/src), bundled into one
 * script a page runs: a benchmark measures that code in the browser without the app around it.
 */
export async function appScript(source: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: source, resolveDir: path.join(ROOT, 'app'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    alias: { '@': path.join(ROOT, 'app', 'src') },
  })
  return bundle.outputFiles[0]!.text
}
