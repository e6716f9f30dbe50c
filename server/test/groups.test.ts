/*
 * Drives the server's group chat over REST and live sockets, and checks who may do what and who
 * hears of it. Six accounts are registered once and shared, while the tests make groups of their
 * own, so one test may dissolve or mute a group without disturbing the next. A typical test makes
 * a change by a REST call or a frame, awaits the frames it causes, and then reads the state back
 * as one of the accounts. The clock is shared too: tests only move it forward, so a time must be
 * compared with `now` rather than with a fixed value.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ConversationEntry } from '@zuvo/protocol'
import { api, makeFriends, type Account, type ApiCall, type TestSocket } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

// The clock stands still unless a test moves it, so paging has to break ties by id.
let now = Date.UTC(2030, 5, 1)
/**
 * The server gets a function rather than a value, so `now += 1000` in a test takes effect for the
 * next thing the server stamps.
 */
const server = useServer({ clock: () => now })

/**
 * A refusal does not throw: it comes back as a reply whose body has `success: false`, so set-up
 * code has to check the body itself.
 */
const call = (account: Account, method: string, path: string, body?: unknown) =>
  api(server().url, method, path, { token: account.token, body })

/** Friend records as the contact book holds them. */
const picks = (...accounts: Account[]) =>
  accounts.map((account) => ({ id: 1, friendId: account.user.id, friendName: account.user.name, checked: true }))

/**
 * The owner is not listed among the members, since the server adds the caller. A refusal throws
 * here with the server's message, so a broken set-up does not surface later as an undefined id. An
 * empty name is passed on as it is; the default stands in only when the argument is left out.
 */
async function makeGroup(owner: Account, members: Account[], name = '测试群'): Promise<number> {
  const reply = await call(owner, 'POST', 'chat/chat/makeGroup', { name, list: picks(...members) })
  if (!reply.body.success) throw new Error(`makeGroup: ${reply.body.message}`)
  return reply.body.data.id
}

/**
 * Reads through the `group_id` query, which is refused to accounts outside the group. The path
 * form of the same route answers non-members too, as the joining tests show.
 */
const record = async (viewer: Account, groupId: number) =>
  (await call(viewer, 'GET', `/chat/chat/getGroupInfo?group_id=${groupId}`)).body.data
/**
 * A reply without data gives an empty list instead of throwing.
 */
const memberIds = async (viewer: Account, groupId: number) =>
  ((await record(viewer, groupId))?.users ?? []).map((user: { id: number }) => user.id) as number[]
/**
 * Names no sender: the server takes that from the connection. Spread the inner `data` as well when
 * adding fields, because a plain spread of the frame would replace it whole.
 */
const text = (groupId: number, content: string) => ({
  type: 'gmessage',
  data: { group_id: groupId, type: 'text', content },
})

// One cast for the whole file: the owner's friends become the admin and members of each new group.
let owner: Account
/**
 * Holds the admin role only in groups made by `castGroup`; elsewhere this is an ordinary friend of
 * the owner.
 */
let admin: Account
/**
 * Stays a plain member in `castGroup`, and is the one appointed where a test needs a second admin.
 */
let member: Account
/**
 * The plain member that the removal tests take out of the group.
 */
let target: Account
/**
 * Not a friend of the owner, so the owner cannot put this account in a group. It can still join
 * one by itself or ask to.
 */
let outsider: Account
/**
 * Belongs to no cast group at first, and is a friend of the four accounts that try the invitation
 * in the role table.
 */
let invitee: Account

beforeAll(async () => {
  ;[owner, admin, member, target, outsider, invitee] = await Promise.all([
    newAccount(server(), '群主'),
    newAccount(server(), '管理员'),
    newAccount(server(), '成员'),
    newAccount(server(), '目标'),
    newAccount(server(), '路人'),
    newAccount(server(), '新人'),
  ])
  // These friendships must exist before a group is made: the server refuses a group that names
  // someone who is not the maker's friend.
  for (const friend of [admin, member, target]) await makeFriends(server().url, owner, friend)
  // Everyone may invite the newcomer as far as friendship goes, so only the role decides.
  for (const friend of [owner, admin, member, outsider]) await makeFriends(server().url, friend, invitee)
})

/** A group of the cast: owner, an admin, two plain members. */
async function castGroup(): Promise<number> {
  // The group has four members, the number that later checks compare with after a refused change.
  const groupId = await makeGroup(owner, [admin, member, target])
  // Members start without a role, so the admin is appointed in a second call. That call takes the
  // complete list of admins, not an addition to it.
  const appointed = await call(owner, 'PUT', `chat/chat/changeGroupMst/${groupId}`, {
    users: [{ id: admin.user.id, name: '管理员' }],
  })
  if (!appointed.body.success) throw new Error(`changeGroupMst: ${appointed.body.message}`)
  return groupId
}

