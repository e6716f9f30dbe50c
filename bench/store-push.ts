// Store benchmark: pushed friend messages go through the realtime router into the store modules
// (the conversation list counts unread and tells the server, the friend chat store adds the
// message), and the open chat's screen reads its list after each message that lands in it, as its
// list does when it redraws.
// Three comparisons, each of a small and a large level, whose cost per message must not differ by
// LIMIT or more:
//   - the open chat holding 100 and 10 000 messages (50 conversations; every other message goes to
//     the open chat, the rest to the others in turn);
//   - 50 and 1 000 conversations (every message to a closed one, in turn);
//   - the list reload's replay of the messages that arrived while it was on its way, with 50 and
//     1 000 conversations.
//
//   npm run stores -w bench            (WINDOW=1000 ROUNDS=10 by default)
//
// Each run starts a fresh client at the level and times a window of WINDOW messages; ROUNDS runs
// per level, the levels alternately. Two request paths for the pushes: the app's HTTP client over
// the fake transport of its tests, and a request holder that answers at once, which leaves the cost
// of the stores alone. No network either way.
import type { ChatMessage, ConversationEntry } from '@zuvo/protocol'
import { performance } from 'node:perf_hooks'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { createTestClient, ok } from '../app/test/fakePlatform'
import { arrivedAtFront, WINDOW_INITIAL } from '../app/src/composables/messageWindow'
import { useConversationsStore } from '../app/src/store/modules/chats'
import { useFriendChatStore } from '../app/src/store/modules/fchat'
import { median, readCount } from './alternate'

const WINDOW = readCount('WINDOW', 1000)
const ROUNDS = readCount('ROUNDS', 10)
const LIMIT = 1.5
const ME = { id: 1, name: 'me', avatar: '' }
/** Friends have the ids 2 .. conversations + 1; the first of them has its chat open. */
const OPEN_FRIEND = 2

type RequestPath = 'http client' | 'answered at once'
const PATHS: RequestPath[] = ['http client', 'answered at once']
const ANSWER = Promise.resolve({ success: true })

interface Level {
  conversations: number
  /** Messages the open chat holds before the window. */
  held: number
  /** Every other message to the open chat, the rest to the others in turn; or all to the others. */
  toOpen: boolean
}

const conversationsOf = (count: number): ConversationEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    friendId: i + 2,
    groupId: 0,
    friend: { id: i + 2, name: `f${i + 2}`, avatar: '' },
    group: null,
    unread: 0,
    content: '',
    lastTime: 0,
  }))

let nextId = 1
const message = (friendId: number): ChatMessage => {
  const id = nextId++
  return { id, type: 'text', userId: friendId, friendId: ME.id, content: `m${id}`, createTime: id, user_id: friendId }
}
/** The friend of the window's i-th message. */
const friendOf = (i: number, { conversations, toOpen }: Level) =>
  toOpen && i % 2 === 0 ? OPEN_FRIEND : OPEN_FRIEND + 1 + ((toOpen ? i >> 1 : i) % (conversations - 1))
const toOpenChat = ({ toOpen }: Level) => (toOpen ? WINDOW / 2 : 0)

/** A signed-in client with every conversation loaded, the first one open, holding `held` messages. */
async function prepare({ conversations, held }: Level, path: RequestPath) {
  const list = conversationsOf(conversations)
  const { client, platform } = await createTestClient({
    storage: { token: 't', refreshToken: 'r', user: ME },
    respond: (req) => {
      if (req.url.includes('/chat/chat/chats/')) return ok(structuredClone(list))
      const friend = /\/chat\/chat\/fchat\/\d+\/(\d+)$/.exec(req.url)?.[1]
      if (friend) return ok({ data: [], friend: { id: Number(friend), name: `f${friend}`, avatar: '' } })
      return ok()
    },
  })
  client.launch()
  if (path === 'answered at once') {
    const answer = async () => ANSWER
    const verbs = client.requests.getRqst()
    client.requests.setRequestValue({ get: verbs.get, post: verbs.post, put: answer as never, delete: answer as never })
  }
  const chats = useConversationsStore(client.pinia)
  const fchat = useFriendChatStore(client.pinia)
  chats.initState(structuredClone(list))
  for (const entry of list) await fchat.getFChatMessageInit({ id: entry.friendId! })
  await fchat.getFChatMessageInit({ id: OPEN_FRIEND })
  chats.onRead(OPEN_FRIEND)
  for (let i = 0; i < held; i++) client.router.handle({ type: 'fmessage', data: message(OPEN_FRIEND) })
  await nextTurn()
  platform.http.requests.length = 0
  if (fchat.messagesOf(OPEN_FRIEND).length !== held) throw new Error(`expected ${held} held messages`)
  return { client, chats, fchat, list }
}

