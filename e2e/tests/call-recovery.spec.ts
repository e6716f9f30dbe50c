/*
 * Checks that calls and meetings get over a fault: a server killed and started again, or one phone
 * cut off for 40 s behind a link proxy. Each test first sees the pictures moving, then makes the
 * fault, then polls until the call has settled or the meeting is whole again. The running servers
 * are kept in one shared list, which the hook after each test stops and empties.
 */
import { expect, test, type Browser } from '@playwright/test'
import { callAfterFault, expectFramesBothWays, phoneBehind, recordToasts, startCall } from '../fixtures/call'
import { makeFriends, phone, row, type Phone } from '../fixtures/chat'
import { enterRoom, listedInRoom, roomsOf, tilesOn } from '../fixtures/meeting'
import { createUser } from '../helpers'
import { startLinkProxy } from '../linkProxy'
import { removeDataDir, startServer, type RunningServer } from '../server'

/** What a phone may take after a fault to show moving pictures again, or to have left with a line. */
const RECOVERY_BOUND_MS = 20_000
/** Longer than the server keeps a silent phone in a room: the case of a phone that comes back a ghost. */
const OFFLINE_MS = 40_000
/** How soon a phone must notice that its link went silent. */
const NOTICE_BOUND_MS = 10_000

async function friendsOn(browser: Browser, server: RunningServer, names: [string, string]): Promise<[Phone, Phone]> {
  const a = await createUser(names[0], server.url)
  const b = await createUser(names[1], server.url)
  await makeFriends(a, b, server.url)
  const phones: [Phone, Phone] = [
    await phone(browser, a, undefined, server.url),
    await phone(browser, b, undefined, server.url),
  ]
  // Returns only once each phone lists the other, so a call can be started from either at once.
  await expect(row(phones[0].page, `f_${b.id}`)).toBeVisible()
  await expect(row(phones[1].page, `f_${a.id}`)).toBeVisible()
  return phones
}

/** Every phone shows the same participants, each of their pictures moving, and the server lists them too. */
async function meetingWhole(phones: Phone[], roomId: number, base: string): Promise<boolean> {
  // Sorted as numbers, since the default sort compares text and puts 10 before 9. The lists are
  // compared as JSON, so order and repeats count: for phones 9, 10 and 11, a server list of
  // [9,10,10,11] is not whole, which is how a participant left behind as a ghost shows up.
  const ids = phones.map((p) => p.user.id).sort((x, y) => x - y)
  // A request that fails counts as an empty list, so the caller's poll tries again instead of
  // ending on the error.
  const listed = await listedInRoom(roomId, phones[0]!.user.token, base).catch(() => [])
  if (JSON.stringify(listed) !== JSON.stringify(ids)) return false
  for (const p of phones) {
    const seen = await tilesOn(p.page)
    if (JSON.stringify(seen.ids) !== JSON.stringify(ids) || !seen.moving) return false
  }
  return true
}

let servers: RunningServer[] = []
test.afterEach(async () => {
  for (const server of servers) {
    await server.stop()
    removeDataDir(server.dataDir)
  }
  servers = []
})

test('a call goes on after its server was killed and started again, or both phones leave it with a line', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const server = await startServer()
  servers.push(server)
  const [a, b] = await friendsOn(browser, server, ['重启甲', '重启乙'])
  await startCall(a, b)
  await expectFramesBothWays(a, b)
  await recordToasts(a.page)
  await recordToasts(b.page)

  // Resolves once the process has exited, so the port and the data folder are free for the next
  // start.
  await server.kill()
  // The same port, because the open pages still call that address, and the same folder, because
  // the accounts are in it. The new server replaces the killed one in the list; should its start
  // throw, the old entry stays and the hook still removes the folder.
  servers = [await startServer({ port: server.port, dataDir: server.dataDir })]

  // Any result but 'pending' passes: the call may go on or end with a line, but not hang between
  // the two.
  await expect.poll(() => callAfterFault(a, b), { timeout: RECOVERY_BOUND_MS, intervals: [500] }).not.toBe('pending')
  await a.context.close()
  await b.context.close()
})