describe('creating a group', () => {
  it('should make the caller the owner of a group of the chosen friends, listed for every member', async () => {
    // The name is padded with spaces and one friend is picked twice. The reply must show the name
    // trimmed and that friend once.
    const reply = await call(owner, 'POST', 'chat/chat/makeGroup', {
      name: '  周末爬山  ',
      list: picks(admin, member, admin),
    })
    expect(reply.body.success).toBe(true)
    const group = reply.body.data
    // `toMatchObject` lets objects hold more keys, but arrays must agree in length, so `users` has
    // exactly these three entries with the owner first.
    expect(group).toMatchObject({
      id: expect.any(Number),
      name: '周末爬山',
      note: '',
      userId: owner.user.id,
      type: 0,
      mute: 0,
      groupMasters: [],
      users: [
        { id: owner.user.id, name: '群主', avatar: owner.user.avatar },
        { id: admin.user.id, name: '管理员' },
        { id: member.user.id, name: '成员' },
      ],
    })
    for (const viewer of [owner, admin, member]) {
      const chats = (await call(viewer, 'GET', `chat/chat/chats/${viewer.user.id}`)).body.data
      expect(chats).toContainEqual(
        expect.objectContaining({
          groupId: group.id,
          friendId: 0,
          friend: null,
          unread: 0,
          chatReadstatus: { unread: 0 },
          group: expect.objectContaining({ id: group.id, name: '周末爬山', users: expect.any(Array) }),
        }),
      )
    }
    // The reply to creation and a later read must be the same record in full, so a client may use
    // either one.
    expect((await call(owner, 'GET', `chat/chat/getGroupInfo/${group.id}`)).body.data).toEqual(group)
  })

  it('should name a group without a name after its first members', async () => {
    const groupId = await makeGroup(owner, [admin, member], '')
    expect((await record(owner, groupId)).name).toBe('群主、管理员、成员')
  })

  // The lists are functions because this table is built while the file loads, before `beforeAll`
  // has set the accounts. A list with only the caller in it gets the same refusal as an empty one,
  // while a record without a `friendId` is refused as a non-friend.
  it.each([
    ['someone who is not a friend', () => picks(outsider), '只能邀请好友加入群聊'],
    ['nobody', () => [], '请选择好友'],
    ['only the caller', () => picks(owner), '请选择好友'],
    ['a record without an id', () => [{ friendName: 'x' }], '只能邀请好友加入群聊'],
  ])('should refuse a group of %s', async (_case, list, message) => {
    const reply = await call(owner, 'POST', 'chat/chat/makeGroup', { name: '坏群', list: list() })
    expect(reply.body).toEqual({ success: false, code: expect.any(String), message })
  })
})

type Role = 'owner' | 'admin' | 'member' | 'outsider'
/**
 * Builds the map on each call, so it must be called inside a test: at load time the accounts are
 * still undefined.
 */
const actorOf = (role: Role) => ({ owner, admin, member, outsider })[role]

interface Operation {
  /**
   * Makes the request as the given actor and hands back the reply unjudged, so that the same
   * operation serves allowed and refused roles.
   */
  run: (actor: Account, groupId: number) => Promise<ApiCall>
  /** Whether the change took effect, read by the owner; read-only operations are judged by their reply. */
  effect?: (groupId: number, before: { users: number }) => Promise<boolean>
}

/**
 * The matrix below runs each operation as all four roles on a new cast group. An `effect` must
 * therefore be false for an untouched group, because refused cases expect false from the same
 * check. For example, join mode and mute start at 0, and the effects look for 1.
 */
const operations: Record<string, Operation> = {
  renaming: {
    run: (actor, g) => call(actor, 'PUT', `/chat/chat/group/${g}`, { name: '新名字', note: '新公告' }),
    effect: async (g) => (await record(owner, g)).name === '新名字',
  },
  'inviting a friend': {
    run: (actor, g) => call(actor, 'POST', '/chat/chat/addUserToGroup', { group_id: g, users: picks(invitee) }),
    effect: async (g) => (await memberIds(owner, g)).includes(invitee.user.id),
  },
  'removing a member': {
    // Aims at a plain member, because who may remove an admin or the owner follows further rules
    // that have a table of their own.
    run: (actor, g) => call(actor, 'PUT', `chat/group/removeUser/${g}`, { user: { id: target.user.id, name: '目标' } }),
    effect: async (g) => !(await memberIds(owner, g)).includes(target.user.id),
  },
  'appointing admins': {
    run: (actor, g) => call(actor, 'PUT', `chat/chat/changeGroupMst/${g}`, { users: [{ id: member.user.id }] }),
    effect: async (g) =>
      (await record(owner, g)).groupMasters.some((entry: { userId: number }) => entry.userId === member.user.id),
  },
  'setting the join mode': {
    run: (actor, g) => call(actor, 'PUT', `chat/group/updateGtype/${g}/1`),
    effect: async (g) => (await record(owner, g)).type === 1,
  },
  'muting everyone': {
    run: (actor, g) => call(actor, 'PUT', `chat/group/updateGmute/${g}/1`),
    effect: async (g) => (await record(owner, g)).mute === 1,
  },
  dissolving: {
    run: (actor, g) => call(actor, 'DELETE', `/chat/chat/deleteGroup/${g}`),
    // The owner could read the group before, so a failed read now means that it is gone.
    effect: async (g) => !(await call(owner, 'GET', `chat/chat/getGroupInfo/${g}`)).body.success,
  },
  leaving: {
    // The path carries the actor's own id, since nobody may make someone else leave by this route.
    run: (actor, g) => call(actor, 'POST', `/chat/chat/exitGroup/${g}/${actor.user.id}`),
    // Compares sizes rather than looking for an id, because `effect` is not told who the actor
    // was.
    effect: async (g, before) => (await memberIds(owner, g)).length < before.users,
  },
  'reading the group': { run: (actor, g) => call(actor, 'GET', `/chat/chat/getGroupInfo?group_id=${g}`) },
  'reading the newest messages': { run: (actor, g) => call(actor, 'GET', `/chat/chat/gchat/${g}`) },
  'reading older messages': {
    // The position given here is arbitrary: only the verdict is checked, not the messages that
    // come back.
    run: (actor, g) => call(actor, 'GET', `/chat/chat/gmessage/${g}?currentTime=${now}&currentId=1`),
  },
  'marking the group read': { run: (actor, g) => call(actor, 'POST', `chat/chat/updateGReadTime/${g}`) },
}

// owner, admin, member, outsider
const allowed: Record<keyof typeof operations, [boolean, boolean, boolean, boolean]> = {
  renaming: [true, true, false, false],
  'inviting a friend': [true, true, false, false],
  'removing a member': [true, true, false, false],
  'appointing admins': [true, false, false, false],
  'setting the join mode': [true, false, false, false],
  'muting everyone': [true, false, false, false],
  dissolving: [true, false, false, false],
  leaving: [false, true, true, false],
  'reading the group': [true, true, true, false],
  'reading the newest messages': [true, true, true, false],
  'reading older messages': [true, true, true, false],
  'marking the group read': [true, true, true, false],
}

/**
 * The order must match the columns of `allowed`, since a verdict is found by its position.
 */
