import { localUserBudgets, type FrameBudgets, type UserBudgets, type UserFrameKind } from '../realtime/budget'
import type { ClusterLink } from './redis'

// A user's bucket, kept in Redis for every node: a node takes tokens from it in handfuls ahead of
// need and spends them itself, so a frame costs no round trip and all nodes together never pass
// more than the one budget. Redis's clock refills it, so the nodes' clocks need not agree.
// KEYS[1] the bucket; ARGV: rate per second, burst, tokens wanted (negative: given back).
// Answers the tokens granted.
const RESERVE = `
local rate, burst, want = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local stored = redis.call('HMGET', KEYS[1], 'level', 'last')
local level = tonumber(stored[1]) or burst
local last = tonumber(stored[2]) or now
level = math.min(burst, level + math.max(0, now - last) * rate / 1000)
local granted = 0
if want > 0 then
  granted = math.max(0, math.min(want, math.floor(level)))
  level = level - granted
else
  level = math.min(burst, level - want)
end
redis.call('HSET', KEYS[1], 'level', tostring(level), 'last', now)
local full = 86400000
if rate > 0 then full = math.ceil((burst - level) / rate * 1000) end
redis.call('PEXPIRE', KEYS[1], full + 1000)
return granted`

/** What this node holds of one user's bucket of one kind. */
interface Holding {
  tokens: number
  asking?: Promise<void>
  askedAt: number
  /** An empty bucket is not asked again before it can have refilled a little. */
  quietUntil: number
  released: boolean
}

const KINDS: readonly UserFrameKind[] = ['chat', 'notice']
// After a refused or unanswered request the node counts alone for a while rather than ask again
// for every frame; a sign-in waits no longer than this for its first handful.
const FALLBACK_MS = 5000
const ANSWER_WAIT_MS = 1000
const MIN_ASK_GAP_MS = 50

/** Whichever comes first: the work, or the time running out (false). */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    late,
  ]).finally(() => clearTimeout(timer))
}

/**
 * The frame budgets of users counted in Redis for every node. A node holds up to half a burst of
 * each of its users' tokens (so a second node holding the same user still finds some) and asks
 * for more once it is down to a quarter; what it holds goes back when the user's last connection
 * here closes. While Redis does not answer, the node counts alone.
 */
export function redisUserBudgets(
  link: ClusterLink,
  budgets: FrameBudgets,
  log: { warn(details: object, message: string): void },
  clock: () => number = Date.now,
): UserBudgets {
  const rule: Record<UserFrameKind, { rate: number; burst: number; hold: number }> = {
    chat: { rate: budgets.chatFrameRate, burst: budgets.chatFrameBurst, hold: Math.ceil(budgets.chatFrameBurst / 2) },
    notice: {
      rate: budgets.noticeFrameRate,
      burst: budgets.noticeFrameBurst,
      hold: Math.ceil(budgets.noticeFrameBurst / 2),
    },
  }
  const alone = localUserBudgets(budgets)
  const held = new Map<string, Holding>()
  let aloneUntil = 0
  const keyOf = (userId: number, kind: UserFrameKind) => `${kind}:${userId}`

  function ask(userId: number, kind: UserFrameKind, want: number): Promise<number> {
    const { rate, burst } = rule[kind]
    return link.redis.eval(RESERVE, 1, link.key('budget', kind, userId), rate, burst, want) as Promise<number>
  }

  function giveBack(userId: number, kind: UserFrameKind, tokens: number): void {
    if (tokens < 1) return
    ask(userId, kind, -Math.floor(tokens)).catch((error: unknown) =>
      log.warn({ err: error }, 'frame budget not given back'),
    )
  }

  function holding(userId: number, kind: UserFrameKind): Holding {
    const key = keyOf(userId, kind)
    let entry = held.get(key)
    if (!entry) held.set(key, (entry = { tokens: 0, askedAt: 0, quietUntil: 0, released: false }))
    return entry
  }

  function topUp(userId: number, kind: UserFrameKind, entry: Holding): Promise<void> {
    if (entry.asking) return entry.asking
    const want = rule[kind].hold - Math.floor(entry.tokens)
    if (want <= 0 || clock() < entry.quietUntil) return Promise.resolve()
    entry.askedAt = clock()
    const asking: Promise<void> = ask(userId, kind, want)
      .then(
        (granted) => {
          // The user left while the answer was on its way: the tokens go back at once.
          if (entry.released) giveBack(userId, kind, granted)
          else entry.tokens += granted
          if (granted === 0)
            entry.quietUntil =
              clock() + Math.max(MIN_ASK_GAP_MS, rule[kind].rate > 0 ? 1000 / rule[kind].rate : FALLBACK_MS)
        },
        (error: unknown) => countAlone(error),
      )
      .finally(() => {
        if (entry.asking === asking) entry.asking = undefined
      })
    entry.asking = asking
    return asking
  }

  function countAlone(error: unknown): void {
    if (clock() >= aloneUntil) log.warn({ err: error }, 'frame budgets counted on this node alone for now')
    aloneUntil = clock() + FALLBACK_MS
  }

  return {
    take(userId, kind) {
      if (clock() < aloneUntil) return alone.take(userId, kind)
      const entry = holding(userId, kind)
      // A request Redis sits on (a server that stopped answering) is given up on; its answer, if
      // it ever comes, still counts.
      if (entry.asking && clock() - entry.askedAt > ANSWER_WAIT_MS) {
        entry.asking = undefined
        countAlone(new Error(`redis did not answer within ${ANSWER_WAIT_MS} ms`))
        return alone.take(userId, kind)
      }
      const passed = entry.tokens >= 1
      if (passed) entry.tokens -= 1
      if (entry.tokens < rule[kind].hold / 2) void topUp(userId, kind, entry)
      return passed
    },
    async prepare(userId) {
      if (clock() < aloneUntil) return
      const answered = await within(
        Promise.all(KINDS.map((kind) => topUp(userId, kind, holding(userId, kind)))),
        ANSWER_WAIT_MS,
      )
      if (!answered) countAlone(new Error(`redis did not answer within ${ANSWER_WAIT_MS} ms`))
    },
    release(userId) {
      for (const kind of KINDS) {
        const key = keyOf(userId, kind)
        const entry = held.get(key)
        if (!entry) continue
        held.delete(key)
        entry.released = true
        giveBack(userId, kind, entry.tokens)
      }
    },
    async stop() {
      // What is held goes back, as far as Redis answers in time; what does not refills by itself.
      const returns = [...held.entries()]
        .filter(([, entry]) => entry.tokens >= 1)
        .map(([key, entry]) => {
          const [kind, userId] = key.split(':') as [UserFrameKind, string]
          return ask(Number(userId), kind, -Math.floor(entry.tokens))
        })
      for (const entry of held.values()) entry.released = true
      held.clear()
      await within(Promise.allSettled(returns), ANSWER_WAIT_MS)
    },
  }
}
