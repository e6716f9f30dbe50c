// Store benchmark: pushed friend messages go through the realtime router into the store modules
// (the conversation list counts unread and tells the server, the friend chat store adds the
// message). One conversation is open, the others are not. Measures the cost per message when 100
// and when 10 000 messages are held already; adding a message must not cost more the more is held.
//
//   npm run stores -w bench            (CONVERSATIONS=50 WINDOW=1000 ROUNDS=10 by default)
//
// Each run starts a fresh client holding the level's messages and times a window of WINDOW pushes,
// so the level stays close to what it names; ROUNDS runs per level push WINDOW × ROUNDS messages.
// Two request paths: the app's HTTP client over the fake transport of its tests, and a request
// holder that answers at once, which leaves the cost of the stores alone. No network either way.
import type { ChatMessage, ConversationEntry } from '@zuvo/protocol'
import { performance } from 'node:perf_hooks'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { createTestClient, ok } from '../app/test/fakePlatform'
import { useConversationsStore } from '../app/src/store/modules/chats'
import { useFriendChatStore } from '../app/src/store/modules/fchat'
import { readCount } from './alternate'

const CONVERSATIONS = readCount('CONVERSATIONS', 50)
const WINDOW = readCount('WINDOW', 1000)
const ROUNDS = readCount('ROUNDS', 10)
const LEVELS = [100, 10_000] as const
const LIMIT = 2
const ME = { id: 1, name: 'me', avatar: '' }
/** Friends have the ids 2 .. CONVERSATIONS + 1; the first of them has its chat open. */
const OPEN_FRIEND = 2

const friendIds = Array.from({ length: CONVERSATIONS }, (_, i) => i + 2)
const conversations: ConversationEntry[] = friendIds.map((friendId) => ({
  friendId,
  groupId: 0,
  friend: { id: friendId, name: `f${friendId}`, avatar: '' },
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

type RequestPath = 'http client' | 'answered at once'
const PATHS: RequestPath[] = ['http client', 'answered at once']
const ANSWER = Promise.resolve({ success: true })

/** A signed-in client with every conversation loaded, the first one open, and `held` messages in it. */
async function prepare(held: number, path: RequestPath) {
  const { client, platform } = await createTestClient({
    storage: { token: 't', refreshToken: 'r', user: ME },
    respond: (req) => {
      if (req.url.includes('/chat/chat/chats/')) return ok(structuredClone(conversations))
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
  chats.initState(structuredClone(conversations))
  for (const id of friendIds) await fchat.getFChatMessageInit({ id })
  await fchat.getFChatMessageInit({ id: OPEN_FRIEND })
  chats.onRead(OPEN_FRIEND)
  for (let i = 0; i < held; i++)
    client.router.handle({ type: 'fmessage', data: message(friendIds[i % CONVERSATIONS]!) })
  await nextTurn()
  platform.http.requests.length = 0
  if (fchat.messages.length !== held) throw new Error(`expected ${held} held messages, found ${fchat.messages.length}`)
  return { client, fchat, platform }
}

/** Microseconds per pushed message, including the unread requests that the pushes start. */
async function measure(held: number, path: RequestPath): Promise<number> {
  const { client, fchat } = await prepare(held, path)
  const frames = Array.from({ length: WINDOW }, (_, i) => ({
    type: 'fmessage',
    data: message(friendIds[i % CONVERSATIONS]!),
  }))
  const started = performance.now()
  for (const frame of frames) client.router.handle(frame)
  await nextTurn()
  const elapsed = performance.now() - started
  if (fchat.messages.length !== held + WINDOW) throw new Error('a pushed message went missing')
  // Signed out as a user would: its timers end with it, instead of firing into the next runs' windows.
  client.endSession()
  return (elapsed * 1000) / WINDOW
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function main() {
  for (const path of PATHS) await measure(LEVELS[0], path) // warm-up: let the engine compile the push path
  const date = new Date().toISOString().slice(0, 10)
  const rows: string[] = []
  console.log(`${CONVERSATIONS} conversations, windows of ${WINDOW} pushes, median of ${ROUNDS} runs per level`)
  for (const path of PATHS) {
    const samples = new Map<number, number[]>(LEVELS.map((level) => [level, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const level of LEVELS) samples.get(level)!.push(await measure(level, path))
    }
    const [small, large] = LEVELS.map((level) => median(samples.get(level)!)) as [number, number]
    const ratio = large / small
    console.log(`requests: ${path}`)
    for (const level of LEVELS) {
      console.log(
        `  ${String(level).padStart(6)} held: ${median(samples.get(level)!).toFixed(2)} µs per message  (runs: ${samples
          .get(level)!
          .map((v) => v.toFixed(2))
          .join(', ')})`,
      )
    }
    console.log(`  ratio ${LEVELS[1]} / ${LEVELS[0]}: ${ratio.toFixed(2)} (limit ${LIMIT})`)
    rows.push(
      `| ${date} | ${path} | ${WINDOW * ROUNDS} | ${small.toFixed(2)} µs | ${large.toFixed(2)} µs | ${ratio.toFixed(2)} |`,
    )
    if (ratio >= LIMIT) {
      console.error(`the cost per message grows with what is held: ratio ${ratio.toFixed(2)} >= ${LIMIT}`)
      process.exitCode = 1
    }
  }
  console.log(`\n${rows.join('\n')}`)
}

await main()
