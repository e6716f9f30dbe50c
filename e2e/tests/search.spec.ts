/*
 * Checks the search over contacts, groups and messages, both from the conversation list and from
 * within one chat. One user's page sends messages, the other's receives them, and words typed
 * there must give the right rows, marked text and jump into the chat. Some tests reload midway, so
 * that hits have to come from the phone's own IndexedDB database; before such a reload they poll
 * that database until the messages have been written. Tests that need groups first ask whether the
 * server supports them, and leave out that part or skip when it does not.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  FRIEND_CHAT,
  GROUP_CHAT,
  LIST_PAGE,
  friendsOnPhones,
  groupsAnswered,
  openChat,
  row,
  sendFrames,
  storeMessages,
} from '../fixtures/chat'
import { api, type TestUser } from '../helpers'

const SEARCH_PAGE = '[data-page="/pages/search/index"]'

/** Opens the search from the box above the conversation list. */
async function searchFromList(page: Page): Promise<Locator> {
  // Scoped to the list page, so a search entry elsewhere in the document is not clicked.
  await page.locator(`${LIST_PAGE} [data-test="search-entry"]`).click()
  const screen = page.locator(SEARCH_PAGE)
  await expect(screen).toBeVisible()
  return screen
}

/**
 * Fill replaces what the box held, so consecutive calls search for separate words, not for a
 * growing text.
 */
async function type(screen: Locator, words: string): Promise<void> {
  await screen.locator('[data-test="search-box"] input').fill(words)
}

const foundMessages = (screen: Locator) => screen.locator('[data-test="found-message"]')

/** The ids of the friend messages between `me` and `friend`, oldest first, as the server holds them. */
async function historyIds(me: TestUser, friend: TestUser): Promise<Array<{ id: number; content: string }>> {
  // The server answers newest first, so a copy is reversed into the order of sending. A missing
  // answer gives an empty list instead of an error.
  const first = await api<{ data: Array<{ id: number; content: string }> }>(`/chat/chat/fchat/${me.id}/${friend.id}`, {
    token: me.token,
  })
  return [...(first.data?.data ?? [])].reverse()
}

/** The texts of the messages the phone's own database holds for its user. */
const heldByDatabase = (page: Page, user: TestUser) =>
  page.evaluate(
    (name) =>
      new Promise<string[]>((resolve) => {
        // Opening without a version creates an empty database when none exists yet, which is why
        // the store is looked for before reading. Failures resolve to an empty list too, so a
        // polling caller simply tries again.
        const open = indexedDB.open(name)
        open.onerror = () => resolve([])
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('messages')) return resolve([])
          const rows = db.transaction('messages').objectStore('messages').getAll()
          rows.onsuccess = () =>
            resolve(rows.result.map((row: { message: { content: string } }) => row.message.content))
          rows.onerror = () => resolve([])
          // Closing here does not cut off the read: IndexedDB lets transactions already begun
          // finish first, and the row handlers still run.
          db.close()
        }
      }),
    `zuvo-local-${user.id}`,
  )