/** Microseconds per pushed message, including the unread requests the pushes start and the open screen's reads. */
async function measurePushes(level: Level, path: RequestPath): Promise<number> {
  const { client, fchat } = await prepare(level, path)
  const frames = Array.from({ length: WINDOW }, (_, i) => ({
    type: 'fmessage',
    data: message(friendOf(i, level)),
  }))
  let drawn = 0
  const started = performance.now()
  let shown = fchat.messagesOf(OPEN_FRIEND)
  for (const frame of frames) {
    client.router.handle(frame)
    if (frame.data.userId !== OPEN_FRIEND) continue
    // What the open chat's list reads when it redraws: the list, the messages new at its front, the window drawn.
    const now = fchat.messagesOf(OPEN_FRIEND)
    drawn += arrivedAtFront(shown, now) + now.slice(0, WINDOW_INITIAL).length
    shown = now
  }
  await nextTurn()
  const elapsed = performance.now() - started
  if (fchat.messagesOf(OPEN_FRIEND).length !== level.held + toOpenChat(level) || (level.toOpen && drawn === 0))
    throw new Error('a pushed message went missing')
  // Signed out as a user would: its timers end with it, instead of firing into the next runs' windows.
  client.endSession()
  return (elapsed * 1000) / WINDOW
}

/** Microseconds per message the list reload replays (messages that came while it was on its way). */
async function measureReplay(level: Level): Promise<number> {
  const { client, chats, list } = await prepare(level, 'answered at once')
  const arrived = Array.from({ length: WINDOW }, (_, i) => message(friendOf(i, level)))
  const reply = structuredClone(list)
  const started = performance.now()
  chats.applyReload(reply, arrived)
  const elapsed = performance.now() - started
  const counted = chats.list.reduce((sum, entry) => sum + Number(entry.unread ?? 0), 0)
  if (counted !== WINDOW) throw new Error(`the replay counted ${counted} of ${WINDOW}`)
  client.endSession()
  return (elapsed * 1000) / WINDOW
}

interface Comparison {
  name: string
  levels: [Level, Level]
  /** Which of the two levels' fields the comparison is about. */
  label: (level: Level) => string
  measure: (level: Level, path: RequestPath) => Promise<number>
  paths: RequestPath[]
}

const COMPARISONS: Comparison[] = [
  {
    name: 'pushes, by what the open chat holds',
    levels: [
      { conversations: 50, held: 100, toOpen: true },
      { conversations: 50, held: 10_000, toOpen: true },
    ],
    label: (level) => `${level.held} held`,
    measure: measurePushes,
    paths: PATHS,
  },
  {
    name: 'pushes, by the number of conversations',
    levels: [
      { conversations: 50, held: 100, toOpen: false },
      { conversations: 1000, held: 100, toOpen: false },
    ],
    label: (level) => `${level.conversations} conversations`,
    measure: measurePushes,
    paths: PATHS,
  },
  {
    name: 'list reload replay, by the number of conversations',
    levels: [
      { conversations: 50, held: 100, toOpen: false },
      { conversations: 1000, held: 100, toOpen: false },
    ],
    label: (level) => `${level.conversations} conversations`,
    measure: (level) => measureReplay(level),
    paths: ['answered at once'],
  },
]

async function main() {
  // Warm-up: let the engine compile the paths measured.
  for (const comparison of COMPARISONS)
    for (const path of comparison.paths) await comparison.measure(comparison.levels[0], path)
  const date = new Date().toISOString().slice(0, 10)
  const rows: string[] = []
  console.log(`windows of ${WINDOW} messages, median of ${ROUNDS} runs per level, limit of every ratio ${LIMIT}`)
  for (const comparison of COMPARISONS) {
    for (const path of comparison.paths) {
      const samples: [number[], number[]] = [[], []]
      for (let round = 0; round < ROUNDS; round++) {
        // The levels alternately, the small one first in even rounds.
        const order = round % 2 === 0 ? [0, 1] : [1, 0]
        for (const at of order) samples[at]!.push(await comparison.measure(comparison.levels[at]!, path))
      }
      const [small, large] = samples.map(median) as [number, number]
      const ratio = large / small
      console.log(`${comparison.name}; requests: ${path}`)
      comparison.levels.forEach((level, at) =>
        console.log(
          `  ${comparison.label(level).padStart(18)}: ${median(samples[at]!).toFixed(2)} µs per message  (runs: ${samples[
            at
          ]!.map((v) => v.toFixed(2)).join(', ')})`,
        ),
      )
      console.log(`  ratio: ${ratio.toFixed(2)} (limit ${LIMIT})`)
      rows.push(
        `| ${date} | ${comparison.name} | ${path} | ${comparison.levels.map(comparison.label).join(' / ')} | ${small.toFixed(2)} µs | ${large.toFixed(2)} µs | ${ratio.toFixed(2)} |`,
      )
      if (ratio >= LIMIT) {
        console.error(
          `${comparison.name}: the cost per message grows with the level: ratio ${ratio.toFixed(2)} >= ${LIMIT}`,
        )
        process.exitCode = 1
      }
    }
  }
  console.log(`\n${rows.join('\n')}`)
}

await main()
