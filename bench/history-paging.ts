// History paging benchmark: the oldest page of a friend conversation and of a group holding 1 k,
// 10 k, 100 k and 1 M messages. The page just older than a cursor must cost the same however long
// the history is.
//
//   npm run history -w bench           (SIZES=1000,10000,100000,1000000 READS=20 REPEATS=3)
//
// One server on 127.0.0.1 with a throw-away database; the messages are written straight into its
// SQLite file (a fifth of them share their time with a neighbour, so the id half of the cursor
// matters). For each size, alternately and REPEATS times each:
//   baseline  the older-page query as it was written before, `create_time < ? OR (create_time = ?
//             AND id < ?)`, run on the same database
//   project   the server's older-page query (a row-value cursor), alone and over HTTP through the
//             history endpoints; the newest page over HTTP is the yardstick for a request of one page
// Each figure is the mean of READS reads of the oldest page after READS unmeasured ones; medians
// of the repeats are printed.
import Database from 'better-sqlite3'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { DATABASE_FILE } from '../server/src/app'
import { OLDER_OF_GROUP_SQL, OLDER_OF_PEER_SQL, peerKey, PAGE_SIZE } from '../server/src/db/messages'
import { api, registerAndLogin, startTestServer, type Account } from '../server/test-support/testing'
import { alternate, ms, ratio, readCount, REPEATS } from './alternate'

const SIZES = (process.env.SIZES ?? '1000,10000,100000,1000000').split(',').map(Number)
if (SIZES.some((size) => !Number.isInteger(size) || size < PAGE_SIZE * 2))
  throw new Error(`SIZES must be integers of at least ${PAGE_SIZE * 2}`)
const READS = readCount('READS', 20)
const START_TIME = Date.UTC(2026, 0, 1)

const BEFORE_PEER_SQL = `
  SELECT * FROM messages
  WHERE peer_key = ? AND (create_time < ? OR (create_time = ? AND id < ?))
  ORDER BY create_time DESC, id DESC LIMIT ?`
const BEFORE_GROUP_SQL = `
  SELECT * FROM messages
  WHERE group_id = ? AND (type <> 'enterapply' OR ?) AND (create_time < ? OR (create_time = ? AND id < ?))
  ORDER BY create_time DESC, id DESC LIMIT ?`

interface Cursor {
  time: number
  id: number
}
interface Level {
  size: number
  friend: Account
  groupId: number
  friendCursor: Cursor
  groupCursor: Cursor
}

const server = await startTestServer({ logLevel: 'silent' })
const db = new Database(path.join(server.dataDir, DATABASE_FILE))
db.pragma('busy_timeout = 5000')