test('Chinese words are found from the list’s box and from “搜索聊天记录”, the match marked; a recalled message is not', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['搜索甲', '搜索乙'])
  const words = ['明天下午开会吗', 'see you at the Meeting', '晚饭吃什么', '开会地点改了']
  // The callback's number starts at 1, so message 1 takes words[0].
  await storeMessages(a.page, a.user, b.user, words.length, (n) => words[n - 1]!)
  // The last one is recalled: it leaves the phone that held it, and the search with it.
  await expect(row(b.page, `f_${a.user.id}`)).toContainText('开会地点改了')
  const held = await historyIds(b.user, a.user)
  // Recalling needs the id the server gave the message, which the sending page does not hand to
  // the test.
  const recalled = held.find((m) => m.content === '开会地点改了')!
  expect(
    (await api(`/chat/chat/message/chehui/${recalled.id}`, { method: 'DELETE', token: a.user.token, body: {} }))
      .success,
  ).toBe(true)
  // The row falls back to the message before the recalled one. Waiting for this means the recall
  // has reached this phone before the search begins.
  await expect(row(b.page, `f_${a.user.id}`)).toContainText('晚饭吃什么')

  const everywhere = await searchFromList(b.page)
  await type(everywhere, '开会')
  // Two of the four texts contained 开会, the first and the recalled last, so a count of 1 shows
  // that the recalled one is left out.
  await expect(foundMessages(everywhere)).toHaveCount(1)
  const hit = foundMessages(everywhere).first()
  await expect(hit.locator('[data-test="chat-name"]')).toHaveText(a.user.name)
  await expect(hit.locator('[data-test="sender"]')).toContainText(a.user.name)
  await expect(hit.locator('mark')).toHaveText('开会')
  await expect(hit.locator('[data-test="words"]')).toContainText('明天下午开会吗')
  await expect(hit.locator('[data-test="time"]')).not.toBeEmpty()
  // A word in the middle of a message; a latin word whatever its case.
  await type(everywhere, '下午')
  await expect(foundMessages(everywhere)).toHaveCount(1)
  await type(everywhere, 'meeting')
  // Typed in lower case, found in upper: the mark keeps the spelling of the message, not that of
  // the query.
  await expect(foundMessages(everywhere).locator('mark')).toHaveText('Meeting')
  // These characters occurred only in the recalled message, so the screen must say that nothing
  // was found.
  await type(everywhere, '改了')
  await expect(everywhere.locator('[data-test="nothing"]')).toHaveText('没有找到相关结果')
  await everywhere.locator('[data-test="back"]').click()

  // Within the chat, from its settings.
  const chat = await openChat(b.page, `f_${a.user.id}`)
  await chat.locator('[data-test="more"]').click()
  await b.page.locator('[data-screen="friend-profile"] [data-test="search-chat"]').getByText('搜索聊天记录').click()
  const inChat = b.page.locator(SEARCH_PAGE)
  // The search is bound to one chat through this attribute, made of the chat's kind and the
  // friend's id.
  await expect(inChat.locator('[data-screen="search"]')).toHaveAttribute('data-chat', `friend_${a.user.id}`)
  await type(inChat, '开会')
  await expect(foundMessages(inChat)).toHaveCount(1)
  await expect(foundMessages(inChat).locator('mark')).toHaveText('开会')
  // The pattern stops at the query parameter, whose value is percent-encoded in the address.
  // Keeping kind, id and words there is what lets the reload below restore the search.
  await expect(b.page).toHaveURL(new RegExp(`/pages/search/index\\?kind=friend&id=${a.user.id}&q=`))

  // After a reload the phone's database answers: what it holds is found, the recalled message is not.
  await expect.poll(() => heldByDatabase(b.page, b.user)).toContain('明天下午开会吗')
  expect(await heldByDatabase(b.page, b.user)).not.toContain('开会地点改了')
  await b.page.reload()
  const reopened = b.page.locator(`${SEARCH_PAGE} [data-screen="search"]`)
  await expect(reopened.locator('[data-test="search-box"] input')).toHaveValue('开会')
  await expect(foundMessages(reopened)).toHaveCount(1)
  await expect(foundMessages(reopened).locator('[data-test="words"]')).toContainText('明天下午开会吗')
  await a.context.close()
  await b.context.close()
})

