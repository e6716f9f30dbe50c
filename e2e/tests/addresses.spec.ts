/*
 * Checks that uploaded pictures are still found when the server comes back on another port. One
 * phone uploads an avatar and sends a chat picture through the first server; the friend's phone
 * then opens the same chat through a second one, where both addresses must carry the new origin
 * and both images must load. The data folder is all that passes between the two servers.
 */
import { join } from 'node:path'
import { expect, test, type Locator } from '@playwright/test'
import { chooseSheetEntry, makeFriends, openChat, phone, PICTURE } from '../fixtures/chat'
import { createUser } from '../helpers'
import { removeDataDir, startServer, type RunningServer } from '../server'

const AVATAR = join(import.meta.dirname, '..', 'fixtures', 'avatar.png')
const USER_CENTRE = '[data-page="/pages/user/index"]'

/**
 * A picture still loading counts as 0 wide, and so does a broken one, which is complete with a
 * naturalWidth of 0. Callers chain the matcher, and the poll reads again until it holds.
 */
const drawn = (picture: Locator) =>
  expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))

test('an avatar and a chat picture still show after the server moves to another port with the same data', async ({
  browser,
}) => {
  const servers: RunningServer[] = []
  let first: RunningServer | undefined
  try {
    first = await startServer()
    servers.push(first)
    const a = await createUser('搬家甲', first.url)
    const b = await createUser('搬家乙', first.url)
    await makeFriends(a, b, first.url)

    const sender = await phone(browser, a, undefined, first.url)
    await sender.page.locator('.zuvo-tabbar:visible').getByText('个人中心', { exact: true }).click()
    const centre = sender.page.locator(USER_CENTRE)
    // The wait begins before the click that opens the chooser; begun after it, the event could be
    // missed.
    const avatarChooser = sender.page.waitForEvent('filechooser')
    await centre.getByText('上传头像', { exact: true }).click()
    await (await avatarChooser).setFiles(AVATAR)
    await expect(centre.locator('[data-test="avatar"]')).toHaveAttribute(
      'src',
      new RegExp(`^${first.url}/files/[0-9a-f]+\\.png$`),
    )

    await sender.page.locator('.zuvo-tabbar:visible').getByText('消息', { exact: true }).click()
    const chat = await openChat(sender.page, `f_${b.id}`)
    await chat.locator('[data-test="add-menu"]').click()
    const pictureChooser = sender.page.waitForEvent('filechooser')
    await chooseSheetEntry(sender.page, '上传图片')
    await (await pictureChooser).setFiles(PICTURE)
    await drawn(chat.locator('img[data-test="picture"]')).toBeGreaterThan(0)
    await sender.context.close()
    await first.stop()

    const second = await startServer({ dataDir: first.dataDir })
    servers.push(second)
    // The second port is picked freely, so it could be the old one by chance, and the address
    // checks below would then prove nothing.
    expect(second.port).not.toBe(first.port)
    const reader = await phone(browser, b, undefined, second.url)
    const screen = await openChat(reader.page, `f_${a.id}`)
    const picture = screen.locator('img[data-test="picture"]')
    await expect(picture).toHaveAttribute('src', new RegExp(`^${second.url}/files/[0-9a-f]+\\.png$`))
    await drawn(picture).toBeGreaterThan(0)
    const avatar = screen.locator('img[data-test="avatar"]').first()
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${second.url}/files/[0-9a-f]+\\.png$`))
    await drawn(avatar).toBeGreaterThan(0)
    await reader.context.close()
  } finally {
    for (const server of servers) await server.stop()
    if (first) removeDataDir(first.dataDir)
  }
})
