// Lighthouse audits of the login page and the signed-in conversation list, against the built app
// served by the application server, in Debian's chromium.
//
//   npm run lighthouse -w bench    (REPEATS=3 CONVERSATIONS=20; BUILD=0 skips the app build;
//                                   AUDITS=1 lists what each page still fails; REPORT_DIR=<dir>
//                                   keeps every report as JSON)
//
// Lighthouse's mobile settings with its default throttling (simulated: slow 4G, CPU 4× slower).
// Alternately, REPEATS times each, a fresh browser per audit:
//   baseline  the same build served the plain way (files as they are, revalidated on every use)
//   project   the application server itself
// The list is audited as a reader who signed in earlier on that phone: the session is written into
// the page's storage before the audit, and the browser cache emptied.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch as launchChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Result as LighthouseResult } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { makeFriends, registerAndLogin, startTestServer, type Account } from '../server/test-support/testing'
import { alternate, readCount, REPEATS } from './alternate'
import { chromiumPath } from './browser'
import { startPlainServer } from './plain-server'

const CONVERSATIONS = readCount('CONVERSATIONS', 20)
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'app', 'dist')
const REPORT_DIR = process.env.REPORT_DIR
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
const CATEGORY_NAMES = ['performance', 'accessibility', 'best practices', 'SEO']

/** No traffic beyond loopback: nothing in the browser resolves a name but 127.0.0.1's own. */
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

if (process.env.BUILD !== '0')
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit' })

const server = await startTestServer({ logLevel: 'silent', staticDir: DIST })
const baseline = await startPlainServer(DIST, server.url)
if (REPORT_DIR) mkdirSync(REPORT_DIR, { recursive: true })

type PageFigures = Record<string, number> & {
  performance: number
  accessibility: number
  'best-practices': number
  seo: number
  fcp: number
  lcp: number
  cls: number
  tbt: number
}
const failures = new Map<string, Set<string>>()
let auditCount = 0

try {
  const reader = await registerAndLogin(server.url, { name: '读者', phone: '13700000000', password: 'bench-pass' })
  for (let i = 0; i < CONVERSATIONS; i++) {
    const friend = await registerAndLogin(server.url, {
      name: `朋友${i}`,
      phone: `1370000${String(i + 1).padStart(4, '0')}`,
      password: 'bench-pass',
    })
    await makeFriends(server.url, friend, reader)
  }

  const measure = (served: string, base: string) => async () => {
    const login = await audit(served, 'login', `${base}/`)
    const list = await audit(served, 'list', `${base}/`, reader)
    const figures: Record<string, number> = {}
    for (const [key, f] of Object.entries({ login, list }))
      for (const [name, value] of Object.entries(f)) figures[`${key}.${name}`] = value
    return figures
  }
  const result = await alternate(measure('baseline', baseline.url), measure('project', server.url))

  console.log(`\nLighthouse ${lighthouseVersion()} (mobile, simulated throttling), median of ${REPEATS} audits\n`)
  console.log(`| page | served | ${CATEGORY_NAMES.join(' | ')} | FCP | LCP | TBT | CLS |`)
  console.log(`|---|---|${CATEGORY_NAMES.map(() => '---|').join('')}---|---|---|---|`)
  for (const [page, key] of [
    ['login', 'login'],
    ['conversation list', 'list'],
  ] as const) {
    for (const [served, f] of [
      ['plain (baseline)', result.baseline],
      ['application server', result.project],
    ] as const) {
      const scores = CATEGORIES.map((c) => String(Math.round(f[`${key}.${c}`]! * 100)))
      const seconds = (v: number) => `${(v / 1000).toFixed(1)} s`
      console.log(
        `| ${page} | ${served} | ${scores.join(' | ')} | ${seconds(f[`${key}.fcp`]!)} | ${seconds(f[`${key}.lcp`]!)} | ` +
          `${Math.round(f[`${key}.tbt`]!)} ms | ${f[`${key}.cls`]!.toFixed(3)} |`,
      )
    }
  }
  if (process.env.AUDITS) {
    console.log('\nAudits failed on the application server (in any run):')
    for (const [page, titles] of failures) for (const title of titles) console.log(`  ${page}: ${title}`)
  }
} finally {
  await baseline.close()
  await server.close()
}

/** One Lighthouse run in a fresh browser; with an account the page opens signed in. */
async function audit(served: string, page: string, url: string, account?: Account): Promise<PageFigures> {
  const chrome = await launchChrome({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' })
  try {
    if (account) await signIn(chrome.port, url, account)
    const run = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: !!account,
      disableFullPageScreenshot: true,
    })
    if (!run) throw new Error(`no Lighthouse result for ${url}`)
    const lhr = run.lhr
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    if (REPORT_DIR)
      writeFileSync(
        path.join(REPORT_DIR, `${String(++auditCount).padStart(2, '0')}-${served}-${page}.json`),
        JSON.stringify(lhr),
      )
    if (served === 'project') noteFailures(page, lhr)
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const figures: Record<string, number> = {}
    for (const c of CATEGORIES) figures[c] = lhr.categories[c]?.score ?? NaN
    return {
      ...figures,
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
    } as PageFigures
  } finally {
    chrome.kill()
  }
}

/** Writes the session the app keeps after a login into the origin's storage, then empties the cache. */
async function signIn(port: number, url: string, account: Account): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` })
  try {
    const page = await browser.newPage()
    // A file of the origin that is not the app: the storage is the origin's, nothing of the app loads.
    await page.goto(new URL('/settings.json', url).href)
    await page.evaluate(
      ({ token, longtoken, user }) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('refreshToken', JSON.stringify(longtoken))
        localStorage.setItem('user', JSON.stringify(user))
      },
      { token: account.token, longtoken: account.longtoken, user: account.user },
    )
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  } finally {
    await browser.disconnect()
  }
}

function noteFailures(page: string, lhr: LighthouseResult): void {
  const seen = failures.get(page) ?? new Set<string>()
  failures.set(page, seen)
  for (const audit of Object.values(lhr.audits)) {
    if (audit.score === null || audit.score >= 0.9 || audit.scoreDisplayMode === 'informative') continue
    const shown = audit.displayValue ? ` (${audit.displayValue})` : ''
    seen.add(`${audit.id}: ${audit.title}${shown}`)
  }
}

function lighthouseVersion(): string {
  return (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version
}
