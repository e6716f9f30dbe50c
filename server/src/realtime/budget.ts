import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { refusalText } from '@zuvo/protocol'
import { KeyedBuckets, TokenBucket } from '../util/bucket'
import { CALL_FRAMES } from './calls'
import { RELAYED_GROUP_FRAMES } from './groups'
import { CloseCode, type Connection, type Frame } from './hub'
import type { RawFrameData } from './router'
import { chatRefusal } from './chatRefusal'

// What one user may send. People type and tap; a client past these rates is a script, and the
// server keeps serving everyone else rather than store and fan out whatever it is sent. The chat
// and notice budgets are the user's, shared by all their connections: more sockets buy no more.

export interface FrameBudgets {
  /** Chat messages ("fmessage", "gmessage") per second, per user. @default 20 */
  chatFrameRate: number
  /** @default 50 */
  chatFrameBurst: number
  /** Group notices, meeting and call frames per second. @default 4 */
  noticeFrameRate: number
  /** @default 20 */
  noticeFrameBurst: number
}

/** The kinds of frame counted per user; the rest are counted per connection. */
export type UserFrameKind = 'chat' | 'notice'
type FrameKind = UserFrameKind | 'other'

const CHAT_FRAMES = new Set(['fmessage', 'gmessage'])
const NOTICE_FRAMES = new Set<string>([...RELAYED_GROUP_FRAMES, ...CALL_FRAMES, 'iambusy'])
const kindOf = (type: string | undefined): FrameKind =>
  type !== undefined && CHAT_FRAMES.has(type)
    ? 'chat'
    : type !== undefined && (NOTICE_FRAMES.has(type) || type.startsWith('MT_'))
      ? 'notice'
      : 'other'

// Pings, logouts, repeated registrations, unknown and malformed frames: far more room than a
// client needs, so only a flood of them costs anything.
const OTHER_RATE = 10
const OTHER_BURST = 30
// Refused frames a connection may send before it is closed; they come back slowly, so a client
// that only now and then goes too fast keeps its connection.
const STRIKE_RATE = 2
const STRIKE_BURST = 100

export type Verdict = 'pass' | 'refuse' | 'close'

/** The chat and notice budgets of every user, whichever connection (or node) their frames come in on. */
export interface UserBudgets {
  /** Takes one frame of the kind from the user's budget; false when there is none left. */
  take(userId: number, kind: UserFrameKind): boolean
  /** Run when a connection of the user signs in, before it takes any frame. */
  prepare(userId: number): Promise<void>
  /** The user has no connection left on this node. */
  release(userId: number): void
  stop(): Promise<void>
}

// Users whose buckets are kept on a node at once; past this the full ones are forgotten first.
const MAX_USERS = 100_000

/** The budgets of a node that counts alone. */
export function localUserBudgets(budgets: FrameBudgets, clock: () => number = () => performance.now()): UserBudgets {
  // Kept after the user's last connection goes, so that closing and opening sockets refills nothing.
  const buckets: Record<UserFrameKind, KeyedBuckets> = {
    chat: new KeyedBuckets(budgets.chatFrameRate, budgets.chatFrameBurst, clock, MAX_USERS),
    notice: new KeyedBuckets(budgets.noticeFrameRate, budgets.noticeFrameBurst, clock, MAX_USERS),
  }
  return {
    take: (userId, kind) => buckets[kind].of(String(userId)).take(),
    prepare: async () => {},
    release: () => {},
    stop: async () => {},
  }
}

const performanceClock = () => performance.now()

/** The budgets of one connection: its user's, and its own for everything else. */
export class FrameBudget {
  // Made at first use: a bucket only fills up while unused, so one made then is the one made at
  // the start, and a connection that never needs it keeps none.
  private other: TokenBucket | undefined
  private strikes: TokenBucket | undefined

  constructor(
    private readonly users: UserBudgets,
    private readonly clock: () => number = performanceClock,
  ) {}

  /** A frame of the type (undefined: one that could not be read) from the signed-in user. */
  admit(userId: number, type: string | undefined): Verdict {
    const kind = kindOf(type)
    if (
      kind === 'other'
        ? (this.other ??= new TokenBucket(OTHER_RATE, OTHER_BURST, this.clock)).take()
        : this.users.take(userId, kind)
    )
      return 'pass'
    return (this.strikes ??= new TokenBucket(STRIKE_RATE, STRIKE_BURST, this.clock)).take() ? 'refuse' : 'close'
  }
}

/** Beside the text: a refusal for now only, so a client may send the same message again later. */
export const FLOOD_CODE = 'tooFast'
export const FLOOD_REFUSAL = refusalText(FLOOD_CODE)
const FLOOD = { message: FLOOD_REFUSAL, code: FLOOD_CODE }