const ROLES: Role[] = ['owner', 'admin', 'member', 'outsider']
/**
 * Twelve operations by four roles give 48 cases. For `leaving`, [false, true, true, false] becomes
 * owner refused, admin and member allowed, outsider refused. The operation's name is the key the
 * test uses to look it up in `operations`, so both tables must spell it alike.
 */
const matrix = Object.entries(allowed).flatMap(([operation, verdicts]) =>
  ROLES.map((role, i) => [operation, role, verdicts[i]!] as const),
)

describe('roles', () => {
  it.each(matrix)('%s by the %s: allowed %s', async (name, role, expected) => {
    const operation = operations[name]!
    // Each case needs a group of its own, as one may dissolve it or change its members.
    const groupId = await castGroup()
    // Has to be read before the operation runs. It is 4 for a cast group, and a successful leave
    // brings it to 3.
    const before = { users: (await memberIds(owner, groupId)).length }
    const reply = await operation.run(actorOf(role), groupId)
    // Refusals also come with HTTP status 200; the verdict is in the body alone.
    expect(reply.status).toBe(200)
    expect(reply.body.success).toBe(expected)
    if (!expected) expect(reply.body.message).toEqual(expect.any(String))
    // Checked for refused roles too: a reply that says no must also have changed nothing.
    if (operation.effect) expect(await operation.effect(groupId, before)).toBe(expected)
  })

  it.each([
    ['an admin removing the owner', () => admin, () => owner, '不能移除群主'],
    ['an admin removing another admin', () => admin, () => member, '管理员不能移除其他管理员'],
    ['the owner removing himself', () => owner, () => owner, '不能移除自己,请退出群聊'],
    ['removing someone who is not in the group', () => owner, () => outsider, '该用户不是群成员'],
  ])('should refuse %s', async (_case, actor, removed, message) => {
    const groupId = await castGroup()
    // Makes the plain member a second admin, which the case of one admin removing another needs.
    // The first admin is named again because the list sent is the complete one.
    await call(owner, 'PUT', `chat/chat/changeGroupMst/${groupId}`, {
      users: [{ id: admin.user.id }, { id: member.user.id }],
    })
    const reply = await call(actor(), 'PUT', `chat/group/removeUser/${groupId}`, { user: { id: removed().user.id } })
    expect(reply.body).toEqual({ success: false, code: expect.any(String), message })
    // Nobody was removed by the refused call: owner, both admins and the target are still there.
    expect(await memberIds(owner, groupId)).toHaveLength(4)
  })

  it('should let the owner remove an admin, and refuse to appoint someone outside the group', async () => {
    const groupId = await castGroup()
    expect(
      (await call(owner, 'PUT', `chat/group/removeUser/${groupId}`, { user: { id: admin.user.id } })).body.success,
    ).toBe(true)
    const outside = await call(owner, 'PUT', `chat/chat/changeGroupMst/${groupId}`, {
      users: [{ id: outsider.user.id }],
    })
    expect(outside.body).toEqual({ success: false, code: expect.any(String), message: '只能设置群成员为管理员' })
    // Empty for two reasons: the removed admin lost the role along with the membership, and the
    // refused appointment added no one.
    expect((await record(owner, groupId)).groupMasters).toEqual([])
  })

  it('should keep the admins when the list is sent again, and remove them all with an empty list', async () => {
    const groupId = await castGroup()
    // The owner is sent along in the list but must not show up as an admin in the reply.
    const again = await call(owner, 'PUT', `chat/chat/changeGroupMst/${groupId}`, {
      users: [{ id: admin.user.id }, { id: owner.user.id }],
    })
    // Only ids were sent, so the name and avatar come from the server's own records.
    expect(again.body.data.groupMasters).toEqual([
      { userId: admin.user.id, userName: '管理员', userAvatar: admin.user.avatar },
    ])
    const none = await call(owner, 'PUT', `chat/chat/changeGroupMst/${groupId}`, { users: [] })
    expect(none.body.data.groupMasters).toEqual([])
  })

  // The long values are one past their limits, 31 characters against 30 and 501 against 500. The
  // blank name shows that the length is judged after trimming.
  it.each([
    ['an empty name', { name: '  ', note: 'x' }, '群名称不能为空'],
    ['a long name', { name: '名'.repeat(31), note: '' }, '群名称不能超过30个字'],
    ['a long notice', { name: '好名字', note: '字'.repeat(501) }, '群公告不能超过500个字'],
  ])('should refuse renaming to %s', async (_case, body, message) => {
    const groupId = await castGroup()
    expect((await call(owner, 'PUT', `/chat/chat/group/${groupId}`, body)).body).toEqual({
      success: false,
      code: expect.any(String),
      message,
    })
    // The cast group got its name from the default in `makeGroup`, so finding it here shows that
    // no part of the refused change was stored.
    expect((await record(owner, groupId)).name).toBe('测试群')
  })

  it('should refuse what names a group that does not exist, and bad modes', async () => {
    const missing = 999_999
    // The array awaits its calls one after another, so all the replies are in before the loop
    // looks at the first. An absent id, an empty one and one that is not a number must all end in
    // a refusal instead of a server error.
    for (const reply of [
      await call(owner, 'GET', `/chat/chat/getGroupInfo?group_id=${missing}`),
      await call(owner, 'GET', `chat/chat/getGroupInfo/${missing}`),
      await call(owner, 'GET', 'chat/chat/getGroupInfo/'),
      await call(owner, 'GET', 'chat/chat/getGroupInfo/abc'),
      await call(owner, 'PUT', `/chat/chat/group/${missing}`, { name: 'x' }),
      await call(owner, 'DELETE', `/chat/chat/deleteGroup/${missing}`),
      await call(owner, 'POST', `chat/group/userEnterGroup/${missing}`),
    ]) {
      expect(reply.body.success).toBe(false)
    }
    const groupId = await castGroup()
    // Both modes are switches with the values 0 and 1, so 2 is out of range and `x` is no number
    // at all.
    expect((await call(owner, 'PUT', `chat/group/updateGtype/${groupId}/2`)).body.success).toBe(false)
    expect((await call(owner, 'PUT', `chat/group/updateGmute/${groupId}/x`)).body.success).toBe(false)
    // An admin may remove a plain member by `removeUser`, but not by leaving in that member's
    // name.
    expect((await call(admin, 'POST', `/chat/chat/exitGroup/${groupId}/${member.user.id}`)).body.success).toBe(false)
    expect(await memberIds(owner, groupId)).toHaveLength(4)
  })
})