test('contacts are found by name and by remark, groups by name, and a reload opens the same search', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['王小明', '找人乙'])
  const remarked = await api(`/friend/friend/remark/${a.user.id}`, {
    token: b.user.token,
    body: { remark: '项目经理' },
  })
  expect(remarked.success).toBe(true)
  // Decided once and used again below, so that the group is created, awaited and searched for
  // together or not at all.
  const groupsServed = await groupsAnswered(b.user)
  if (groupsServed) {
    const made = await api('/chat/chat/makeGroup', {
      token: b.user.token,
      body: { name: '周末爬山群', list: [{ friendId: a.user.id, checked: true }] },
    })
    expect(made.success).toBe(true)
  }
  await b.page.reload()
  await expect(b.page.locator(LIST_PAGE)).toBeVisible()
  // Wait for the group's row first; a search made before the groups have loaded could come up
  // empty.
  if (groupsServed) await expect(b.page.locator(`${LIST_PAGE} [data-row^="g_"]`)).toHaveCount(1)

  const screen = await searchFromList(b.page)
  const friends = screen.locator('[data-test="found-friends"] [data-test="found-person"]')
  // 小明 is part of the friend's own name and 经理 part of the remark given to him. Either must find
  // the same single person, shown under the remark with the name beside it.
  for (const words of ['小明', '经理']) {
    await type(screen, words)
    await expect(friends).toHaveCount(1)
    await expect(friends.locator('[data-test="name"]')).toHaveText('项目经理')
    await expect(friends.locator('[data-test="other-name"]')).toContainText('王小明')
    await expect(friends.locator('mark').first()).toHaveText(words)
  }
  if (groupsServed) {
    await type(screen, '爬山')
    const groups = screen.locator('[data-test="found-groups"] [data-test="found-person"]')
    await expect(groups).toHaveCount(1)
    await expect(groups.locator('[data-test="name"]')).toHaveText('周末爬山群')
  }

  await type(screen, '经理')
  // The escaped bytes are the UTF-8 form of 经理, and the end anchor excludes kind and id, which
  // only a search within a chat carries.
  await expect(b.page).toHaveURL(/\/pages\/search\/index\?q=%E7%BB%8F%E7%90%86$/)
  await b.page.reload()
  const reopened = b.page.locator(SEARCH_PAGE)
  await expect(reopened.locator('[data-test="search-box"] input')).toHaveValue('经理')
  await expect(reopened.locator('[data-test="found-friends"] [data-test="found-person"]')).toHaveCount(1)
  await reopened.locator('[data-test="found-person"]').click()
  await expect(b.page.locator(FRIEND_CHAT)).toBeVisible()
  await a.context.close()
  await b.context.close()
})

// Held in memory (the pushes of this run), or after a reload only in the phone's database, the
// stores holding the newest page: the chat then pages back to the message.
for (const reload of [false, true]) {
  // Runs twice, without and with a reload before the search; the title's suffix keeps the two
  // names distinct, as Playwright requires.
  test(`a found message far back opens its chat there, among its neighbours, marked for a moment${reload ? ', after a reload' : ''}`, async ({
    browser,
  }) => {
    const [a, b] = await friendsOnPhones(browser, ['翻找甲', '翻找乙'])
    const TOTAL = 45
    const FAR = 5
    // Message 5 of 45 alone contains the searched word and lies 40 messages above the newest. The
    // others carry only their number, which makes the neighbours easy to name.
    await storeMessages(a.page, a.user, b.user, TOTAL, (n) => (n === FAR ? '第5条：周末去爬山' : `第${n}条`))
    await expect(row(b.page, `f_${a.user.id}`)).toContainText(`第${TOTAL}条`)
    if (reload) {
      // The target, both neighbours and the newest must be in the database before the reload, or
      // the search afterwards might have nothing to find.
      await expect
        .poll(() => heldByDatabase(b.page, b.user))
        .toEqual(expect.arrayContaining([`第${FAR - 1}条`, '第5条：周末去爬山', `第${FAR + 1}条`, `第${TOTAL}条`]))
      await b.page.reload()
      await expect(row(b.page, `f_${a.user.id}`)).toContainText(`第${TOTAL}条`)
    }

    const screen = await searchFromList(b.page)
    await type(screen, '爬山')
    await expect(foundMessages(screen)).toHaveCount(1)
    await foundMessages(screen).click()

    const chat = b.page.locator(FRIEND_CHAT)
    await expect(chat).toBeVisible()
    const found = chat.locator('[data-found]')
    // Checked straight after the chat appears because the mark is temporary; the later count of 0
    // waits for it to vanish.
    await expect(found).toContainText('周末去爬山')
    await expect(found).toBeInViewport()
    // Messages 4 and 6: their presence shows that the chat was opened at its place in the history,
    // not with the found message alone.
    for (const neighbour of [FAR - 1, FAR + 1])
      await expect(chat.getByText(`第${neighbour}条`, { exact: true })).toHaveCount(1)
    // The newest are far off and not drawn; the mark goes after a moment.
    await expect(chat.getByText(`第${TOTAL}条`, { exact: true })).toHaveCount(0)
    await expect(chat.locator('[data-found]')).toHaveCount(0)
    await expect(chat.getByText('第5条：周末去爬山')).toBeVisible()
    await a.context.close()
    await b.context.close()
  })
}