try {
  const reader = await registerAndLogin(server.url, { name: 'reader', phone: '13700000000', password: 'bench-pass' })
  const levels: Level[] = []
  for (const [index, size] of SIZES.entries()) {
    const friend = await registerAndLogin(server.url, {
      name: `friend${size}`,
      phone: `1370000${String(index + 1).padStart(4, '0')}`,
      password: 'bench-pass',
    })
    const seedStart = performance.now()
    levels.push({ size, friend, ...seed(reader.user.id, friend.user.id, size) })
    console.log(
      `seeded ${size} friend and ${size} group messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    )
  }
  db.pragma('wal_checkpoint(TRUNCATE)')

  const beforePeer = db.prepare(BEFORE_PEER_SQL)
  const beforeGroup = db.prepare(BEFORE_GROUP_SQL)
  const peer = db.prepare(OLDER_OF_PEER_SQL)
  const group = db.prepare(OLDER_OF_GROUP_SQL)

  const rows: { size: number; baseline: Record<string, number>; project: Record<string, number> }[] = []
  for (const level of levels) {
    const key = peerKey(reader.user.id, level.friend.user.id)
    const { friendCursor: f, groupCursor: g } = level
    const friendPath = `/chat/chat/message/${reader.user.id}/${level.friend.user.id}?currentTime=${f.time}&currentId=${f.id}`
    const groupPath = `/chat/chat/gmessage/${level.groupId}?currentTime=${g.time}&currentId=${g.id}`
    const result = await alternate(
      async () => ({
        friendQuery: timeSync(() => beforePeer.all(key, f.time, f.time, f.id, PAGE_SIZE)),
        groupQuery: timeSync(() => beforeGroup.all(level.groupId, 0, g.time, g.time, g.id, PAGE_SIZE)),
      }),
      async () => ({
        friendQuery: timeSync(() => peer.all(key, f.time, f.id, PAGE_SIZE)),
        groupQuery: timeSync(() => group.all(level.groupId, 0, g.time, g.id, PAGE_SIZE)),
        friendHttp: await timeAsync(() => page(reader, friendPath)),
        friendHttpNewest: await timeAsync(() =>
          page(reader, `/chat/chat/fchat/${reader.user.id}/${level.friend.user.id}`, true),
        ),
        groupHttp: await timeAsync(() => page(reader, groupPath)),
        groupHttpNewest: await timeAsync(() => page(reader, `/chat/chat/gchat/${level.groupId}`, true)),
      }),
    )
    rows.push({ size: level.size, ...result })
  }

  console.log(`\nOldest page (${PAGE_SIZE} messages), mean of ${READS} reads, median of ${REPEATS} repeats\n`)
  console.log(
    '| messages | conversation | query, OR cursor (before) | query, row-value cursor | before / now | HTTP oldest page | HTTP newest page | oldest / newest |',
  )
  console.log('|---|---|---|---|---|---|---|---|')
  for (const { size, baseline, project } of rows) {
    for (const kind of ['friend', 'group'] as const) {
      const before = baseline[`${kind}Query`]!
      const now = project[`${kind}Query`]!
      const oldest = project[`${kind}Http`]!
      const newest = project[`${kind}HttpNewest`]!
      console.log(
        `| ${size} | ${kind} | ${ms(before)} | ${ms(now)} | ${ratio(before, now)} | ${ms(oldest)} | ${ms(newest)} | ${ratio(oldest, newest)} |`,
      )
    }
  }
  const first = rows[0]!
  const last = rows[rows.length - 1]!
  console.log(`\n${last.size} / ${first.size} messages (flat below 2×):`)
  for (const kind of ['friend', 'group'] as const) {
    console.log(
      `  ${kind}: query ${ratio(last.project[`${kind}Query`]!, first.project[`${kind}Query`]!)}, ` +
        `HTTP ${ratio(last.project[`${kind}Http`]!, first.project[`${kind}Http`]!)}; ` +
        `before: query ${ratio(last.baseline[`${kind}Query`]!, first.baseline[`${kind}Query`]!)}`,
    )
  }
} finally {
  db.close()
  await server.close()
}

/** Writes `size` messages between the two users and `size` into a new group of the reader; returns the cursors of the oldest page. */
function seed(
  readerId: number,
  friendId: number,
  size: number,
): { groupId: number; friendCursor: Cursor; groupCursor: Cursor } {
  const insertFriend =
    db.prepare(`INSERT INTO messages (type, user_id, friend_id, peer_key, content, user_name, user_avatar, create_time)
    VALUES ('text', ?, ?, ?, ?, '', '', ?)`)
  const insertGroup =
    db.prepare(`INSERT INTO messages (type, user_id, group_id, content, user_name, user_avatar, create_time)
    VALUES ('text', ?, ?, ?, '', '', ?)`)
  return db.transaction(() => {
    const groupId = Number(
      db
        .prepare(`INSERT INTO chat_groups (name, owner_id, create_time) VALUES (?, ?, ?)`)
        .run(`group${size}`, readerId, START_TIME).lastInsertRowid,
    )
    db.prepare('INSERT INTO group_members (group_id, user_id, join_time) VALUES (?, ?, ?)').run(
      groupId,
      readerId,
      START_TIME,
    )
    db.prepare('INSERT INTO group_members (group_id, user_id, join_time) VALUES (?, ?, ?)').run(
      groupId,
      friendId,
      START_TIME,
    )
    const friendCursors: Cursor[] = []
    const groupCursors: Cursor[] = []
    const key = peerKey(readerId, friendId)
    for (let i = 0; i < size; i++) {
      // Every fifth message shares its time with the one before it.
      const time = START_TIME + i - Math.floor(i / 5)
      const from = i % 3 === 0 ? readerId : friendId
      const to = from === readerId ? friendId : readerId
      const friendRow = insertFriend.run(from, to, key, `m${i}`, time)
      const groupRow = insertGroup.run(from, groupId, `g${i}`, time)
      if (i === PAGE_SIZE) {
        friendCursors.push({ time, id: Number(friendRow.lastInsertRowid) })
        groupCursors.push({ time, id: Number(groupRow.lastInsertRowid) })
      }
    }
    return { groupId, friendCursor: friendCursors[0]!, groupCursor: groupCursors[0]! }
  })()
}

function timeSync(read: () => unknown[]): number {
  const count = read().length
  if (count !== PAGE_SIZE) throw new Error(`a page of ${count} messages, expected ${PAGE_SIZE}`)
  for (let i = 0; i < READS; i++) read()
  const start = performance.now()
  for (let i = 0; i < READS; i++) read()
  return (performance.now() - start) / READS
}

async function timeAsync(read: () => Promise<number>): Promise<number> {
  const count = await read()
  if (count !== PAGE_SIZE) throw new Error(`a page of ${count} messages, expected ${PAGE_SIZE}`)
  for (let i = 0; i < READS; i++) await read()
  const start = performance.now()
  for (let i = 0; i < READS; i++) await read()
  return (performance.now() - start) / READS
}

async function page(account: Account, route: string, newest = false): Promise<number> {
  const reply = await api(server.url, 'GET', route, { token: account.token })
  if (!reply.body.success) throw new Error(`${route}: ${reply.body.message}`)
  const list = (newest ? reply.body.data.data : reply.body.data) as unknown[]
  return list.length
}