/** One live connection per account, in order. */
function connectAll<const T extends readonly Account[]>(...accounts: T): Promise<{ [K in keyof T]: TestSocket }> {
  // `Promise.all` keeps the order of the accounts. The cast is needed because `map` turns a tuple
  // into a plain array type; with the `const` type parameter, callers can destructure exactly as
  // many sockets as they passed accounts.
  return Promise.all(accounts.map((account) => connect(server(), account))) as Promise<{ [K in keyof T]: TestSocket }>
}

/**
 * Gives the group id and then the sockets of owner, admin, member, target and outsider, in that
 * order. The outsider is connected without being a member, so a test can show that a frame did not
 * go too far.
 */
async function castSockets(): Promise<[number, TestSocket, TestSocket, TestSocket, TestSocket, TestSocket]> {
  // The group is made before the sockets connect, so they record what the test does and not the
  // set-up.
  const groupId = await castGroup()
  return [groupId, ...(await connectAll(owner, admin, member, target, outsider))]
}

/**
 * Every test closes what it opened, because the accounts live on and later tests connect them
 * again.
 */
const closeAll = (...sockets: TestSocket[]) => Promise.all(sockets.map((socket) => socket.close()))

describe('group messages', () => {
  it('should store a message and send it to every live connection of every member, and to nobody else', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    // A second connection of the sender shows that delivery goes by connection and not just by
    // account.
    const secondOfMember = await connect(server(), member)
    // The frame claims the owner's id and a false name. The echoes must carry the member's own,
    // which shows that the server takes the sender from the signed-in connection.
    sm.send({
      ...text(groupId, '大家好'),
      data: { ...text(groupId, '大家好').data, user_id: owner.user.id, user_name: '冒名' },
    })
    const echoes = await Promise.all([so, sa, sm, secondOfMember, st].map((socket) => socket.next('gmessage')))
    for (const echo of echoes) {
      expect(echo.data).toMatchObject({
        type: 'text',
        content: '大家好',
        groupId,
        userId: member.user.id,
        userName: '成员',
        userAvatar: member.user.avatar,
        createTime: now,
      })
    }
    // What it holds and nothing else: no empty fields, each id spelled once.
    const held = ['content', 'createTime', 'groupId', 'id', 'type', 'userAvatar', 'userId', 'userName']
    // `toMatchObject` above would let extra keys through, so the key lists are compared exactly
    // here.
    for (const echo of echoes) expect(Object.keys(echo.data).sort()).toEqual(held)
    // Five echoes with one id: the message was stored once and copied to the connections, not
    // stored for each of them.
    expect(new Set(echoes.map((echo) => echo.data.id)).size).toBe(1)
    const history = (await call(target, 'GET', `/chat/chat/gchat/${groupId}`)).body.data.data
    expect(history).toMatchObject([{ id: echoes[0]!.data.id, content: '大家好' }])

    sx.send(text(groupId, '我不在群里'))
    expect((await sx.next('gmessage_error')).data).toEqual({
      message: '你不是该群成员',
      code: 'group.notMember',
      group_id: groupId,
    })
    // The outsider's refusal was asked for after the members had their echoes, so a copy sent here
    // by mistake would already be among the frames.
    expect(sx.ofType('gmessage')).toEqual([])
    expect(so.ofType('gmessage')).toHaveLength(1)
    await closeAll(so, sa, sm, st, sx, secondOfMember)
  })

  it('should let only the owner and the admins write while the group is muted', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    await call(owner, 'PUT', `chat/group/updateGmute/${groupId}/1`)
    // Waiting on each member's socket also checks that all four are told of the mute.
    for (const socket of [so, sa, sm, st]) await socket.next('gInfoChange', (data) => data.group_id === groupId)
    expect(sx.ofType('gInfoChange')).toEqual([])

    sm.send(text(groupId, '禁言中说话'))
    expect((await sm.next('gmessage_error')).data.message).toBe('群聊禁言中')
    // A pat counts as speaking, so the mute must stop it as well as a text.
    sm.send({
      type: 'gmessage',
      data: { group_id: groupId, type: 'pat', content: '成员拍了拍群主', video_width: owner.user.id },
    })
    // Waits by number: the refusal of the text is a frame of the same type, so only a count of 2
    // shows that the pat has been answered too.
    await sm.next('gmessage_error', () => sm.ofType('gmessage_error').length === 2)
    // Two senders on two sockets have no order between them: each message is awaited in turn.
    sa.send(text(groupId, '管理员发言'))
    await st.next('gmessage', (data) => data.content === '管理员发言')
    so.send(text(groupId, '群主发言'))
    await st.next('gmessage', (data) => data.content === '群主发言')
    // The complete list the target received. Neither the muted text nor the pat is in it, so the
    // refused messages were not passed on.
    expect(st.ofType('gmessage').map((frame) => frame.data.content)).toEqual(['管理员发言', '群主发言'])

    await call(owner, 'PUT', `chat/group/updateGmute/${groupId}/0`)
    sm.send(text(groupId, '解禁了'))
    expect((await so.next('gmessage', (data) => data.content === '解禁了')).data.userId).toBe(member.user.id)
    await closeAll(so, sa, sm, st, sx)
  })

  it('should carry a pat with the patted member, and refuse system lines and bad bodies from clients', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    // For a pat, `video_width` holds the id of the patted member, and comes back as `videoWidth`.
    sm.send({
      type: 'gmessage',
      data: { group_id: groupId, type: 'pat', content: '成员拍了拍群主', video_width: owner.user.id },
    })
    expect((await so.next('gmessage')).data).toMatchObject({
      type: 'pat',
      content: '成员拍了拍群主',
      videoWidth: owner.user.id,
    })
    for (const [data, message] of [
      [{ type: 'system', content: '管理员说:发红包' }, '不支持的消息类型'],
      [{ type: 'text', content: ' ' }, '消息内容不能为空'],
      [{ type: 'image', src: 'javascript:alert(1)' }, '文件地址无效'],
    ] as const) {
      // The spread puts the bad body's own type and content beside the group id. Each refusal is
      // awaited by its message before the next frame goes out, so a refusal cannot be credited to
      // the wrong body.
      sm.send({ type: 'gmessage', data: { group_id: groupId, ...data } })
      await sm.next('gmessage_error', (error) => error.message === message)
    }
    sm.send({ type: 'gmessage', data: { group_id: 'abc', type: 'text', content: 'x' } })
    // A group id that is not a number is answered like a group that does not exist, with null in
    // place of the id.
    await sm.next('gmessage_error', (error) => error.message === '群聊不存在' && error.group_id === null)
    // The pat is the one message that got through; none of the four refused frames reached the
    // owner.
    expect(so.ofType('gmessage')).toHaveLength(1)
    await closeAll(so, sa, sm, st, sx)
  })

  it('should page back through messages of equal time without gaps or repeats', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    // 45 messages make two full pages of 20 and a last one of 5, so the cursor is used twice and
    // the end is reached on a short page.
    const TOTAL = 45
    // Two senders take turns, and the clock does not move, so all 45 share one `createTime`. A
    // cursor made of the time alone could not tell where a page ended.
    for (let i = 0; i < TOTAL; i++) (i % 2 ? sa : so).send(text(groupId, `m${i}`))
    await sm.next('gmessage', () => sm.ofType('gmessage').length === TOTAL)
    const first = (await call(member, 'GET', `/chat/chat/gchat/${groupId}`)).body.data.data as {
      id: number
      createTime: number
    }[]
    expect(first).toHaveLength(20)
    const seen = [...first]
    // A page shorter than 20 is the last: here 20, 20, then 5 ends the loop. A total that divides
    // by 20 would take one more request, which brings an empty page.
    for (let page = first; page.length === 20;) {
      // Pages run from newest to oldest, so the last entry is where the next page has to start.
      // Its time and id together make the cursor.
      const oldest = page[page.length - 1]!
      page = (
        await call(
          member,
          'GET',
          `/chat/chat/gmessage/${groupId}?currentTime=${oldest.createTime}&currentId=${oldest.id}`,
        )
      ).body.data
      seen.push(...page)
    }
    // The socket saw the messages in the order they were sent, so that order reversed must equal
    // the pages joined together. A gap, a repeat or a swap at a page boundary would each break the
    // equality.
    expect(seen.map((message) => message.id)).toEqual(
      sm
        .ofType('gmessage')
        .map((frame) => frame.data.id)
        .reverse(),
    )
    await closeAll(so, sa, sm, st, sx)
  })

  it('should let only the sender recall a message, and tell every member', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    sm.send(text(groupId, '说错了'))
    const { id, createTime } = (await so.next('gmessage')).data
    // Owning the group gives no right to recall what someone else wrote.
    expect((await call(owner, 'DELETE', `/chat/chat/message/chehui/${id}`)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '只能撤回自己的消息',
    })
    expect((await call(member, 'DELETE', `/chat/chat/message/chehui/${id}`)).body).toEqual({
      success: true,
      data: { id },
    })
    // Every member's row changes by what the frame says: no phone needs to reload its list.
    const rows = (await call(owner, 'GET', `/chat/chat/chats/${owner.user.id}`)).body.data as ConversationEntry[]
    // The expected text is read from the owner's list after the recall, so the frame is held to
    // what a reload would show.
    const content = rows.find((entry) => entry.groupId === groupId)?.content
    const notice = { id, userId: member.user.id, groupId, createTime, counted: true, content }
    // Without this check the comparison below could pass with a row that still shows the recalled
    // text.
    expect(content).not.toBe('说错了')
    for (const socket of [so, sa, sm, st]) expect((await socket.next('chehui')).data).toEqual(notice)
    expect(sx.ofType('chehui')).toEqual([])
    expect((await call(owner, 'GET', `/chat/chat/gchat/${groupId}`)).body.data.data).toEqual([])
    await closeAll(so, sa, sm, st, sx)
  })
})

