/*
 * Compares the unread badge in a phone's chat list with the count the server returns for the same
 * conversation. One test uses a chat between two friends, the other a group where one member has
 * the chat open and another has no phone at all. Messages go out through the sender's page and are
 * awaited on the reader's page. Only then is the server's count polled, because a visible message
 * does not yet prove that the server has it as read.
 */
import { expect, test } from '@playwright/test'
import {
  friendsOnPhones,
  groupsAnswered,
  LIST_PAGE,
  makeFriends,
  openChat,
  phone,
  row,
  sendText,
} from '../fixtures/chat'
import { api, createUser, openApp, type TestUser } from '../helpers'

/** What the server counts unread for `me` in the conversation with `other`. */
async function serverUnread(me: TestUser, other: TestUser): Promise<number | undefined> {
  // A conversation missing from the list gives undefined, not 0, so it cannot pass for one that
  // has been read.
  const list = await api<{ friendId: number; unread: number }[]>(`/chat/chat/chats/${me.id}`, { token: me.token })
  return list.data?.find((entry) => entry.friendId === other.id)?.unread
}

test('messages that arrive in the open chat are read: the server counts 0, and so does the list after the app is reopened', async ({
  browser,
}) => {
  const [onA, onB] = await friendsOnPhones(browser, ['未读发', '未读收'])
  const [a, b] = [onA.user, onB.user]
  const chatOnB = await openChat(onB.page, `f_${a.id}`)
  const chatOnA = await openChat(onA.page, `f_${b.id}`)
  const said = ['读一', '读二', '读三']
  for (const text of said) await sendText(chatOnA, text)
  for (const text of said) await expect(chatOnB.getByText(text, { exact: true })).toBeVisible()
  await expect.poll(() => serverUnread(b, a)).toBe(0)

  // B's app closes inside the chat and starts again on the list.
  await onB.page.close()
  // The new page shares the storage of the closed one, so the app starts without another sign-in.
  const page = await onB.context.newPage()
  await openApp(page)
  const rowOfA = row(page, `f_${a.id}`)
  await expect(rowOfA).toContainText('读三')
  await expect(rowOfA.locator('[data-test="badge"]')).toHaveCount(0)
  await expect(page.locator(`${LIST_PAGE} img.connection-mark`)).toHaveAttribute('src', /links\.png$/)

  // Outside the chat a message counts again, on the phone and on the server alike.
  await sendText(chatOnA, '读四')
  await expect(rowOfA.locator('[data-test="badge"]')).toHaveText('1')
  expect(await serverUnread(b, a)).toBe(1)
  await onA.context.close()
  await onB.context.close()
})

test("a group's row follows the messages that came while its chat was open, and counts none of them", async ({
  browser,
}) => {
  const [a, b, c] = (await Promise.all(['群读主', '群读员', '群外员'].map((name) => createUser(name)))) as [
    TestUser,
    TestUser,
    TestUser,
  ]
  // The question is put to the server as a signed-in user, so the skip can only come after the
  // users are made.
  test.skip(!(await groupsAnswered(a)), 'the server does not answer chat/chat/makeGroup yet')
  await makeFriends(a, b)
  await makeFriends(a, c)
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: a.token,
    body: { name: '群读', list: [b, c].map((m) => ({ friendId: m.id, checked: true })) },
  })
  const groupId = Number(made.data?.id)
  // A group's count sits inside chatReadstatus. Both ids go through Number, so an id sent as text,
  // "7" for 7, still matches, and an entry without a groupId becomes NaN, which equals nothing.
  const groupUnread = async (me: TestUser) =>
    (
      await api<{ groupId: number; chatReadstatus?: { unread: number } }[]>(`/chat/chat/chats/${me.id}`, {
        token: me.token,
      })
    ).data?.find((entry) => Number(entry.groupId) === groupId)?.chatReadstatus?.unread
  const onA = await phone(browser, a)
  const onB = await phone(browser, b)
  const chatOnA = await openChat(onA.page, `g_${groupId}`)
  const chatOnB = await openChat(onB.page, `g_${groupId}`)
  for (const text of ['群一', '群二']) await sendText(chatOnA, text)
  await expect(chatOnB.getByText('群二', { exact: true })).toBeVisible()
  await expect.poll(() => groupUnread(b)).toBe(0)
  // The outsider is a member who never opened the chat, so both messages stay unread. This 2
  // beside the reader's 0 shows that the messages are counted and that reading clears them.
  expect(await groupUnread(c)).toBe(2)

  await chatOnB.locator('[data-test="back"]').click()
  const groupRow = row(onB.page, `g_${groupId}`)
  await expect(groupRow).toContainText('群二')
  await expect(groupRow.locator('[data-test="badge"]')).toHaveCount(0)
  await onA.context.close()
  await onB.context.close()
})
