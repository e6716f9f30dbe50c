import { expect, test } from '@playwright/test'
import { FRIEND_CHAT, LIST_PAGE, makeFriends, openChat, phone, row, sendFrames, type Phone } from '../fixtures/chat'
import { connectionMark, heldMessages, localCopies, localCopyOf } from '../fixtures/local'
import { api, baseUrl, createUser } from '../helpers'

const endings: [string, (x: Phone) => Promise<void>][] = [
  [
    'a logout',
    async (x) => {
      await x.page.locator(`${FRIEND_CHAT} [data-test="back"]`).click()
      await x.page.locator('.zuvo-tabbar:visible').getByText('个人中心', { exact: true }).click()
      await x.page.locator('[data-page="/pages/user/index"]').getByText('退出', { exact: true }).click()
    },
  ],
  [
    'a kickoff',
    async (x) => {
      const login = await api('/login/login', { body: { phone: x.user.phone, password: x.user.password } })
      if (!login.success) throw new Error(`second login: ${login.message}`)
      await expect(x.page.getByText('账号已在其他设备登录')).toBeVisible()
    },
  ],
  [
    'a 402',
    async (x) => {
      // The session ends elsewhere; the phone learns of it from its next request (leaving the chat
      // records the read time).
      await x.page.evaluate(
        async ({ url, token }) => {
          const socket = new WebSocket(url.replace(/^http/, 'ws') + '/websocket')
          await new Promise<void>((resolve) => {
            socket.onopen = () => socket.send(JSON.stringify({ type: 'register', data: { token } }))
            socket.onmessage = () => {
              socket.send(JSON.stringify({ type: 'logout', data: {} }))
              resolve()
            }
          })
        },
        { url: baseUrl(), token: x.user.token },
      )
      await x.page.locator(`${FRIEND_CHAT} [data-test="back"]`).click()
    },
  ],
]

for (const [ending, end] of endings) {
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
    await expect.poll(() => heldMessages(onX.page, x, `f_${z.id}`)).toBe(1)

    await end(onX)
    const { page } = onX
    await expect(page.getByPlaceholder('请填写账号/手机号')).toBeVisible()
    await expect.poll(() => localCopies(page)).toEqual([])

    await page.getByPlaceholder('请填写账号/手机号').fill(y.phone)
    await page.getByPlaceholder('请填写密码').fill(y.password)
    await page.getByRole('button', { name: '登 录' }).click()
    await expect(connectionMark(page)).toHaveAttribute('src', /links\.png$/)
    await expect(row(page, `f_${z.id}`)).toBeVisible()
    await expect(page.locator(LIST_PAGE).getByText('只给旧主人')).toHaveCount(0)
    await expect.poll(() => localCopies(page)).toEqual([localCopyOf(y)])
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