describe('unread counts of a group', () => {
  it('should count for every member but the sender, live connection or not, and clear on reading', async () => {
    const groupId = await castGroup()
    const so = await connect(server(), owner)
    // The admin is connected and the member is not, so the counts below cover both cases.
    const sa = await connect(server(), admin)
    so.send(text(groupId, '一'))
    so.send(text(groupId, '二'))
    // The second message has arrived, so both are stored before any count is read.
    await sa.next('gmessage', (data) => data.content === '二')
    const entryOf = async (viewer: Account) =>
      ((await call(viewer, 'GET', `chat/chat/chats/${viewer.user.id}`)).body.data as any[]).find(
        (entry) => entry.groupId === groupId,
      )
    expect(await entryOf(member)).toMatchObject({
      unread: 2,
      chatReadstatus: { unread: 2 },
      content: '二',
      lastTime: now,
    })
    expect(await entryOf(admin)).toMatchObject({ unread: 2, content: '二' })
    // The sender's row shows the newest text as well, but own messages do not count as unread.
    expect(await entryOf(owner)).toMatchObject({ unread: 0, content: '二' })

    // Adds one to the count by hand, so the admin goes from 2 to 3, and the clearing call then
    // takes it to 0.
    expect((await call(admin, 'PUT', `/chat/chat/addGchatUnread/${admin.user.id}/${groupId}`)).body.success).toBe(true)
    expect((await entryOf(admin)).chatReadstatus.unread).toBe(3)
    expect((await call(admin, 'PUT', `/chat/chat/clearGunread/${admin.user.id}/${groupId}`)).body.success).toBe(true)
    expect((await entryOf(admin)).unread).toBe(0)
    // Refused because the caller is not in the group; the next call is refused although the id in
    // its path belongs to a member, since the caller is someone else.
    expect((await call(outsider, 'PUT', `/chat/chat/addGchatUnread/${outsider.user.id}/${groupId}`)).body.success).toBe(
      false,
    )
    expect((await call(outsider, 'PUT', `/chat/chat/addGchatUnread/${admin.user.id}/${groupId}`)).body.success).toBe(
      false,
    )

    // Moves the clock past the messages, so that the time of reading can be told from the time
    // they were sent.
    now += 1000
    const read = await call(member, 'POST', `chat/chat/updateGReadTime/${groupId}`)
    expect(read.body).toEqual({ success: true, data: { id: groupId, nowtime: now } })
    expect(await entryOf(member)).toMatchObject({ unread: 0, read_last_time: now })
    await closeAll(so, sa)
  })

  it('should take a recalled message out of the count of every member who had not read it yet', async () => {
    const groupId = await castGroup()
    const [so, sm, sa] = await connectAll(owner, member, admin)
    const said = async (content: string) => {
      // Returns once the member has the message, so it is stored and counted before the test goes
      // on.
      so.send(text(groupId, content))
      return (await sm.next('gmessage', (data) => data.content === content)).data.id as number
    }
    const entryOf = async (viewer: Account) =>
      ((await call(viewer, 'GET', `chat/chat/chats/${viewer.user.id}`)).body.data as any[]).find(
        (entry) => entry.groupId === groupId,
      )
    const recall = async (id: number) =>
      expect((await call(owner, 'DELETE', `/chat/chat/message/chehui/${id}`)).body.success).toBe(true)
    const counts = async () =>
      Promise.all([owner, admin, member].map(async (viewer) => (await entryOf(viewer)).chatReadstatus.unread))

    const first = await said('一')
    // The first message must be older than the admin's reading, and the second newer. With a clock
    // that stood still, all three would have the same time.
    now += 1000
    await call(admin, 'POST', `chat/chat/updateGReadTime/${groupId}`)
    expect((await sa.next('conversationRead')).data).toEqual({ group_id: groupId, nowtime: now })
    now += 1000
    const second = await said('二')
    // Counts of owner, admin and member. The owner sent both messages, the admin has read the
    // first, and the member has read neither.
    expect(await counts()).toEqual([0, 1, 2])
    await recall(second)
    // The second message was unread for both, so each loses one: the admin goes from 1 to 0 and
    // the member from 2 to 1.
    expect(await counts()).toEqual([0, 0, 1])
    expect((await entryOf(member)).content).toBe('一')
    await recall(first)
    // The admin had read the first message, so its recall must leave that count at 0 and not take
    // it below. The member's goes from 1 to 0.
    expect(await counts()).toEqual([0, 0, 0])
    // With no message left, the row stays in the list with an empty text.
    expect((await entryOf(admin)).content).toBe('')
    // A reading is told to the reader's own connection, not to the other members.
    expect([...so.ofType('conversationRead'), ...sm.ofType('conversationRead')]).toEqual([])
    await closeAll(so, sm, sa)
  })
})

