/*
 * Signs one user out in each way listed by sessionEndings, then signs a second user in on the same
 * page, and checks the browser's local message copies at each stage. Both users are friends of the
 * same contact, so the second one has a conversation row under the same key, where leftover text
 * would show up.
 */
import { expect, test } from '@playwright/test'
import { LIST_PAGE, makeFriends, openChat, phone, row, sendFrames } from '../fixtures/chat'
import { heldMessages, localCopies, localCopyOf } from '../fixtures/local'
import { sessionEndings, signInOnLoginPage } from '../fixtures/session'
import { createUser } from '../helpers'

for (const [ending, end] of sessionEndings) {
  test(`after ${ending} the phone holds no copy of the user's history, and the next user sees none of it`, async ({
    browser,
  }) => {
    const [x, y, z] = [await createUser('旧主人'), await createUser('新主人'), await createUser('联系人')]
    await makeFriends(z, x)
    await makeFriends(z, y)
    const onX = await phone(browser, x)
    await sendFrames(onX.page, z, [
      { type: 'fmessage', data: { user_id: z.id, friend_id: x.id, type: 'text', content: '只给旧主人' } },
    ])
    const chat = await openChat(onX.page, `f_${z.id}`)
    await expect(chat.getByText('只给旧主人', { exact: true })).toBeVisible()
    // Wait until the message is really held locally. Without this the later check for no copies
    // could pass because nothing had been written yet.
    await expect.poll(() => heldMessages(onX.page, x, `f_${z.id}`)).toBe(1)

    await end(onX)
    const { page } = onX
    await expect(page.getByPlaceholder('请填写账号/手机号')).toBeVisible()
    await expect.poll(() => localCopies(page)).toEqual([])

    await signInOnLoginPage(page, y)
    await expect(row(page, `f_${z.id}`)).toBeVisible()
    await expect(page.locator(LIST_PAGE).getByText('只给旧主人')).toHaveCount(0)
    await expect.poll(() => localCopies(page)).toEqual([localCopyOf(y)])
    // Counts the stored messages directly in the new user's IndexedDB copy, so a leftover that the
    // page doesn't display is found too.
    const search = await page.evaluate(
      async (name) =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open(name)
          open.onsuccess = () => {
            const count = open.result.transaction('messages').objectStore('messages').count()
            count.onsuccess = () => resolve(count.result)
          }
        }),
      localCopyOf(y),
    )
    expect(search).toBe(0)
    await onX.context.close()
  })
}