test('a found group message opens the group chat at it; the group’s “搜索聊天记录” finds only its own', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['群搜甲', '群搜乙'])
  // Skipping comes before the group is made, as nothing in this test works without one.
  test.skip(!(await groupsAnswered(a.user)), 'the server does not answer chat/chat/makeGroup yet')
  const made = await api<{ id: number }>('/chat/chat/makeGroup', {
    token: a.user.token,
    body: { name: '搜索群', list: [{ friendId: b.user.id, checked: true }] },
  })
  const groupId = Number(made.data?.id)
  await expect(row(b.page, `g_${groupId}`)).toBeVisible()
  // One frame goes to the group and one to the friend, both containing 开会. The search over
  // everything must therefore give two rows, the group's own search just one.
  await sendFrames(a.page, a.user, [
    { type: 'gmessage', data: { user_id: a.user.id, group_id: groupId, type: 'text', content: '群里说开会' } },
    { type: 'fmessage', data: { user_id: a.user.id, friend_id: b.user.id, type: 'text', content: '私下说开会' } },
  ])
  // Both rows must show their message before searching, so that the count of 2 does not depend on
  // which frame arrives first.
  await expect(row(b.page, `g_${groupId}`)).toContainText('群里说开会')
  await expect(row(b.page, `f_${a.user.id}`)).toContainText('私下说开会')

  const screen = await searchFromList(b.page)
  await type(screen, '开会')
  await expect(foundMessages(screen)).toHaveCount(2)
  const inGroup = foundMessages(screen).filter({ hasText: '群里说开会' })
  await expect(inGroup.locator('[data-test="chat-name"]')).toHaveText('搜索群')
  await expect(inGroup.locator('[data-test="sender"]')).toContainText(a.user.name)
  await inGroup.click()
  const chat = b.page.locator(GROUP_CHAT)
  await expect(chat.locator('[data-found]')).toContainText('群里说开会')

  await chat.locator('[data-test="more"]').click()
  await b.page.locator('[data-screen="group-profile"] [data-test="search-chat"]').getByText('搜索聊天记录').click()
  // Over the chat, which is over the search of everything: the top one is the group's own.
  const own = b.page.locator(`${SEARCH_PAGE} [data-screen="search"][data-chat="group_${groupId}"]`)
  await expect(own).toBeVisible()
  await type(own, '开会')
  await expect(foundMessages(own)).toHaveCount(1)
  // Within the chat a row names the sender where the chat's name would be.
  await expect(foundMessages(own).locator('[data-test="chat-name"]')).toHaveText(a.user.name)
  await expect(foundMessages(own).locator('mark')).toHaveText('开会')
  // Opened from the chat's own search, the chat below takes the message: no second copy of it on top.
  await foundMessages(own).click()
  await expect(chat.locator('[data-found]')).toContainText('群里说开会')
  await expect(chat).toHaveCount(1)
  // The group's own search has closed on the jump, while the first search still lies under the
  // chat.
  await expect(b.page.locator(SEARCH_PAGE)).toHaveCount(1)
  await a.context.close()
  await b.context.close()
})
