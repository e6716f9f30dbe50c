/*
 * Tests the brake on password guessing at two levels: FailureCounter alone with a hand-set clock,
 * and the login route of a running test server. The server tests go through withServer, whose
 * clock can be moved forward, so a lock runs out without real waiting. They tell the outcomes
 * apart by the reply text: wrong password, locked, or busy. The last test covers the cost of
 * stored password hashes across two starts on one data folder.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { FailureCounter } from '../src/auth/throttle'
import { defaultConfig } from '../src/config'
import { api, registerAndLogin, startTestServer, type TestServer } from '../src/testing'
import { nextPhone, PASSWORD } from './helpers'

const LOCK_MS = 60_000
const WRONG = '账号或密码错误'
/**
 * The one minute in this text follows from LOCK_MS; changing that constant means changing the
 * expected text too.
 */
const LOCKED = '登录失败次数过多,请1分钟后再试'
const BUSY = '服务器繁忙,请稍后再试'

const login = (server: TestServer, phone: string, password: string) =>
  api(server.url, 'POST', '/login/login', { body: { phone, password } })

/**
 * Gives the test a server and a function that moves the server's clock. Delays between failures
 * start from 1 ms, which keeps ten wrong logins in a row fast, and the server is closed even when
 * an expectation in run throws.
 */
async function withServer(run: (server: TestServer, move: (ms: number) => void) => Promise<void>, overrides = {}): Promise<void> {
  let skew = 0
  // The clock closure reads skew at each call, so a later move takes effect in the server that is
  // already running.
  const server = await startTestServer({ passwordHashCost: 10, loginDelayMs: 1, loginLockMs: LOCK_MS, clock: () => Date.now() + skew, ...overrides })
  try {
    await run(server, (ms) => { skew += ms })
  } finally {
    await server.close()
  }
}

describe('waits between failed logins', () => {
  // From the third failure the wait is 500 ms doubled for each further one, capped at 8000: six
  // failures give 500 * 2^3 = 4000, and nine would give 32,000 but are cut to 8000.
  const rule = { free: 3, baseDelayMs: 500, maxDelayMs: 8000, lockAfter: 10, lockMs: LOCK_MS, forgetMs: 900_000 }
  it.each([
    [0, 0], [2, 0], [3, 500], [4, 1000], [6, 4000], [7, 8000], [9, 8000],
  ])('should wait, after %i failures, %i ms', (failures, wait) => {
    expect(new FailureCounter(rule, () => 0).delayAfter(failures)).toBe(wait)
  })

  it('should count an attempt from its start, lock at the limit, and forget after a success', () => {
    let now = 0
    const counter = new FailureCounter(rule, () => now)
    // Ten attempts begin with none of them finished. Each already counts against the next, so the
    // tenth sees nine before it and waits 8000 ms, and the eleventh finds the account locked.
    // Counting at the end instead would let parallel guesses all start with no wait.
    const waits = Array.from({ length: 10 }, () => counter.begin('a'))
    expect(waits.map((admission) => admission.locked ? 'locked' : admission.delayMs)).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 8000, 8000, 8000])
    expect(counter.begin('a')).toEqual({ locked: true, retryInMs: LOCK_MS })
    now += LOCK_MS
    // A lock that ran out leaves the account slowed down.
    expect(counter.begin('a')).toEqual({ locked: false, delayMs: 500 })
    counter.succeed('a', true)
    expect(counter.begin('a')).toEqual({ locked: false, delayMs: 0 })
  })
})

