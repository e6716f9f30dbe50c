import { expect, test } from '@playwright/test'
import { friendsOnPhones, LIST_PAGE, openChat, row, sendText } from '../fixtures/chat'
import { api, openApp, type TestUser } from '../helpers'

/** What the server counts unread for `me` in the conversation with `other`. */
async function serverUnread(me: TestUser, other: TestUser): Promise<number | undefined> {
  const list = await api<{ friendId: number; unread: number }[]>(`/chat/chat/chats/${me.id}`, { token: me.token })
  return list.data?.find((entry) => entry.friendId === other.id)?.unread
}

test('messages that arrive in the open chat are read: the server counts 0, and so does the list after the app is reopened', async ({ browser }) => {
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