test('a meeting of three comes back whole after its server was killed and started again, and a newcomer sees all three', async ({
  browser,
}) => {
  test.setTimeout(150_000)
  const server = await startServer()
  servers.push(server)
  const users = [
    await createUser('重启会甲', server.url),
    await createUser('重启会乙', server.url),
    await createUser('重启会丙', server.url),
  ]
  const [roomId] = await roomsOf(users[0]!.token, server.url)
  if (roomId === undefined) throw new Error('the server has no rooms')
  const phones: Phone[] = []
  for (const user of users) phones.push(await phone(browser, user, undefined, server.url))
  for (const p of phones) await enterRoom(p.page, roomId)
  await expect.poll(() => meetingWhole(phones, roomId, server.url), { timeout: 40_000, intervals: [1000] }).toBe(true)

  await server.kill()
  servers = [await startServer({ port: server.port, dataDir: server.dataDir })]

  await expect
    .poll(() => meetingWhole(phones, roomId, server.url), { timeout: RECOVERY_BOUND_MS, intervals: [500] })
    .toBe(true)
  // Someone who comes in after the restart sees everyone, and is seen.
  const newcomer = await phone(browser, await createUser('重启会丁', server.url), undefined, server.url)
  await enterRoom(newcomer.page, roomId)
  // Added before the poll, so meetingWhole now expects four ids on all four phones, the three
  // older ones included.
  phones.push(newcomer)
  await expect
    .poll(() => meetingWhole(phones, roomId, server.url), { timeout: RECOVERY_BOUND_MS, intervals: [500] })
    .toBe(true)
  for (const p of phones) await p.context.close()
})

test('a participant offline for 40 s comes back listed once, seeing everyone and seen by everyone', async ({
  browser,
}) => {
  // The silence alone takes 40 s, and the polls may take 40 s before it and 20 s after, well past
  // the configured 60 s for a test.
  test.setTimeout(150_000)
  const server = await startServer()
  servers.push(server)
  const proxy = await startLinkProxy(server.port)
  try {
    const users = [
      await createUser('离线会甲', server.url),
      await createUser('离线会乙', server.url),
      await createUser('离线会丙', server.url),
    ]
    const [roomId] = await roomsOf(users[0]!.token, server.url)
    if (roomId === undefined) throw new Error('the server has no rooms')
    // This phone alone goes through the proxy; the other two reach the server directly, so the
    // fault takes one participant away and leaves the rest in the room.
    const away = await phoneBehind(browser, users[0]!, proxy.port, { base: server.url })
    const phones = [
      away,
      await phone(browser, users[1]!, undefined, server.url),
      await phone(browser, users[2]!, undefined, server.url),
    ]
    for (const p of phones) await enterRoom(p.page, roomId)
    await expect.poll(() => meetingWhole(phones, roomId, server.url), { timeout: 40_000, intervals: [1000] }).toBe(true)

    // A network that goes silent without closing anything: the rooms tab under the meeting marks
    // the link down within 10 s.
    const wentAt = Date.now()
    proxy.blackHole()
    await expect(away.page.locator('[data-screen="rooms"] img[data-link-mark]')).toHaveAttribute('src', /linkf\.png$/, {
      timeout: NOTICE_BOUND_MS,
    })
    // The time spent waiting for the mark counts towards the 40 s: if it turned after 7 s, 33 s
    // are left to wait.
    await away.page.waitForTimeout(OFFLINE_MS - (Date.now() - wentAt))
    proxy.restore()

    await expect
      .poll(() => meetingWhole(phones, roomId, server.url), { timeout: RECOVERY_BOUND_MS, intervals: [500] })
      .toBe(true)
    for (const p of phones) await p.context.close()
  } finally {
    // Closed here because the hook after each test knows only the servers; it runs after this
    // block, so the proxy goes before the server behind it.
    await proxy.close()
  }
})