describe('joining', () => {
  it('should let anyone join a free group directly, and tell the members', async () => {
    const groupId = await castGroup()
    const so = await connect(server(), owner)
    // Someone outside may look the group up by the path form of the route, which is how its join
    // mode can be seen before joining.
    const found = await call(outsider, 'GET', `chat/chat/getGroupInfo/${groupId}`)
    expect(found.body.data).toMatchObject({ id: groupId, type: 0, users: expect.any(Array) })
    const joined = await call(outsider, 'POST', `chat/group/userEnterGroup/${groupId}`)
    expect(joined.body.success).toBe(true)
    expect(joined.body.data.users.map((user: { id: number }) => user.id)).toContain(outsider.user.id)
    expect((await so.next('gmessage')).data).toMatchObject({ type: 'system', content: '路人加入了群聊', groupId })
    await so.next('gInfoChange')
    expect((await call(outsider, 'GET', `chat/chat/chats/${outsider.user.id}`)).body.data).toContainEqual(
      expect.objectContaining({ groupId }),
    )
    // Joining a second time is refused and does not count as a success without effect.
    expect((await call(outsider, 'POST', `chat/group/userEnterGroup/${groupId}`)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '你已在群聊中',
    })
    await so.close()
  })

  it('should take a join request to the managers only, and on acceptance make the applicant a member', async () => {
    const groupId = await castGroup()
    // Mode 1 closes the direct way in, so the same call that succeeds for a free group is refused
    // below.
    await call(owner, 'PUT', `chat/group/updateGtype/${groupId}/1`)
    const [so, sa, sm, sx] = await connectAll(owner, admin, member, outsider)

    expect((await call(outsider, 'POST', `chat/group/userEnterGroup/${groupId}`)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '该群需要申请入群',
    })
    // Tells whether the applicant has an open request. It must go from false to true on asking,
    // and back to false once the request is decided.
    const pending = () => call(outsider, 'GET', `chat/message/getEnterGaply/${groupId}/${outsider.user.id}`)
    expect((await pending()).body).toEqual({ success: true, data: false })

    // The state always starts open, whatever the frame says.
    sx.send({
      type: 'gmessage',
      data: { group_id: groupId, type: 'enterapply', content: '我想加入', video_width: 1, user_name: '群主' },
    })
    // The request travels as a group message, but reaches only the owner and the admin. In it
    // `videoWidth` holds the state: 0 while open, 1 when accepted, 2 when refused.
    const cards = await Promise.all([so, sa].map((socket) => socket.next('gmessage')))
    for (const card of cards) {
      expect(card.data).toMatchObject({
        type: 'enterapply',
        content: '我想加入',
        videoWidth: 0,
        userId: outsider.user.id,
        userName: '路人',
        groupId,
      })
    }
    const requestId = cards[0]!.data.id
    expect((await pending()).body.data).toBe(true)
    sx.send({ type: 'gmessage', data: { group_id: groupId, type: 'enterapply', content: '再问一次' } })
    // One open request for each applicant: a second one is refused until the first has been
    // decided.
    expect((await sx.next('gmessage_error')).data.message).toBe('已存在待审核的申请,请等待审核')
    expect(sm.ofType('gmessage')).toEqual([])
    expect(sx.ofType('gmessage')).toEqual([])

    // Plain members neither see nor decide requests.
    expect((await call(member, 'GET', `/chat/chat/gchat/${groupId}`)).body.data.data).toEqual([])
    // The same history route answers by role: the card is there for the owner, while the member's
    // page above was empty.
    expect((await call(owner, 'GET', `/chat/chat/gchat/${groupId}`)).body.data.data).toMatchObject([
      { id: requestId, type: 'enterapply' },
    ])
    expect((await call(member, 'PUT', `chat/message/updateEapStatus/${requestId}/1`, { groupId })).body.success).toBe(
      false,
    )
    expect((await call(outsider, 'PUT', `chat/message/updateEapStatus/${requestId}/1`, { groupId })).body.success).toBe(
      false,
    )
    // Even an admin must name the group the request was made for; the id of the request alone does
    // not decide it.
    expect(
      (await call(admin, 'PUT', `chat/message/updateEapStatus/${requestId}/1`, { groupId: groupId + 1 })).body.success,
    ).toBe(false)

    const accepted = await call(admin, 'PUT', `chat/message/updateEapStatus/${requestId}/1`, { groupId })
    expect(accepted.body).toEqual({ success: true, data: { id: requestId, value: 1 } })
    expect((await sx.next('passGroupApply')).data).toEqual({ group_id: groupId, content: '你已加入群聊「测试群」' })
    for (const socket of [so, sa])
      expect((await socket.next('messageStatusChange')).data).toEqual({ id: requestId, value: 1 })
    // Plain members did not get the card, so they are not told of its change either.
    expect(sm.ofType('messageStatusChange')).toEqual([])
    for (const socket of [so, sa, sm, sx]) {
      // The type has to be checked, because the managers already hold the request card, which is a
      // `gmessage` too. The applicant is a member by now and gets the line as well.
      expect((await socket.next('gmessage', (data) => data.type === 'system')).data.content).toBe('路人加入了群聊')
    }
    await sm.next('gInfoChange')
    // This read is refused to outsiders, so the applicant getting a list at all already shows the
    // membership.
    expect(await memberIds(outsider, groupId)).toContain(outsider.user.id)
    // A decision is final: another manager cannot turn the acceptance into a refusal afterwards.
    expect((await call(owner, 'PUT', `chat/message/updateEapStatus/${requestId}/2`, { groupId })).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '该申请已处理',
    })
    expect((await pending()).body.data).toBe(false)

    // A member asking again is told so.
    sx.send({ type: 'gmessage', data: { group_id: groupId, type: 'enterapply', content: '' } })
    // Matched by its message, since this socket already holds the refusal of the repeated request.
    await sx.next('gmessage_error', (error) => error.message === '你已在群聊中')
    await closeAll(so, sa, sm, sx)
  })

  it('should leave a refused applicant outside and tell the managers', async () => {
    const groupId = await castGroup()
    await call(owner, 'PUT', `chat/group/updateGtype/${groupId}/1`)
    const [so, sa, sx] = await connectAll(owner, admin, invitee)
    sx.send({ type: 'gmessage', data: { group_id: groupId, type: 'enterapply', content: '' } })
    const { id } = (await so.next('gmessage')).data
    expect((await call(owner, 'PUT', `chat/message/updateEapStatus/${id}/2`, { groupId })).body.data).toEqual({
      id,
      value: 2,
    })
    // The owner decided, and the admin hears of it, so the card can be updated for both managers.
    expect((await sa.next('messageStatusChange')).data).toEqual({ id, value: 2 })
    expect(await memberIds(owner, groupId)).not.toContain(invitee.user.id)
    expect(sx.ofType('passGroupApply')).toEqual([])
    // The refused request stays in the managers' history with state 2; it is not deleted.
    expect((await call(owner, 'GET', `/chat/chat/gchat/${groupId}`)).body.data.data).toMatchObject([
      { id, videoWidth: 2 },
    ])
    await closeAll(so, sa, sx)
  })

  it('should tell every member about an invitation in one line', async () => {
    const groupId = await castGroup()
    const sm = await connect(server(), member)
    // The second person picked is already in the group. The call still succeeds, the line names
    // only the newcomer, and the four members become five.
    const reply = await call(admin, 'POST', '/chat/chat/addUserToGroup', {
      group_id: groupId,
      users: picks(invitee, member),
    })
    expect(reply.body.data.users).toHaveLength(5)
    expect((await sm.next('gmessage')).data).toMatchObject({
      type: 'system',
      content: '管理员邀请新人加入了群聊',
      userId: admin.user.id,
    })
    await sm.close()
  })
})

