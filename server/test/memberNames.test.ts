/*
 * Exercises a group's per-member setting for showing who wrote, over HTTP against a test server,
 * and reads it back in two ways: from the group's record and from the viewer's chat list. Each
 * test builds its own group through groupOf, with an owner, a member and an account left outside,
 * so no flag carries over between tests. A write is checked by a separate read afterwards, and a
 * refusal by its message.
 */
import { describe, expect, it } from 'vitest'
import { api, makeFriends, type Account } from '../test-support/testing'
import { newAccount, useServer } from './helpers'

const server = useServer()

const call = (account: Account, method: string, path: string, body?: unknown) =>
  api(server().url, method, path, { token: account.token, body })
/**
 * The path names the member whose flag is set while the token says who asks, so a test can make
 * the two differ.
 */
const setShowNames = (account: Account, groupId: number, me: number, show: number | string) =>
  call(account, 'PUT', `/chat/group/updateShowNames/${groupId}/${me}/${show}`)
const recordOf = async (viewer: Account, groupId: number) =>
  (await call(viewer, 'GET', `/chat/chat/getGroupInfo?group_id=${groupId}`)).body.data
/**
 * Undefined comes back both when the list has no such group and when its entry carries no group
 * record.
 */
const listedOf = async (viewer: Account, groupId: number) =>
  (
    (await call(viewer, 'GET', `/chat/chat/chats/${viewer.user.id}`)).body.data as {
      groupId?: number
      group?: { showNames?: number }
    }[]
  ).find((entry) => entry.groupId === groupId)?.group

async function groupOf(): Promise<{ owner: Account; member: Account; outsider: Account; groupId: number }> {
  const [owner, member, outsider] = await Promise.all([
    newAccount(server(), '群主'),
    newAccount(server(), '成员'),
    newAccount(server(), '路人'),
  ])
  await makeFriends(server().url, owner, member)
  const reply = await call(owner, 'POST', 'chat/chat/makeGroup', {
    name: '昵称群',
    list: [{ friendId: member.user.id, checked: true }],
  })
  return { owner, member, outsider, groupId: reply.body.data.id }
}

describe('showing who wrote in a group', () => {
  it('should be off for every member at first, and kept per member once one turns it on', async () => {
    const { owner, member, groupId } = await groupOf()
    expect((await recordOf(member, groupId)).showNames).toBe(0)
    const reply = await setShowNames(member, groupId, member.user.id, 1)
    expect(reply.body).toMatchObject({ success: true, data: { id: groupId, showNames: 1 } })
    expect((await recordOf(member, groupId)).showNames).toBe(1)
    expect((await listedOf(member, groupId))?.showNames).toBe(1)
    // The owner still reads 0 while the member reads 1, so the flag belongs to one member in one
    // group.
    expect((await recordOf(owner, groupId)).showNames).toBe(0)
    await setShowNames(member, groupId, member.user.id, 0)
    expect((await recordOf(member, groupId)).showNames).toBe(0)
  })

  it('should let nobody set it for another member, nor outside the group, nor to another value', async () => {
    const { owner, member, outsider, groupId } = await groupOf()
    // Each row breaks one rule only: the owner names the member's id, the outsider their own, and
    // the member sends 2.
    for (const [who, me, show, message] of [
      [owner, member.user.id, 1, '无权操作'],
      [outsider, outsider.user.id, 1, '你不是该群成员'],
      [member, member.user.id, 2, '参数错误'],
    ] as const) {
      expect((await setShowNames(who, groupId, me, show)).body).toMatchObject({ success: false, message })
    }
    expect((await recordOf(member, groupId)).showNames).toBe(0)
    expect((await setShowNames(member, 999_999_999, member.user.id, 1)).body.message).toBe('群聊不存在')
  })
})