describe('login throttling', () => {
  it.each([
    ['the account after ten failures', async (server: TestServer, phone: string) => {
      for (let i = 0; i < 10; i++) expect((await login(server, phone, 'wrong-one')).body.message).toBe(WRONG)
    }],
    ['the account during a parallel burst', async (server: TestServer, phone: string) => {
      // All 40 are sent before any reply is awaited. Ten reach the password check and the other 30
      // must be turned away, which holds only if attempts are counted as they start.
      const replies = await Promise.all(Array.from({ length: 40 }, () => login(server, phone, 'wrong-one')))
      const messages = replies.map((reply) => reply.body.message)
      // Only the attempts before the lock were checked at all.
      expect(messages.filter((message) => message === WRONG)).toHaveLength(10)
      expect(messages.filter((message) => message === LOCKED)).toHaveLength(30)
    }],
    ['the address after a hundred failures on many accounts', async (server: TestServer) => {
      for (let i = 0; i < 100; i += 10) {
        // i + j runs from 0 to 99, so each name fails once and no single account comes near its
        // own limit of ten. What locks the login afterwards is the count for the shared address.
        await Promise.all(Array.from({ length: 10 }, (_, j) => login(server, `nobody-${i + j}`, 'wrong-one')))
      }
    }],
  ])('should lock %s, refuse even the right password, and open again after the lock', async (_case, fail) => {
    await withServer(async (server, move) => {
      const phone = nextPhone()
      await registerAndLogin(server.url, { name: '被猜的', phone, password: PASSWORD })
      await fail(server, phone)
      const refused = await login(server, phone, PASSWORD)
      expect(refused.body.success).toBe(false)
      // Any number of minutes is accepted here, since the account cases and the address case share
      // this check.
      expect(refused.body.message).toMatch(/^登录失败次数过多,请\d+分钟后再试$/)
      // Moves the clock by 180,001 ms, well past the one-minute account lock, without the test
      // having to wait.
      move(3 * LOCK_MS + 1)
      expect((await login(server, phone, PASSWORD)).body.success).toBe(true)
    })
  })

  it('should not lock other accounts of the address for one account\'s failures', async () => {
    await withServer(async (server) => {
      const [target, other] = [nextPhone(), nextPhone()]
      await registerAndLogin(server.url, { name: '被猜的', phone: target, password: PASSWORD })
      await registerAndLogin(server.url, { name: '旁人', phone: other, password: PASSWORD })
      // Ten failures lock the target but stay far below the hundred used above to lock the
      // address, so the other account can still log in from the same place.
      for (let i = 0; i < 10; i++) await login(server, target, 'wrong-one')
      expect((await login(server, target, PASSWORD)).body.message).toBe(LOCKED)
      expect((await login(server, other, PASSWORD)).body.success).toBe(true)
    })
  })

  it('should answer "busy" past the password checks that may wait, rather than queue them all', async () => {
    await withServer(async (server) => {
      // Twelve different names keep the per-account limit out of play. With one hashing thread and
      // two waiting places, three checks can be taken in at once and the rest may be refused,
      // depending on how fast places come free. That is why the counts below are bounds and not
      // exact numbers.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => login(server, `nobody-${i}`, 'wrong-one')))
      const messages = replies.map((reply) => reply.body.message)
      expect(messages.filter((message) => message === BUSY).length).toBeGreaterThan(0)
      expect(messages.filter((message) => message === WRONG).length).toBeGreaterThanOrEqual(3)
      // The refused ones did not count as guesses.
      expect(server.app.passwords.load).toEqual({ running: 0, waiting: 0 })
    }, { passwordHashThreads: 1, passwordHashMaxWaiting: 2 })
  })
})

describe('password hashes', () => {
  it('should hash at the configured cost and renew a cheaper hash at the next login', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-rehash-'))
    const config = { ...defaultConfig, logLevel: 'silent', dataDir, port: 0, passwordHashCost: 12 }
    const phone = nextPhone()
    const body = { name: '老用户', phone, password: PASSWORD }
    try {
      const before = await buildApp(config)
      await before.inject({ method: 'POST', url: '/login/register', payload: body })
      await before.close()
      const after = await buildApp({ ...config, passwordHashCost: 13 })
      // Reads the user from the database on each call, so it shows what the login just wrote. The
      // second field between the $ signs holds the cost as a power of two: 12 is stored as 4096
      // and 13 as 8192.
      const stored = async () => (await after.repos.users.byPhone(phone))!.password_hash.split('$')[1]
      // Starting with a higher cost changes nothing stored yet. The plain password is needed for a
      // new hash, and it is at hand only during a login.
      expect(await stored()).toBe(String(2 ** 12))
      const signedIn = await after.inject({ method: 'POST', url: '/login/login', payload: { phone, password: PASSWORD } })
      expect(signedIn.json().success).toBe(true)
      expect(await stored()).toBe(String(2 ** 13))
      // A second login proves that the renewed hash still matches the same password.
      const again = await after.inject({ method: 'POST', url: '/login/login', payload: { phone, password: PASSWORD } })
      expect(again.json().success).toBe(true)
      await after.close()
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