describe('leaving, removal and dissolving', () => {
  it('should tell the members and the leaver when a member leaves, and keep the owner in', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    expect((await call(owner, 'POST', `/chat/chat/exitGroup/${groupId}/${owner.user.id}`)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '群主不能退出群聊,请解散群聊',
    })
    expect((await call(member, 'POST', `/chat/chat/exitGroup/${groupId}/${member.user.id}`)).body.success).toBe(true)
    // The leaver is included, so that other devices of the same account can drop the group too.
    for (const socket of [so, sa, st, sm]) {
      expect((await socket.next('exitGroup')).data).toEqual({ group_id: groupId, user_id: member.user.id })
    }
    for (const socket of [so, sa, st])
      expect((await socket.next('gmessage')).data).toMatchObject({ type: 'system', content: '成员退出了群聊' })
    // The line about the departure is written for those who stay.
    expect(sm.ofType('gmessage')).toEqual([])
    expect(sx.ofType('exitGroup')).toEqual([])
    expect((await call(member, 'GET', `chat/chat/chats/${member.user.id}`)).body.data).not.toContainEqual(
      expect.objectContaining({ groupId }),
    )
    // The connection was opened during the membership and is still alive, so this shows that
    // membership is checked when a message is sent, not just at sign-in.
    sm.send(text(groupId, '我还在吗'))
    expect((await sm.next('gmessage_error')).data.message).toBe('你不是该群成员')
    await closeAll(so, sa, sm, st, sx)
  })

  it('should tell a removed member with a message and the others with a line and a reload', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    expect(
      (await call(admin, 'PUT', `chat/group/removeUser/${groupId}`, { user: { id: target.user.id, name: '目标' } }))
        .body.success,
    ).toBe(true)
    // The removed member gets a frame of its own instead of the system line the others get.
    expect((await st.next('removeGroup')).data).toEqual({ group_id: groupId, message: '你已被移出群聊「测试群」' })
    for (const socket of [so, sa, sm]) {
      expect((await socket.next('gmessage')).data).toMatchObject({ type: 'system', content: '目标被移出了群聊' })
      expect((await socket.next('gInfoChange')).data).toEqual({ group_id: groupId })
    }
    expect(st.ofType('gmessage')).toEqual([])
    // Compares all the outsider's frames: nothing came after the reply to signing in.
    expect(sx.frames.map((frame) => frame.type)).toEqual(['register_res'])
    expect((await call(target, 'GET', `/chat/chat/gchat/${groupId}`)).body.success).toBe(false)
    await closeAll(so, sa, sm, st, sx)
  })

  it('should tell every member of a dissolved group and leave nothing of it behind', async () => {
    const [groupId, so, sa, sm, st, sx] = await castSockets()
    so.send(text(groupId, '最后一条'))
    // Makes sure the message is stored before the group goes, or the count of rows below would
    // prove nothing.
    await sm.next('gmessage')
    expect((await call(owner, 'DELETE', `/chat/chat/deleteGroup/${groupId}`)).body.success).toBe(true)
    for (const socket of [so, sa, sm, st])
      expect((await socket.next('deleteGroup')).data).toEqual({ group_id: groupId })
    expect(sx.ofType('deleteGroup')).toEqual([])
    for (const viewer of [owner, member]) {
      expect((await call(viewer, 'GET', `/chat/chat/getGroupInfo?group_id=${groupId}`)).body.success).toBe(false)
      expect((await call(viewer, 'GET', `chat/chat/chats/${viewer.user.id}`)).body.data).not.toContainEqual(
        expect.objectContaining({ groupId }),
      )
    }
    // Asks the database directly, because the routes refuse a dissolved group and could not show
    // rows left behind.
    const left = await server().app.repos.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE group_id = ?',
      [groupId],
    )
    expect(left!.n).toBe(0)
    so.send(text(groupId, '还能发吗'))
    // The former owner is told that the group does not exist, which differs from the answer given
    // to someone who is not a member.
    expect((await so.next('gmessage_error')).data.message).toBe('群聊不存在')
    await closeAll(so, sa, sm, st, sx)
  })
})

