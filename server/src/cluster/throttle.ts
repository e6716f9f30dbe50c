import { delayAfter, type Admission, type FailureRule, type FailureStore, type WindowCount } from '../auth/throttle'
import type { ClusterLink } from './redis'

// The counting of FailureCounter, done inside Redis so that parallel attempts on any node count one
// after the other. KEYS[1] the key's hash; ARGV: now, free, lockAfter, lockMs, forgetMs.
// Answers {locked (0/1), failures before this attempt, or the time until the lock ends}.
const BEGIN = `
local now, free, lockAfter, lockMs, forgetMs = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local failures = tonumber(redis.call('HGET', KEYS[1], 'failures') or '0')
local last = tonumber(redis.call('HGET', KEYS[1], 'last') or '0')
local lockedUntil = tonumber(redis.call('HGET', KEYS[1], 'lockedUntil') or '0')
if lockedUntil == 0 and now - last > forgetMs then failures = 0 end
if lockedUntil ~= 0 and now >= lockedUntil then lockedUntil = 0; failures = free end
if lockedUntil > now then return {1, lockedUntil - now} end
local before = failures
failures = failures + 1
if lockAfter > 0 and failures >= lockAfter then lockedUntil = now + lockMs end
redis.call('HSET', KEYS[1], 'failures', failures, 'last', now, 'lockedUntil', lockedUntil)
redis.call('PEXPIRE', KEYS[1], forgetMs + lockMs)
return {0, before}`

// KEYS[1]; ARGV: forget (1/0), lockAfter.
const SUCCEED = `
if ARGV[1] == '1' then redis.call('DEL', KEYS[1]); return 0 end
local failures = tonumber(redis.call('HGET', KEYS[1], 'failures') or '-1')
if failures < 0 then return 0 end
failures = math.max(0, failures - 1)
redis.call('HSET', KEYS[1], 'failures', failures)
if failures < tonumber(ARGV[2]) then redis.call('HSET', KEYS[1], 'lockedUntil', 0) end
return 0`

/** Login failures of a rule, counted in Redis for every node. */
export function redisFailures(link: ClusterLink, name: string, rule: FailureRule, clock: () => number): FailureStore {
  const keyOf = (key: string) => link.key('login', name, key)
  return {
    async begin(key: string): Promise<Admission> {
      const [locked, value] = (await link.redis.eval(
        BEGIN,
        1,
        keyOf(key),
        clock(),
        rule.free,
        rule.lockAfter,
        rule.lockMs,
        rule.forgetMs,
      )) as [number, number]
      return locked === 1 ? { locked: true, retryInMs: value } : { locked: false, delayMs: delayAfter(rule, value) }
    },
    async succeed(key: string, forget: boolean): Promise<void> {
      await link.redis.eval(SUCCEED, 1, keyOf(key), forget ? '1' : '0', rule.lockAfter)
    },
  }
}

// KEYS[1] the count; ARGV: limit, windowMs. The window opens with the first time counted in it.
const TAKE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count >= tonumber(ARGV[1]) then return 0 end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`

const GIVE_BACK = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count > 0 then redis.call('DECR', KEYS[1]) end
return 0`

/** A count per key within a window, kept in Redis for every node. */
export function redisWindowCount(link: ClusterLink, name: string, limit: number, windowMs: number): WindowCount {
  const keyOf = (key: string) => link.key('window', name, key)
  return {
    async take(key: string): Promise<boolean> {
      return (await link.redis.eval(TAKE, 1, keyOf(key), limit, windowMs)) === 1
    },
    async giveBack(key: string): Promise<void> {
      await link.redis.eval(GIVE_BACK, 1, keyOf(key))
    },
  }
}
