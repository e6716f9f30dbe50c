// Login storm benchmark: how long the entry script of the app takes to arrive while 32 logins are
// in flight, against the same fetches with no login running.
//
//   npm run login-storm -w bench   (REPEATS=3 LOGINS=32 FETCHES=200; BUILD=0 skips the app build)
//
// One application server on 127.0.0.1 with the production password hashing (scrypt 2^16 on its
// own threads) serves the built app. Alternately, REPEATS times each:
//   baseline  quiet: FETCHES sequential fetches of the entry script (brotli, as a browser asks)
//   project   storm: the same fetches while LOGINS clients each log in again as soon as their last
//             login was answered, so that LOGINS password checks are always in flight
// The time of a fetch is from the request to the last byte of the body.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { defaultConfig } from '../server/src/config'
import { api, registerAndLogin, startTestServer } from '../server/test-support/testing'
import { alternate, median, ms, percentile, ratio, readCount, REPEATS } from './alternate'

const LOGINS = readCount('LOGINS', 32)
const FETCHES = readCount('FETCHES', 200)
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'app', 'dist')
const PASSWORD = 'storm-pass-1'

if (process.env.BUILD !== '0')
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit' })

const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(path.join(DIST, 'index.html'), 'utf8'))?.[1]
if (!entry) throw new Error('no entry script in the built index.html')

const server = await startTestServer({
  logLevel: 'silent',
  staticDir: DIST,
  passwordHashCost: defaultConfig.passwordHashCost,
})
const phones: string[] = []

try {
  for (let i = 0; i < LOGINS; i++) {
    const phone = `1380000${String(i + 1).padStart(4, '0')}`
    await registerAndLogin(server.url, { name: `用户${i}`, phone, password: PASSWORD })
    phones.push(phone)
  }

  const quiet = async () => ({ ...(await fetchEntry()), logins: 0, loginP50: 0, busy: 0 })
  const storm = async () => {
    const logins: number[] = []
    let busy = 0
    let running = true
    const client = async (phone: string) => {
      while (running) {
        const started = performance.now()
        const reply = await api(server.url, 'POST', '/login/login', { body: { phone, password: PASSWORD } })
        if (reply.body.success) logins.push(performance.now() - started)
        else busy++
      }
    }
    const clients = phones.map(client)
    // Every client has a login in flight before the first fetch.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const figures = await fetchEntry()
    running = false
    await Promise.all(clients)
    return { ...figures, logins: logins.length, loginP50: median(logins), busy }
  }
  const result = await alternate(quiet, storm)
  const q = result.baseline
  const s = result.project
  console.log(
    `\nEntry script ${entry} while ${LOGINS} logins are in flight, ${FETCHES} fetches, median of ${REPEATS} runs\n`,
  )
  console.log('| run | entry p50 | entry p99 | entry max | logins answered | login p50 | refused as busy |')
  console.log('|---|---|---|---|---|---|---|')
  console.log(`| quiet (baseline) | ${ms(q.p50)} | ${ms(q.p99)} | ${ms(q.max)} | | | |`)
  console.log(
    `| ${LOGINS} logins in flight | ${ms(s.p50)} | ${ms(s.p99)} | ${ms(s.max)} | ${s.logins} | ${ms(s.loginP50)} | ${s.busy} |`,
  )
  console.log(`| storm / quiet | ${ratio(s.p50, q.p50)} | ${ratio(s.p99, q.p99)} | | | | |`)
} finally {
  await server.close()
}

async function fetchEntry(): Promise<{ p50: number; p99: number; max: number }> {
  const times: number[] = []
  for (let i = 0; i < FETCHES; i++) {
    const started = performance.now()
    const response = await fetch(`${server.url}${entry}`, { headers: { 'accept-encoding': 'br, gzip' } })
    await response.arrayBuffer()
    if (!response.ok) throw new Error(`entry script answered ${response.status}`)
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1]! }
}
