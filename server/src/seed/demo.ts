import type { FastifyInstance } from 'fastify'
import { wordsBody } from '../db/messages'
import type { UserRow } from '../db/users'
import { messageSummary } from '../util/summary'

const DEMO_USERS = [
  { name: '张三', phone: '13800000001', note: '今天也要元气满满' },
  { name: '李四', phone: '13800000002', note: '在路上' },
  { name: '王五', phone: '13800000003', note: '' },
  { name: '赵六', phone: '13800000004', note: '忙,勿扰' },
  { name: 'Alice', phone: '13800000005', note: 'Hello!' },
] as const

// Pairs of indexes into DEMO_USERS.
const FRIENDSHIPS = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 2],
] as const
const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const GROUP_LINES: [number, string][] = [
  [0, '这周六还去吗?'],
  [1, '去!'],
  [2, '我也去'],
  [0, '好,老地方见'],
]
const MOMENTS: [number, string][] = [
  [1, '山顶的日出太美了'],
  [0, '新的一周,加油'],
  [2, '今天学会了做红烧肉'],
]
const HISTORY_LINES = [
  '在吗?',
  '在的,怎么了?',
  '周末一起去爬山吧',
  '好呀,几点出发?',
  '早上八点,地铁站见',
  '没问题',
  '记得带水',
  '__emoji__3',
  '路上注意安全',
  '到了给我发消息',
  '好的',
  '今天天气真不错',
  '照片发你了吗?',
  '还没收到',
  '我再发一次',
  '收到了,拍得真好',
  '下次还去',
  '一言为定',
  '__emoji__12',
  '晚安',
  '早上好',
  '昨天玩得开心吗?',
  '很开心!',
  '下周见',
]

/**
 * Demo accounts with friends, friend groups and history, so a newcomer can sign in and look around.
 * Does nothing when the first demo phone is already registered.
 */
export async function seedDemo(app: FastifyInstance, password = app.config.seedPassword): Promise<UserRow[]> {
  const { users, friends, friendGroups, messages, conversations, applications, groups, moments } = app.repos
  const first = DEMO_USERS[0]
  if (await users.byPhone(first.phone)) {
    app.log.info('demo users already present')
    const rows = await Promise.all(DEMO_USERS.map((user) => users.byPhone(user.phone)))
    return rows.filter((row): row is UserRow => row !== undefined)
  }
  const now = app.clock()
  // Each account its own salt, so one cracked hash tells nothing about the others.
  const hashes = await Promise.all(DEMO_USERS.map(() => app.passwords.hash(password)))
  // One step after the other, through the same services as users: a seed broken off halfway is
  // noticed at the next start by the first phone being there, as a finished one is.
  const created: UserRow[] = []
  for (const [i, user] of DEMO_USERS.entries()) {
    const row = await users.create({
      name: user.name,
      phone: user.phone,
      avatar: '/static/images/icon_defaultavatar.png',
      passwordHash: hashes[i]!,
      now,
    })
    await users.setNote(row.id, user.note)
    created.push(row)
  }
  const at = (index: number) => created[index]!
  for (const [a, b] of FRIENDSHIPS) await app.services.contacts.befriend(at(a).id, at(b).id)

  const family = await friendGroups.create(at(0).id, '家人', 1, now)
  await friendGroups.create(at(0).id, '同事', 2, now)
  await friends.setBlname(at(0).id, at(1).id, family.name)
  await friends.setRemark(at(0).id, at(1).id, '老李')

  // More than one page of history between the first two, a little with the others.
  const history: [number, number, string][] = HISTORY_LINES.map((line, i) =>
    i % 2 === 0 ? [0, 1, line] : [1, 0, line],
  )
  history.push([2, 0, '明天开会别忘了'], [0, 2, '记着呢'], [3, 0, '文件发我一下'])
  for (const [i, [from, to, content]] of history.entries()) {
    const sender = at(from)
    const { row: stored } = await messages.insertFriend({
      ...wordsBody(content.startsWith('__emoji__') ? 'emoji' : 'text', content),
      userId: sender.id,
      friendId: at(to).id,
      userName: sender.name,
      userAvatar: sender.avatar,
      createTime: now - (history.length - i) * MINUTE_MS,
      clientId: null,
    })
    const summary = messageSummary(stored)
    await conversations.recordFriendMessage(sender.id, at(to).id, summary, stored.create_time, 0)
    await conversations.recordFriendMessage(at(to).id, sender.id, summary, stored.create_time, 1)
  }
  for (const [a, b] of FRIENDSHIPS) {
    await conversations.clearFriendUnread(at(a).id, at(b).id)
    await conversations.clearFriendUnread(at(b).id, at(a).id)
  }
  await conversations.addFriendUnread(at(0).id, at(3).id)

  await applications.create(at(4).id, at(0).id, '你好,我是Alice', now)

  // A group of the first three, the second one its admin, with a little history.
  const group = await app.services.groups.makeGroup(at(0).id, '周末爬山群', [
    { friendId: at(1).id },
    { friendId: at(2).id },
  ])
  if (!group.ok) throw new Error(`demo group: ${group.message}`)
  const groupId = Number(group.value.id)
  await groups.setAdmins(groupId, [at(1).id])
  await groups.update(groupId, '周末爬山群', '每周六早上八点地铁站集合')
  const everyone = await groups.memberIds(groupId)
  for (const [i, [from, content]] of GROUP_LINES.entries()) {
    const sender = at(from)
    const { row: stored } = await messages.insertGroup({
      ...wordsBody('text', content),
      userId: sender.id,
      groupId,
      userName: sender.name,
      userAvatar: sender.avatar,
      createTime: now - (GROUP_LINES.length - i) * MINUTE_MS,
    })
    await conversations.recordGroupMessage(groupId, sender.id, messageSummary(stored), stored.create_time, everyone)
  }

  const posts = []
  for (const [i, [from, content]] of MOMENTS.entries())
    posts.push(await moments.publish(at(from).id, content, '[]', now - (MOMENTS.length - i) * HOUR_MS))
  // A like and a short thread under the first post, so the feed shows them from the start.
  const sunrise = posts[0]!
  await moments.like(sunrise.id, at(0).id, sunrise.time + MINUTE_MS)
  await moments.comment(sunrise.id, at(0).id, null, '在哪座山?', sunrise.time + 2 * MINUTE_MS)
  await moments.comment(sunrise.id, at(1).id, at(0).id, '香山,下次一起去', sunrise.time + 3 * MINUTE_MS)
  const rows = created
  app.log.info('demo users added')
  console.log(`Demo accounts: ${DEMO_USERS.map((user) => user.phone).join(', ')}; password: ${password}`)
  return rows
}
