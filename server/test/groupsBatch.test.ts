/*
 * Pushes eight group lines straight into the group writes of a running test server and checks that
 * they leave as one batch, then reads each member's chat list over HTTP to compare the stored
 * unread counts and the last line. Four accounts are set up first, with the owner befriending the
 * other three so that they can be put in the group. A diagnostics channel reports the batch size,
 * and the listener is in place only while the lines are written.
 */
import diagnostics from 'node:diagnostics_channel'
import { beforeAll, describe, expect, it } from 'vitest'
import { wordsBody, type MessageBody } from '../src/db/messages'
import { createGroupWrites } from '../src/services/groups/writes'
import { api, makeFriends, type Account } from '../test-support/testing'
import { newAccount, useServer } from './helpers'

const server = useServer()

const call = (account: Account, method: string, path: string, body?: unknown) =>
  api(server().url, method, path, { token: account.token, body })

const text = (content: string): MessageBody => wordsBody('text', content)

let owner: Account
let admin: Account
let member: Account
let target: Account

beforeAll(async () => {
  ;[owner, admin, member, target] = await Promise.all([
    newAccount(server(), '群主'),
    newAccount(server(), '管理员'),
    newAccount(server(), '成员'),
    newAccount(server(), '目标'),
  ])
  for (const friend of [admin, member, target]) await makeFriends(server().url, owner, friend)
})

describe('a batch of group lines', () => {
  it('should count each member one unread per line of someone else and end on the last line, however the lines of a batch are stored', async () => {
    const list = [admin, member, target].map((account) => ({
      id: 1,
      friendId: account.user.id,
      friendName: account.user.name,
      checked: true,
    }))
    const made = await call(owner, 'POST', 'chat/chat/makeGroup', { name: '批量群', list })
    const groupId = made.body.data.id as number
    const { repos } = server().app
    const writes = createGroupWrites(repos, Date.now)
    // Profiles are read before the pushes, so that message() below can call push without awaiting
    // and the eight lines stay in one turn. The map is keyed by the account object itself; target
    // has no entry because it sends nothing.
    const profiles = new Map(
      await Promise.all([owner, admin, member].map(async (a) => [a, (await repos.users.profile(a.user.id))!] as const)),
    )
    const message = (from: Account, content: string) =>
      writes.push({ kind: 'message', body: text(content), sender: profiles.get(from)!, groupId, clientId: null })
    const batches: number[] = []
    // Each published message adds one number to batches, so [8] below means one batch of eight
    // writes, while a split would show as several numbers.
    const seen = (figures: unknown) => batches.push((figures as { writes: number }).writes)
    diagnostics.subscribe('zuvo:write-batch', seen)
    try {
      // Handed in one turn, they leave as one batch: the system line in the middle splits the
      // messages' shared update in two, the admin's audience-limited line never joins one.
      await Promise.all([
        message(owner, '一'),
        message(admin, '二'),
        message(owner, '三'),
        writes.push({ kind: 'system', content: '有人入群', actor: profiles.get(owner)!, groupId }),
        message(member, '四'),
        message(admin, '五'),
        writes.push({
          kind: 'message',
          body: text('悄悄话'),
          sender: profiles.get(admin)!,
          groupId,
          clientId: null,
          audience: [owner.user.id, admin.user.id],
        }),
        message(member, '六'),
      ])
    } finally {
      // Runs even when a push rejects: the channel belongs to the process, so a listener left
      // behind would go on collecting.
      diagnostics.unsubscribe('zuvo:write-batch', seen)
    }
    expect(batches).toEqual([8])
    // Without an entry for this group the result is undefined, and reading unread or content from
    // it throws.
    const entryOf = async (viewer: Account) =>
      ((await call(viewer, 'GET', `chat/chat/chats/${viewer.user.id}`)).body.data as any[]).find(
        (entry) => entry.groupId === groupId,
      )
    const counts = await Promise.all(
      [owner, admin, member, target].map(async (viewer) => (await entryOf(viewer)).unread),
    )
    // owner: 二 四 五 悄悄话 六; admin: 一 三 system 四 六; member: 一 二 三 system 五; target: all but 悄悄话
    expect(counts).toEqual([5, 5, 5, 7])
    expect((await entryOf(target)).content).toBe('六')
  })
})
