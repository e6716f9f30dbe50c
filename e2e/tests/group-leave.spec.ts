/*
 * Checks what the phones of a group show when a member goes, either by leaving or by being
 * removed. Both cases run through the same test body, fed by a table with the request to make and
 * the line to expect. The departure is a plain request outside the phones' screens, so the phones
 * have to learn of it from the server.
 */
import { expect, test } from '@playwright/test'
import { api, createUser, type TestUser } from '../helpers'
import { GROUP_CHAT, LIST_PAGE, groupsAnswered, makeFriends, openChat, phone } from '../fixtures/chat'

// A skip called in `beforeAll` skips all tests of the file, so a server without group support
// gives skipped tests and not failed ones.
test.beforeAll(async () => {
  const probe = await createUser('探测')
  test.skip(!(await groupsAnswered(probe)), 'the server does not answer chat/chat/makeGroup yet')
})

async function groupOf(owner: TestUser, name: string, members: TestUser[]): Promise<number> {
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: owner.token,
    body: { name, list: members.map((m) => ({ friendId: m.id, checked: true })) },
  })
  if (!made.success || !made.data) throw new Error(`makeGroup: ${made.message}`)
  return Number(made.data.id)
}

/**
 * The ids are turned into numbers because `toContain` compares strictly: an id sent as a string
 * would never equal the numeric id of a user.
 */
const memberIds = async (viewer: TestUser, groupId: number) =>
  (
    (await api<{ users: { id: number }[] }>(`/chat/chat/getGroupInfo?group_id=${groupId}`, { token: viewer.token }))
      .data?.users ?? []
  ).map((user) => Number(user.id))

// [how the member goes, the request that makes it, the line the others see]
const departures: [
  string,
  (groupId: number, owner: TestUser, leaver: TestUser) => Promise<{ success: boolean }>,
  string,
][] = [
  [
    'leaves',
    (groupId, _owner, leaver) =>
      api(`/chat/chat/exitGroup/${groupId}/${leaver.id}`, { method: 'POST', token: leaver.token }),
    '退群员退出了群聊',
  ],
  [
    'is removed',
    (groupId, owner, leaver) =>
      api(`/chat/group/removeUser/${groupId}`, {
        method: 'PUT',
        token: owner.token,
        body: { user: { id: leaver.id } },
      }),
    '退群员被移出了群聊',
  ],
]

for (const [how, depart, line] of departures) {
  test(`a member who ${how} goes back to the list; the others keep the group open, with its new members and the line`, async ({
    browser,
  }) => {
    // The order matters: `phones` and `chats` follow it, so indexes 0 and 1 are the ones who stay
    // and index 2 is the one who goes.
    const [owner, member, leaver] = (await Promise.all(
      ['留群主', '留群员', '退群员'].map((name) => createUser(name)),
    )) as [TestUser, TestUser, TestUser]
    await makeFriends(owner, member)
    await makeFriends(owner, leaver)
    const groupId = await groupOf(owner, '去留群', [member, leaver])
    const phones = await Promise.all([owner, member, leaver].map((user) => phone(browser, user)))
    const chats = []
    // Every phone has the group open before the departure, so each must react on screen and not
    // just load the new state later.
    for (const { page } of phones) chats.push(await openChat(page, `g_${groupId}`))
    const onLeaver = phones[2]!

    // The phones that stay act on the notice by reloading the group's record.
    const reloads = phones
      .slice(0, 2)
      .map(({ page }) => page.waitForResponse((res) => res.url().includes(`getGroupInfo?group_id=${groupId}`)))
    // The waits for the reloaded record are already registered here, because `waitForResponse`
    // misses a response that came before it was called.
    expect((await depart(groupId, owner, leaver)).success).toBe(true)

    for (const [i, { page }] of phones.slice(0, 2).entries()) {
      await expect(chats[i]!.getByText(line, { exact: true })).toBeVisible()
      const record = (await (await reloads[i]!).json()) as { data: { users: { id: number }[] } }
      expect(record.data.users.map((user) => Number(user.id))).not.toContain(leaver.id)
      await expect(page.locator(GROUP_CHAT)).toBeVisible()
      // The list stays in the document beneath an open chat, so it is checked as hidden and not as
      // absent.
      await expect(page.locator(LIST_PAGE)).toBeHidden()
    }
    await expect(onLeaver.page.locator(LIST_PAGE)).toBeVisible()
    // On the leaver's phone the chat must be removed altogether; being covered by the list is not
    // enough.
    await expect(onLeaver.page.locator(GROUP_CHAT)).toHaveCount(0)
    // Asks the server again as the owner, so the result does not rest on the screens alone.
    expect(await memberIds(owner, groupId)).not.toContain(leaver.id)
    for (const { context } of phones) await context.close()
  })
}
