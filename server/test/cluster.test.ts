import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelayNode, startServerNode, type NodeProcess } from '../test-support/nodes'
import { api, registerAndLogin, TestSocket, testDatabaseUrl, testEngine, type Account } from '../test-support/testing'
import { startRedis, type ThrowawayRedis } from '../test-support/throwaway'
import { nextPhone, PASSWORD } from './helpers'
import { callAccepted, exchange, loopbackPeer, mediaBetween, offer } from './media'

// Two server nodes and the media relay, each a process of its own, sharing one PostgreSQL database
// and one Redis, as behind a load balancer. Runs with the PostgreSQL run of the server suite.
describe.runIf(testEngine() === 'postgres')('two server nodes sharing PostgreSQL and Redis', () => {
  let redis: ThrowawayRedis
  let uploadDir: string
  let node1: NodeProcess
  let node2: NodeProcess
  let relay: NodeProcess
  const sockets: TestSocket[] = []

  beforeAll(async () => {
    redis = await startRedis()
    const databaseUrl = (await testDatabaseUrl())!
    uploadDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-shared-uploads-'))
    // Login waits kept short: the failures of one account are counted on both nodes together. The
    // tests stand in for the proxy in front of the nodes and name the client's address.
    const settings = {
      databaseUrl,
      redisUrl: redis.url,
      uploadDir,
      env: { LOGIN_DELAY_MS: '1', TRUST_PROXY: '127.0.0.1' },
    }
    // Both nodes at once: one of them migrates the new database while the other waits for it.
    ;[node1, node2] = await Promise.all([startServerNode(settings), startServerNode(settings)])
    relay = await startRelayNode(settings)
  }, 60_000)

  afterAll(async () => {
    await Promise.allSettled(sockets.map((socket) => socket.close()))
    await Promise.allSettled([node1?.kill(), node2?.kill(), relay?.kill()])
    await redis?.stop()
    if (uploadDir) await fs.rm(uploadDir, { recursive: true, force: true })
  })

  const account = (node: NodeProcess, name: string) =>
    registerAndLogin(node.url, { name, phone: nextPhone(), password: PASSWORD })
  const connect = async (node: NodeProcess, who: Account) => {
    const socket = await TestSocket.signIn(node.wsUrl, who.token)
    sockets.push(socket)
    return socket
  }
  const call = (node: NodeProcess, who: Account, method: string, route: string, body?: unknown) =>
    api(node.url, method, route, { token: who.token, body })

  /** An application made on `aNode`, accepted on `bNode`. */
  async function befriend(aNode: NodeProcess, a: Account, bNode: NodeProcess, b: Account): Promise<void> {
    expect(
      (await call(aNode, a, 'POST', '/user/sendAddUserApply', { message: '你好', toId: String(b.user.id) })).body
        .success,
    ).toBe(true)
    const listed = await call(bNode, b, 'GET', `/user/user/getApplys?id=${b.user.id}`)
    const application = (listed.body.data as { id: number; fromId: number }[]).find(
      (entry) => entry.fromId === a.user.id,
    )!
    expect(
      (await call(bNode, b, 'POST', '/user/user/changeApplyStatus', { status: 1, id: application.id })).body.success,
    ).toBe(true)
  }

  /** Waits a little past the last expected frame, so that a copy too many would have arrived. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300))

  it('should let users on different nodes befriend and chat', async () => {
    const [a, b] = await Promise.all([account(node1, '一号甲'), account(node2, '二号乙')])
    const [sa, sb] = await Promise.all([connect(node1, a), connect(node2, b)])
    await befriend(node1, a, node2, b)
    expect((await sb.next('friendApply')).data.fromId).toBe(a.user.id)
    await sa.next('passapply')

    sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: '跨节点你好', client_id: 'x-1' } })
    expect((await sb.next('fmessage')).data).toMatchObject({
      content: '跨节点你好',
      userId: a.user.id,
      clientId: 'x-1',
    })
    await sa.next('fmessage')
    sb.send({ type: 'fmessage', data: { friend_id: a.user.id, type: 'text', content: '收到' } })
    expect((await sa.next('fmessage', (data) => data.content === '收到')).data.userId).toBe(b.user.id)
    // A resend of the same client id, through the other node, is stored once and echoed to the sender only.
    const again = await connect(node2, a)
    again.send({
      type: 'fmessage',
      data: { friend_id: b.user.id, type: 'text', content: '跨节点你好', client_id: 'x-1' },
    })
    await again.next('fmessage')
    await settle()
    expect(sb.ofType('fmessage').filter((frame) => frame.data.content === '跨节点你好')).toHaveLength(1)
    const history = await call(node2, b, 'GET', `/chat/chat/fchat/${b.user.id}/${a.user.id}`)
    expect(history.body.data.data.map((message: { content: string }) => message.content)).toEqual([
      '收到',
      '跨节点你好',
    ])
    // The unread count is kept in the shared database, whichever node reads it.
    const chats = await call(node1, b, 'GET', `/chat/chat/chats/${b.user.id}`)
    expect(chats.body.data.find((entry: { friendId: number }) => entry.friendId === a.user.id).unread).toBe(1)
  })

  it('should bring a burst of messages both ways once each to every phone, in the order sent and stored', async () => {
    const [a, b] = await Promise.all([account(node1, '连发甲'), account(node2, '连发乙')])
    // Each has a phone on either node; a writes through node 1, b through node 2.
    const [sa, sa2, sb, sb1] = await Promise.all([
      connect(node1, a),
      connect(node2, a),
      connect(node2, b),
      connect(node1, b),
    ])
    await befriend(node1, a, node2, b)
    await Promise.all([sb.next('friendApply'), sa.next('passapply')])
    // Within the frame budget of a user (over both nodes).
    const BURST = 20
    const sent = (who: string) => Array.from({ length: BURST }, (_, i) => `${who}${i}`)
    // All in one go, so that they leave in a few batches and turns on each node.
    for (let i = 0; i < BURST; i++) {
      sa.send({
        type: 'fmessage',
        data: { friend_id: b.user.id, type: 'text', content: `甲${i}`, client_id: `ba-${i}` },
      })
      sb.send({
        type: 'fmessage',
        data: { friend_id: a.user.id, type: 'text', content: `乙${i}`, client_id: `bb-${i}` },
      })
    }
    const phones = [sa, sa2, sb, sb1]
    await Promise.all(
      phones.map((phone) => phone.next('fmessage', () => phone.ofType('fmessage').length >= 2 * BURST, 10_000)),
    )
    await settle()
    for (const phone of phones) {
      const frames = phone.ofType('fmessage').map((frame) => frame.data as { content: string; id: number })
      for (const who of ['甲', '乙']) {
        const own = frames.filter((frame) => frame.content.startsWith(who))
        expect(own.map((frame) => frame.content)).toEqual(sent(who))
        // Stored in the order sent: each node's batches commit in the order they left.
        expect(own.map((frame) => frame.id)).toEqual([...own.map((frame) => frame.id)].sort((x, y) => x - y))
      }
    }
  })

  it('should carry a change made on one node in the next message through the other', async () => {
    const [a, b] = await Promise.all([account(node1, '改名前'), account(node2, '二号乙')])
    const [sa, sb] = await Promise.all([connect(node1, a), connect(node2, b)])
    await befriend(node1, a, node2, b)
    const say = (content: string) =>
      sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content } })
    say('一')
    expect((await sb.next('fmessage')).data.userName).toBe('改名前')
    // Both made through node 2; node 1 has read the name, the friendship and the block already.
    expect((await call(node2, a, 'PUT', '/user/user/setUserName', { name: '改名后' })).body.success).toBe(true)
    say('二')
    expect((await sb.next('fmessage', (data) => data.content === '二')).data.userName).toBe('改名后')
    expect((await call(node2, b, 'DELETE', `/friend/friend/lahei/${a.user.id}`)).body.success).toBe(true)
    say('三')
    expect((await sa.next('fmessage_lahei')).data.message).toBe('消息已发出,但被对方拒收了')
    await settle()
    expect(sb.ofType('fmessage').map((frame) => frame.data.content)).toEqual(['一', '二'])
  })

  it('should bring every group message once to every phone of every member, on both nodes', async () => {
    const owner = await account(node1, '群主')
    const members = await Promise.all([account(node2, '成员乙'), account(node1, '成员丙'), account(node2, '成员丁')])
    for (const member of members) await befriend(node2, member, node1, owner)
    const everyone = [owner, ...members]
    // Every member has a phone on node 1 and one on node 2.
    const phones = await Promise.all(everyone.flatMap((who) => [connect(node1, who), connect(node2, who)]))
    const made = await call(node1, owner, 'POST', '/chat/chat/makeGroup', {
      name: '两节点群',
      list: members.map((m) => ({ friendId: m.user.id })),
    })
    expect(made.body.success).toBe(true)
    const groupId = made.body.data.id as number
    await Promise.all(phones.map((phone) => phone.next('makeNewGroup')))

    everyone.forEach((who, i) =>
      phones[i * 2 + (i % 2)]!.send({
        type: 'gmessage',
        data: { group_id: groupId, type: 'text', content: `第${i}条`, client_id: `g-${i}` },
      }),
    )
    const texts = everyone.map((_who, i) => `第${i}条`)
    await Promise.all(
      phones.map((phone) =>
        phone.next(
          'gmessage',
          () => texts.every((text) => phone.ofType('gmessage').some((frame) => frame.data.content === text)),
          5000,
        ),
      ),
    )
    await settle()
    for (const phone of phones) {
      const seen = phone
        .ofType('gmessage')
        .map((frame) => frame.data.content as string)
        .filter((content) => texts.includes(content))
      expect(seen.sort()).toEqual([...texts].sort())
    }
  })

  it('should end the socket on node 1 when the same account signs in on node 2', async () => {
    const phone = nextPhone()
    const first = await registerAndLogin(node1.url, { name: '换机', phone, password: PASSWORD })
    const onNode1 = await connect(node1, first)
    const again = await api(node2.url, 'POST', '/login/login', { body: { phone, password: PASSWORD } })
    expect(again.body.success).toBe(true)
    expect((await onNode1.next('kickoff')).data.message).toBe('你的账号已在其他设备登录')
    expect(await onNode1.closedWith()).toBe(4409)
    // The replaced session is over on every node.
    expect((await api(node2.url, 'GET', `/user/${first.user.id}`, { token: first.token })).status).toBe(402)
  })

  it('should count the login failures of an account from one address on both nodes together', async () => {
    const phone = nextPhone()
    await registerAndLogin(node1.url, { name: '被猜', phone, password: PASSWORD })
    const attempt = async (node: NodeProcess, address: string, password: string) => {
      const response = await fetch(`${node.url}/login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ phone, password }),
      })
      return (await response.json()) as { success: boolean; message: string }
    }
    for (let i = 0; i < 10; i++)
      expect((await attempt(i % 2 === 0 ? node1 : node2, '198.51.100.7', 'wrong-one')).message).toBe('账号或密码错误')
    for (const node of [node1, node2]) {
      expect((await attempt(node, '198.51.100.7', PASSWORD)).message).toBe('登录失败次数过多,请5分钟后再试')
    }
    // The owner, elsewhere, is not refused for them.
    expect((await attempt(node2, '203.0.113.9', PASSWORD)).success).toBe(true)
  })

  it('should store an upload in the shared folder under one address that every node serves', async () => {
    const who = await account(node1, '传图')
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(48)])
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'x.png')
    const stored = await fetch(`${node1.url}/uploader/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: who.token },
    })
    expect(stored.status).toBe(200)
    const address = await stored.text()
    expect(address).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    for (const node of [node1, node2]) {
      const served = await fetch(`${node.url}${address}`)
      expect(served.status).toBe(200)
      expect(Buffer.from(await served.arrayBuffer())).toEqual(png)
    }
  })

  it('should ring a call from node 1 on node 2 and carry media both ways through the relay process', async () => {
    const [a, b] = await Promise.all([account(node1, '主叫'), account(node2, '被叫')])
    await befriend(node1, a, node2, b)
    const [sa, sb] = await Promise.all([connect(node1, a), connect(node2, b)])
    await callAccepted(sa, sb, a, b)
    expect((await sb.next('P2P_inv')).data.from).toMatchObject({ id: a.user.id, name: '主叫' })
    expect((await sa.next('P2P_agree')).data.from.id).toBe(b.user.id)

    const [ab, ba] = await Promise.all([mediaBetween(relay, a, b), mediaBetween(relay, b, a)])
    const sessions = async () => ((await (await fetch(`${relay.url}/health`)).json()) as { sessions: number }).sessions
    try {
      // Someone outside the call plays neither stream.
      const stranger = await account(node2, '路人')
      const refused = await exchange(relay, stranger, 'play', a.user.id, await offer(loopbackPeer(), 'recvonly'))
      expect(refused.code).toBe(403)
      expect(await sessions()).toBe(4)
      // The nodes cannot tell the relay process that the call ended: it finds out on its next
      // check of the calls in Redis, with the peers still connected.
      sa.send({ type: 'P2P_leave', data: { to: { id: b.user.id } } })
      await sb.next('P2P_leave')
      await expect.poll(sessions, { timeout: 10_000, interval: 200 }).toBe(0)
      expect((await exchange(relay, b, 'play', a.user.id, await offer(loopbackPeer(), 'recvonly'))).code).toBe(403)
    } finally {
      await Promise.allSettled([ab.close(), ba.close()])
    }
  })

  it('should show the same meeting room from both nodes', async () => {
    const [a, b] = await Promise.all([account(node1, '会议甲'), account(node2, '会议乙')])
    const [sa, sb] = await Promise.all([connect(node1, a), connect(node2, b)])
    const rooms = await call(node1, a, 'POST', 'common/common/getAllRooms')
    const roomId = rooms.body.data[0].id as number
    sa.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: false } })
    expect((await sb.next('MT_someoneJoinRoom')).data).toEqual({ id: a.user.id, roomId })
    sb.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: true } })
    expect((await sa.next('MT_joinRoom', (data) => data.id === b.user.id)).data).toMatchObject({
      id: b.user.id,
      video: true,
    })
    sa.send({ type: 'MT_muteAudio', data: { roomId } })
    await sb.next('MT_muteAudio')
    const streamsOf = async (node: NodeProcess, who: Account) =>
      (await call(node, who, 'GET', `common/common/getRoomsStreams/${roomId}`)).body.data
    const expected = [
      { id: a.user.id, name: '会议甲', avatar: a.user.avatar, audio: false, video: false },
      { id: b.user.id, name: '会议乙', avatar: b.user.avatar, audio: true, video: true },
    ]
    expect(await streamsOf(node1, a)).toEqual(expected)
    expect(await streamsOf(node2, b)).toEqual(expected)
    // A connection that goes takes its user out of the room for both nodes.
    await sb.close()
    await sa.next('MT_leaveRoom', (data) => data.id === b.user.id)
    expect(await streamsOf(node2, a)).toEqual([expected[0]])
    sa.send({ type: 'MT_leaveRoom', data: { roomId } })
    await sa.next('MT_leaveRoom', (data) => data.id === a.user.id)
  })

  // Last: node 1 does not come back.
  it('should move the users of a node that died to the other one, where they catch up with nothing lost', async () => {
    const [a, b] = await Promise.all([account(node1, '留守'), account(node2, '在线')])
    await befriend(node1, a, node2, b)
    const [sa, sb] = await Promise.all([connect(node1, a), connect(node2, b)])
    sb.send({ type: 'fmessage', data: { friend_id: a.user.id, type: 'text', content: '倒下前' } })
    const last = (await sa.next('fmessage', (data) => data.content === '倒下前')).data

    await node1.kill()
    await sa.closedWith(5000)
    // The node's users are no longer counted as online once its beat runs out: a call finds nobody.
    await expect
      .poll(
        async () => {
          sb.send({ type: 'P2P_inv', data: { to: { id: a.user.id } } })
          return (await sb.next('P2P_unreachable', () => true, 500).catch(() => undefined)) !== undefined
        },
        { timeout: 5000, interval: 200 },
      )
      .toBe(true)
    const missed = ['其间一', '其间二', '其间三']
    for (const content of missed) sb.send({ type: 'fmessage', data: { friend_id: a.user.id, type: 'text', content } })
    for (const content of missed) await sb.next('fmessage', (data) => data.content === content)

    // Back on node 2: what came meanwhile, from the message it had last, then live again.
    const sa2 = await connect(node2, a)
    const after = await call(
      node2,
      a,
      'GET',
      `/chat/chat/fmessageAfter/${a.user.id}/${b.user.id}?currentTime=${last.createTime}&currentId=${last.id}`,
    )
    expect(after.body.data.more).toBe(false)
    expect(after.body.data.data.map((message: { content: string }) => message.content)).toEqual([...missed].reverse())
    sb.send({ type: 'fmessage', data: { friend_id: a.user.id, type: 'text', content: '又见面了' } })
    expect((await sa2.next('fmessage', (data) => data.content === '又见面了')).data.userId).toBe(b.user.id)
    const chats = await call(node2, a, 'GET', `/chat/chat/chats/${a.user.id}`)
    expect(chats.body.data.find((entry: { friendId: number }) => entry.friendId === b.user.id).unread).toBe(5)
  })
})
