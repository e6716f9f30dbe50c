import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserType, LaunchOptions } from '@playwright/test'

/** The host name the browser tests open an https server under: it resolves to 127.0.0.1 in their browser only. */
export const TEST_HOST_NAME = 'zuvo-im.test'

/**
 * A throw-away home folder whose NSS database trusts the certificate authority in `caFile` for
 * servers: Chromium on Linux reads the certificates its user installed from there, as a phone reads
 * those its user installed.
 */
export function homeTrusting(caFile: string): { home: string; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), 'zuvo-home-'))
  const folder = join(home, '.pki', 'nssdb')
  mkdirSync(folder, { recursive: true })
  const database = `sql:${folder}`
  try {
    execFileSync('certutil', ['-d', database, '-N', '--empty-password'], { stdio: ['ignore', 'ignore', 'pipe'] })
    execFileSync('certutil', ['-d', database, '-A', '-n', 'zuvo-ca', '-t', 'C,,', '-i', caFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
  } catch (error) {
    rmSync(home, { recursive: true, force: true })
    throw new Error(
      `certutil could not make a database that trusts ${caFile} (apt-get install libnss3-tools): ${String(error)}`,
    )
  }
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) }
}

/**
 * Chromium with `home` (one from homeTrusting, or none: a browser that trusts nothing of ours) and
 * TEST_HOST_NAME resolving to 127.0.0.1. Certificate errors stay errors.
 */
export function launchAt(chromium: BrowserType, launchOptions: LaunchOptions, home?: string): Promise<Browser> {
  return chromium.launch(optionsAt(launchOptions, home))
}

/**
 * The same with a profile of its own in `home`, as a phone's browser keeps one: only such a browser
 * installs an app (Playwright's other contexts are incognito ones).
 */
export function launchProfileAt(
  chromium: BrowserType,
  launchOptions: LaunchOptions,
  home: string,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(home, 'profile'), optionsAt(launchOptions, home))
}

function optionsAt(launchOptions: LaunchOptions, home?: string): LaunchOptions {
  return {
    ...launchOptions,
    ...(home ? { env: { ...process.env, HOME: home } } : {}),
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${TEST_HOST_NAME} 127.0.0.1`],
  }
}
