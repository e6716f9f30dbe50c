import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { ACCOUNT_MAX_DELAY_STEPS, createLoginThrottle, FailureCounter, loginRules } from '../src/auth/throttle'
import { defaultConfig } from '../src/config'
import { registerAndLogin, startTestServer, type TestServer } from '../test-support/testing'
import { nextPhone, PASSWORD } from './helpers'

/**
 * Used both in the counter's rule and as the server's loginLockMs. The one minute in PAIR_LOCKED
 * follows from it, while a locked address is told three minutes under the same setting.
 */
const LOCK_MS = 60_000
/**
 * An unknown phone and a wrong password get this same text, so a count of it is a count of the
 * guesses that were really checked.
 */
const WRONG = '账号或密码错误'
const PAIR_LOCKED = '登录失败次数过多,请1分钟后再试'
const ADDRESS_LOCKED = '登录失败次数过多,请3分钟后再试'
const BUSY = '服务器繁忙,请稍后再试'

/** A login from `address`, as a proxy in front of the server passes it on. */
async function loginFrom(
  server: TestServer,
  address: string,
  phone: string,
  password: string,
): Promise<{ success: boolean; message: string }> {
  const response = await fetch(`${server.url}/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ phone, password }),
  })
  return response.json() as Promise<{ success: boolean; message: string }>
}

async function withServer(
  run: (server: TestServer, move: (ms: number) => void) => Promise<void>,
  overrides = {},
): Promise<void> {
  // The clock closure below reads this at each call, so raising it moves a server that is already
  // running.
  let skew = 0
  // The low hash cost and the 1 ms first delay keep cases with dozens of logins quick. The
  // overrides are spread last and so win over these values.
  const server = await startTestServer({
    passwordHashCost: 10,
    loginDelayMs: 1,
    loginLockMs: LOCK_MS,
    trustProxy: ['127.0.0.1'],
    clock: () => Date.now() + skew,
    ...overrides,
  })
  try {
    await run(server, (ms) => {
      skew += ms
    })
  } finally {
    await server.close()
  }
}

const account = async (server: TestServer, name: string) => {
  const phone = nextPhone()
  await registerAndLogin(server.url, { name, phone, password: PASSWORD })
  return phone
}

describe('waits between failed logins', () => {
  // The third failure brings the first wait, and each further one doubles it up to maxDelayMs. Six
  // failures give 500 * 2^3 = 4000 ms; nine would give 32000 and are cut to 8000.
  const rule = { free: 3, baseDelayMs: 500, maxDelayMs: 8000, lockAfter: 10, lockMs: LOCK_MS, forgetMs: 900_000 }
  it.each([
    [0, 0],
    [2, 0],
    [3, 500],
    [4, 1000],
    [6, 4000],
    [7, 8000],
    [9, 8000],
  ])('should wait, after %i failures, %i ms', (failures, wait) => {
    expect(new FailureCounter(rule, () => 0).delayAfter(failures)).toBe(wait)
  })

  it('should count an attempt from its start, lock at the limit, and forget after a success', () => {
    let now = 0
    const counter = new FailureCounter(rule, () => now)
    // No outcome is reported between these calls, so the waits rise only because begin itself
    // counts the attempt: the fourth call finds three counted and gets 500 ms. Guesses sent in
    // parallel therefore cannot all pass at the free rate.
    const waits = Array.from({ length: 10 }, () => counter.begin('a'))
    expect(waits.map((admission) => (admission.locked ? 'locked' : admission.delayMs))).toEqual([
      0, 0, 0, 500, 1000, 2000, 4000, 8000, 8000, 8000,
    ])
    // Ten attempts are counted by now, which is lockAfter. The clock has not moved, so the whole
    // lock is still to run.
    expect(counter.begin('a')).toEqual({ locked: true, retryInMs: LOCK_MS })
    // Exactly the lock's length is enough for it to end; no further millisecond is needed.
    now += LOCK_MS
    // A lock that ran out leaves the key slowed down.
    expect(counter.begin('a')).toEqual({ locked: false, delayMs: 500 })
    counter.succeed('a', true)
    expect(counter.begin('a')).toEqual({ locked: false, delayMs: 0 })
  })

  it('should never lock an account for guesses from everywhere, and keep its wait within four first waits', async () => {
    const options = { baseDelayMs: 500, lockMs: LOCK_MS }
    // With the clock held at 0 nothing can age out, so all thousand guesses still count when the
    // last wait is read.
    const throttle = createLoginThrottle(options, () => 0)
    // A thousand guesses from a thousand addresses: none of them is refused, or slowed past the bound.
    for (let i = 0; i < 1000; i++) {
      // The shift and the mask spread i over the last two parts of the address: 999 becomes
      // 10.0.3.231. No address comes twice, so only the account's own count can grow.
      const admission = await throttle.begin('victim', `10.0.${i >> 8}.${i & 255}`)
      expect(admission.locked).toBe(false)
    }
    // One more new address, so this wait can only stem from the account: 4 * 500 = 2000 ms, the
    // maxDelayMs checked below. A lockAfter of 0 is what keeps the account from locking.
    expect(await throttle.begin('victim', '192.0.2.1')).toEqual({
      locked: false,
      delayMs: ACCOUNT_MAX_DELAY_STEPS * 500,
    })
    expect(loginRules(options).account).toMatchObject({ lockAfter: 0, maxDelayMs: 2000 })
  })
})

describe('login throttling', () => {
  it('should let other addresses sign in at once after a hundred failures from one, the attacked account too', async () => {
    await withServer(async (server) => {
      const [victim, bystander] = [await account(server, '被猜的'), await account(server, '旁人')]
      // Each of the ten rounds aims one guess at the victim and nine at phones nobody registered,
      // so the address makes a hundred guesses while the victim is named in only ten.
      for (let i = 0; i < 100; i += 10) {
        await Promise.all(
          Array.from({ length: 10 }, (_, j) =>
            loginFrom(server, '198.51.100.7', j === 0 ? victim : `nobody-${i + j}`, 'wrong-one'),
          ),
        )
      }
      // The guessing address is refused, even the right password.
      expect(await loginFrom(server, '198.51.100.7', bystander, PASSWORD)).toMatchObject({
        success: false,
        message: ADDRESS_LOCKED,
      })
      for (const phone of [victim, bystander])
        expect((await loginFrom(server, '203.0.113.9', phone, PASSWORD)).success).toBe(true)
    })
  })

  it('should refuse the account to the guessing address only, and let the owner in from another', async () => {
    await withServer(async (server, move) => {
      const victim = await account(server, '被猜的')
      const messages = []
      // Sent one after the other, so the order of the messages is the order of the attempts and
      // the change from WRONG to PAIR_LOCKED shows where the lock began.
      for (let i = 0; i < 20; i++) messages.push((await loginFrom(server, '198.51.100.7', victim, 'wrong-one')).message)
      expect(messages).toEqual([...Array(10).fill(WRONG), ...Array(10).fill(PAIR_LOCKED)])
      expect(await loginFrom(server, '198.51.100.7', victim, PASSWORD)).toMatchObject({
        success: false,
        message: PAIR_LOCKED,
      })
      expect((await loginFrom(server, '203.0.113.9', victim, PASSWORD)).success).toBe(true)
      // The guessing address gets its turn back after the lock, slowed down.
      move(LOCK_MS + 1)
      expect((await loginFrom(server, '198.51.100.7', victim, PASSWORD)).success).toBe(true)
    })
  })

  it('should check only the attempts before the lock during a parallel burst from one address', async () => {
    await withServer(async (server) => {
      const victim = await account(server, '被猜的')
      // All forty are sent before any reply is awaited. Attempts count from their start, so ten go
      // on to the password check and thirty are refused without one.
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => loginFrom(server, '198.51.100.7', victim, 'wrong-one')),
      )
      const messages = replies.map((reply) => reply.message)
      expect(messages.filter((message) => message === WRONG)).toHaveLength(10)
      expect(messages.filter((message) => message === PAIR_LOCKED)).toHaveLength(30)
    })
  })

  it.each([
    ['no proxy is trusted', null, false],
    ['the proxy is trusted by its address', ['127.0.0.1'], true],
    ['the proxy is trusted by its range', ['loopback'], true],
    ['one proxy hop is trusted', 1, true],
  ])('should let X-Forwarded-For name the address only when %s', async (_case, trustProxy, named) => {
    await withServer(
      async (server) => {
        const victim = await account(server, '被猜的')
        // Ten failures lock this address together with this account. If the header is believed,
        // the login below belongs to another pair and passes; if not, it meets the same lock.
        for (let i = 0; i < 10; i++) await loginFrom(server, '198.51.100.7', victim, 'wrong-one')
        // Without a trusted proxy all eleven came from 127.0.0.1, whatever they claimed.
        expect(await loginFrom(server, '203.0.113.9', victim, PASSWORD)).toMatchObject(
          named ? { success: true } : { success: false, message: PAIR_LOCKED },
        )
      },
      { trustProxy },
    )
  })

  it('should answer "busy" past the password checks that may wait, rather than queue them all', async () => {
    await withServer(
      async (server) => {
        // One hash thread and two waiting places hold three logins, so at least three of the
        // twelve are checked. How many others find a free place depends on timing, hence bounds
        // and not exact counts.
        const replies = await Promise.all(
          Array.from({ length: 12 }, (_, i) => loginFrom(server, '198.51.100.7', `nobody-${i}`, 'wrong-one')),
        )
        const messages = replies.map((reply) => reply.message)
        expect(messages.filter((message) => message === BUSY).length).toBeGreaterThan(0)
        expect(messages.filter((message) => message === WRONG).length).toBeGreaterThanOrEqual(3)
        // The refused ones did not count as guesses.
        expect(server.app.passwords.load).toEqual({ running: 0, waiting: 0 })
      },
      { passwordHashThreads: 1, passwordHashMaxWaiting: 2 },
    )
  })
})

describe('password hashes', () => {
  it('should hash at the configured cost and renew a cheaper hash at the next login', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-rehash-'))
    const config = { ...defaultConfig, logLevel: 'silent', dataDir, port: 0, passwordHashCost: 12 }
    const phone = nextPhone()
    const body = { name: '老用户', phone, password: PASSWORD }
    try {
      // The two apps use the same data directory in turn, and the first is closed before the
      // second opens it. That leaves an account hashed at cost 12 under a setting of 13.
      const before = await buildApp(config)
      await before.inject({ method: 'POST', url: '/login/register', payload: body })
      await before.close()
      const after = await buildApp({ ...config, passwordHashCost: 13 })
      // The part between the first two dollar signs holds the work factor, written as a power of
      // two: cost 12 reads 4096.
      const stored = async () => (await after.repos.users.byPhone(phone))!.password_hash.split('$')[1]
      // Starting with a higher cost changes nothing yet. A new hash needs the plain password,
      // which the server has only during a login.
      expect(await stored()).toBe(String(2 ** 12))
      const signedIn = await after.inject({
        method: 'POST',
        url: '/login/login',
        payload: { phone, password: PASSWORD },
      })
      expect(signedIn.json().success).toBe(true)
      expect(await stored()).toBe(String(2 ** 13))
      // A second login shows that the renewed hash still fits the same password.
      const again = await after.inject({ method: 'POST', url: '/login/login', payload: { phone, password: PASSWORD } })
      expect(again.json().success).toBe(true)
      await after.close()
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