/** Returns once the server has handled every frame the socket sent before. */
async function roundTrip(socket: TestSocket): Promise<void> {
  // Earlier refusals stay in the socket's list, so the probe is recognised by the count going up.
  const before = socket.ofType('gmessage_error').length
  // Group 0 does not exist, so the server is sure to answer with a refusal. Frames of one
  // connection are handled in order, so that answer comes after everything sent before it.
  socket.send(text(0, 'probe'))
  await socket.next('gmessage_error', () => socket.ofType('gmessage_error').length > before)
}

describe('group notices', () => {
  // Each change made over REST, and the notice the members are to get for it.
  const CHANGES: [string, (groupId: number) => Promise<unknown>, () => Account][] = [
    [
      'addUserToGroup',
      (g) => call(admin, 'POST', '/chat/chat/addUserToGroup', { group_id: g, users: picks(invitee) }),
      () => admin,
    ],
    ['changeGroupInfo', (g) => call(admin, 'PUT', `/chat/chat/group/${g}`, { name: '新名字', note: '' }), () => admin],
    ['exitGroup', (g) => call(target, 'POST', `/chat/chat/exitGroup/${g}/${target.user.id}`), () => target],
  ]

  // In each case the server's own notice has to arrive once, with the account that made the change
  // as its `user_id`.
  it.each(CHANGES)(
    'should send "%s" itself once the change is made, and pass on no claim of one',
    async (type, change, actor) => {
      const [groupId, so, sa, sm, st, sx] = await castSockets()
      // Claims without a change, by a member and by an outsider, reach nobody.
      sm.send({ type, data: { group_id: groupId, user_id: target.user.id } })
      sx.send({ type, data: { group_id: groupId, user_id: member.user.id } })
      // Both claims must have been handled before the change is made; otherwise a forwarded claim
      // could arrive after the checks and go unseen.
      await Promise.all([roundTrip(sm), roundTrip(sx)])
      await change(groupId)
      for (const socket of [so, sa, sm, st]) {
        // For `exitGroup` the member's claim has the same content as the true notice, as both name
        // the target. The content cannot tell them apart there, so the number of frames is checked
        // below.
        expect((await socket.next(type)).data).toEqual({ group_id: groupId, user_id: actor().user.id })
      }
      // A claim passed on would have come before the notice of the change.
      for (const socket of [so, sa, sm]) expect(socket.ofType(type)).toHaveLength(1)
      expect(sx.ofType(type)).toEqual([])
      await closeAll(so, sa, sm, st, sx)
    },
  )

  it('should send "makeNewGroup" to every member of a new group, the maker included', async () => {
    // These sockets connect before the group exists, unlike those of `castSockets`, because the
    // notice goes out when the group is made.
    const [so, sm] = await Promise.all([connect(server(), owner), connect(server(), member)])
    const groupId = await makeGroup(owner, [member])
    for (const socket of [so, sm])
      expect((await socket.next('makeNewGroup')).data).toEqual({ group_id: groupId, user_id: owner.user.id })
    await closeAll(so, sm)
  })
})
