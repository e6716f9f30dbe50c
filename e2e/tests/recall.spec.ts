/*
 * Recalls a message and checks that both conversation lists fall back to the message before it,
 * and that the receiver's badge drops by one. The same test runs for a friend chat and for a
 * group, with `places` supplying the conversation keys for each phone. The result is checked three
 * times: on the live lists, which must change without a new request, on the server, and on the
 * lists after a page reload.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  chooseSheetEntry,
  friendsOnPhones,
  groupsAnswered,
  LIST_PAGE,
  longPress,
  openChat,
  row,
  sendText,
} from '../fixtures/chat'
import { api, type TestUser } from '../helpers'

interface Entry {
  friendId: number
  groupId: number
  unread: number
  chatReadstatus?: { unread: number }
  content: string
}

/** Longer than the app's wait before it reloads the list, which a recall must not start. */
const RELOAD_WOULD_HAVE_COME_MS = 1500

/** Counts the requests a page makes for its conversation list. */
function listReloads(page: Page) {
  // The listener keeps raising the count in this shared object, so callers hold on to the object
  // and read `count` at the moment of the check. A returned number would stay at 0.
  const seen = { count: 0 }
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/chat/chat/chats/')) seen.count++
  })
  return seen
}

/** The conversation as the server lists it for `me`: its count and its summary. */
async function serverEntry(me: TestUser, key: string) {
  const list = await api<Entry[]>(`/chat/chat/chats/${me.id}`, { token: me.token })
  // Drops the two-character prefix: `g_42` becomes 42. The prefix then decides which id is
  // compared, so friend 42 and group 42 are not confused.
  const id = Number(key.slice(2))
  const entry = list.data?.find((item) => (key.startsWith('g_') ? Number(item.groupId) : Number(item.friendId)) === id)
  // A group keeps its unread count in `chatReadstatus`, a friend chat directly on the entry. With
  // no matching entry the result is undefined, which fails the comparison in the test.
  return entry && { unread: key.startsWith('g_') ? entry.chatReadstatus?.unread : entry.unread, content: entry.content }
}

async function groupOf(owner: TestUser, member: TestUser): Promise<number> {
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: owner.token,
    body: { name: '撤回群', list: [{ friendId: member.id, checked: true }] },
  })
  if (!made.success || !made.data) throw new Error(`makeGroup: ${made.message}`)
  return Number(made.data.id)
}

// [where, the keys of the conversation on A's and on B's phone]
const places: [string, (a: TestUser, b: TestUser) => Promise<[string, string]>][] = [
  ['a friend chat', async (a, b) => [`f_${b.id}`, `f_${a.id}`]],
  [
    'a group chat',
    async (a, b) => {
      // Both members know a group by the same key, whereas in a friend chat each phone uses the
      // other person's id.
      const key = `g_${await groupOf(a, b)}`
      return [key, key]
    },
  ],
]

for (const [where, keysOf] of places) {
  test(`a message recalled in ${where} leaves both lists' summaries and the receiver's badge, without a list reload and after one`, async ({
    browser,
  }) => {
    const [onA, onB] = await friendsOnPhones(browser, ['撤回发', '撤回收'])
    const [a, b] = [onA.user, onB.user]
    if (where === 'a group chat')
      test.skip(!(await groupsAnswered(a)), 'the server does not answer chat/chat/makeGroup yet')
    // Has to come after the skip: for a group this calls `groupOf`, which throws if the server
    // does not make one.
    const [keyOnA, keyOnB] = await keysOf(a, b)
    const rowOnA = row(onA.page, keyOnA)
    const rowOnB = row(onB.page, keyOnB)
    // A group made meanwhile reaches the lists with its notice.
    await expect(rowOnA).toBeVisible()
    await expect(rowOnB).toBeVisible()
    const chatOnA = await openChat(onA.page, keyOnA)
    await sendText(chatOnA, '留下的话')
    await sendText(chatOnA, '说错的话')
    await expect(rowOnB).toContainText('说错的话')
    await expect(rowOnB.locator('[data-test="badge"]')).toHaveText('2')

    // The recall frame says how each row changed: neither phone asks for its list again.
    const reloadsOnA = listReloads(onA.page)
    // Counting starts once both messages have arrived, so loads made while the page was starting
    // are left out.
    const reloadsOnB = listReloads(onB.page)
    await longPress(onA.page, chatOnA.getByText('说错的话', { exact: true }))
    await chooseSheetEntry(onA.page, '撤回')
    await expect(chatOnA.getByText('说错的话', { exact: true })).toHaveCount(0)

    // Shared by the check before the reload and the one after it, so both states are held to the
    // same result.
    const expectRecalled = async (pageA: Page) => {
      await expect(rowOnB).toContainText('留下的话')
      await expect(rowOnB).not.toContainText('说错的话')
      await expect(rowOnB.locator('[data-test="badge"]')).toHaveText('1')
      await expect(pageA.locator(LIST_PAGE)).toBeVisible()
      await expect(rowOnA).toContainText('留下的话')
      await expect(rowOnA).not.toContainText('说错的话')
    }
    await chatOnA.locator('[data-test="back"]').click()
    await expectRecalled(onA.page)
    // A count of zero straight after the recall would prove little, since a delayed reload could
    // still follow.
    await onB.page.waitForTimeout(RELOAD_WOULD_HAVE_COME_MS)
    expect([reloadsOnA.count, reloadsOnB.count]).toEqual([0, 0])
    expect(await serverEntry(b, keyOnB)).toEqual({ unread: 1, content: '留下的话' })
    // The sender's own messages do not count as unread for them, hence 0 here against 1 for the
    // receiver.
    expect(await serverEntry(a, keyOnA)).toEqual({ unread: 0, content: '留下的话' })

    // Reloading discards what the pages had worked out from the recall, so the lists now have to
    // come out right from the server's data.
    await Promise.all([onA.page.reload(), onB.page.reload()])
    await expectRecalled(onA.page)
    await onA.context.close()
    await onB.context.close()
  })
}
