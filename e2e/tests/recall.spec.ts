import { expect, test, type Page } from '@playwright/test'
import { chooseSheetEntry, friendsOnPhones, LIST_PAGE, longPress, openChat, row, sendText } from '../fixtures/chat'
import { api, type TestUser } from '../helpers'

async function serverEntry(me: TestUser, other: TestUser) {
  const list = await api<{ friendId: number; unread: number; content: string }[]>(`/chat/chat/chats/${me.id}`, { token: me.token })
  return list.data?.find((entry) => entry.friendId === other.id)
}

test('a recalled message leaves both lists\' summaries and the receiver\'s badge, before and after a reload', async ({ browser }) => {
  const [onA, onB] = await friendsOnPhones(browser, ['撤回发', '撤回收'])
  const [a, b] = [onA.user, onB.user]
  const chatOnA = await openChat(onA.page, `f_${b.id}`)
  await sendText(chatOnA, '留下的话')
  await sendText(chatOnA, '说错的话')
  const rowOnB = row(onB.page, `f_${a.id}`)
  await expect(rowOnB).toContainText('说错的话')
  await expect(rowOnB.locator('[data-test="badge"]')).toHaveText('2')

  await longPress(onA.page, chatOnA.getByText('说错的话', { exact: true }))
  await chooseSheetEntry(onA.page, '撤回')
  await expect(chatOnA.getByText('说错的话', { exact: true })).toHaveCount(0)

  const rowOnA = row(onA.page, `f_${b.id}`)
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
  expect(await serverEntry(b, a)).toMatchObject({ unread: 1, content: '留下的话' })
  expect(await serverEntry(a, b)).toMatchObject({ unread: 0, content: '留下的话' })

  await Promise.all([onA.page.reload(), onB.page.reload()])
  await expectRecalled(onA.page)
  await onA.context.close()
  await onB.context.close()
})