type DropReason = 'malformed' | 'mismatched' | 'beforeRegister' | 'unknownType' | 'overBudget' | 'closedForFlooding'

const SUMMARY_INTERVAL_MS = 60_000

/**
 * Frames dropped by every connection, written as one line a minute rather than a line each: a
 * client sending junk must not be able to fill the log.
 */
export function createDropCounter(log: FastifyBaseLogger, intervalMs = SUMMARY_INTERVAL_MS) {
  let counts: Partial<Record<DropReason, number>> = {}
  const flush = () => {
    if (Object.keys(counts).length === 0) return
    log.info({ dropped: counts }, 'realtime frames dropped')
    counts = {}
  }
  const timer = setInterval(flush, intervalMs)
  timer.unref()
  return {
    count(reason: DropReason): void {
      counts[reason] = (counts[reason] ?? 0) + 1
    },
    /** What has been counted since the last summary line. */
    get pending(): Readonly<Partial<Record<DropReason, number>>> {
      return counts
    },
    stop(): void {
      clearInterval(timer)
      flush()
    },
  }
}

export type DropCounter = ReturnType<typeof createDropCounter>

/** A connection's messages that may be being stored while its next frames are read. */
const CARRIED_LIMIT = 32

/**
 * Pauses reading a socket while the handling of its frames is held up, so that one fast sender
 * queues at most what is already read rather than everything it sends: while a frame is handled
 * in turn (from `began` to `placed`), and while `CARRIED_LIMIT` of its messages, placed in order,
 * are still being stored (until `finished`).
 */
class ReadGate {
  private held = 0
  private carried = 0
  private paused = false

  constructor(private readonly socket: WebSocket) {}

  began(): void {
    this.held++
    this.carried++
    this.update()
  }

  placed(): void {
    this.held--
    this.update()
  }

  finished(): void {
    this.carried--
    this.update()
  }

  private update(): void {
    const pause = this.held > 0 || this.carried >= CARRIED_LIMIT
    if (pause === this.paused) return
    this.paused = pause
    if (pause) this.socket.pause()
    else this.socket.resume()
  }
}

export interface FrameGuard {
  /** Whether the frame (undefined: unreadable) is to be handled; refuses or closes otherwise. */
  admit(frame: { type: string; data: RawFrameData } | undefined): frame is { type: string; data: RawFrameData }
  /** A frame of a type no handler takes. */
  unknownType(): void
  /** A frame whose data does not match the schema of its type. */
  mismatched(): void
  /** A frame's handling began: reading waits until it is placed (and, past a bound, until it is finished). */
  began(): void
  /** The frame has its place in line: later ones may be read. */
  placed(): void
  /** The frame's work, which may go on while later frames are read, is done. */
  finished(): void
}

/**
 * The entry checks of one connection's frames. One object of methods shared by every connection:
 * an idle connection keeps its fields only.
 */
class ConnectionGuard extends ReadGate implements FrameGuard {
  private readonly budget: FrameBudget

  constructor(
    private readonly connection: Connection,
    users: UserBudgets,
    private readonly drops: DropCounter,
    private readonly reply: (connection: Connection, frame: Frame) => void,
  ) {
    super(connection.socket)
    this.budget = new FrameBudget(users)
  }

  admit(frame: { type: string; data: RawFrameData } | undefined): frame is { type: string; data: RawFrameData } {
    const { connection, drops } = this
    if (connection.closed) return false
    if (connection.userId === null) {
      if (frame?.type === 'register') return true
      drops.count(frame ? 'beforeRegister' : 'malformed')
      connection.socket.close(CloseCode.RegisterFirst, 'register first')
      return false
    }
    const verdict = this.budget.admit(connection.userId, frame?.type)
    if (verdict === 'close') {
      drops.count('closedForFlooding')
      connection.socket.close(CloseCode.TooManyFrames, 'too many frames')
      return false
    }
    if (verdict === 'refuse') {
      drops.count('overBudget')
      const answer = frame && chatRefusal(frame.type, frame.data, FLOOD)
      if (answer) this.reply(connection, answer)
      return false
    }
    if (!frame) drops.count('malformed')
    return frame !== undefined
  }

  unknownType(): void {
    this.drops.count('unknownType')
  }

  mismatched(): void {
    this.drops.count('mismatched')
  }
}

/** The entry checks of one connection's frames; a refusal is answered through `reply`. */
export function createFrameGuard(
  connection: Connection,
  users: UserBudgets,
  drops: DropCounter,
  reply: (connection: Connection, frame: Frame) => void,
): FrameGuard {
  return new ConnectionGuard(connection, users, drops, reply)
}
