import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerNode, type NodeProcess } from '../test-support/nodes'
import {
  api,
  makeFriends,
  registerAndLogin,
  TestSocket,
  testDatabaseUrl,
  testEngine,
  type Account,
} from '../test-support/testing'
import { startRedis, type ThrowawayRedis } from '../test-support/throwaway'
import { nextPhone, PASSWORD } from './helpers'
import { callAccepted as callAcceptedAcrossNodes, exchange, loopbackPeer, offer } from './media'

// Calls and meeting places that outlive the process serving them: a server killed and started again
// on the same data, and one node of two that dies. Each server is the built one, as `npm start` runs it.

const stamp = (account: Account) => ({ id: account.user.id, name: account.user.name, avatar: account.user.avatar })
const to = (account: Account) => ({ to: { id: account.user.id } })

interface Place {
  url: string
  wsUrl: string
}

function helpers(sockets: TestSocket[]) {
  return {
    account: (node: Place, name: string) =>
      registerAndLogin(node.url, { name, phone: nextPhone(), password: PASSWORD }),
    async connect(node: Place, who: Account): Promise<TestSocket> {
      const socket = await TestSocket.signIn(node.wsUrl, who.token)
      sockets.push(socket)
      return socket
    },
    async streams(node: Place, who: Account, roomId: number): Promise<number[]> {
      const listed = await api(node.url, 'GET', `common/common/getRoomsStreams/${roomId}`, { token: who.token })
      return (listed.body.data as { id: number }[]).map((entry) => entry.id).sort((x, y) => x - y)
    },
    async firstRoom(node: Place, who: Account): Promise<number> {
      return (await api(node.url, 'POST', 'common/common/getAllRooms', { token: who.token })).body.data[0].id as number
    },
  }
}

async function callAccepted(caller: TestSocket, callee: TestSocket, a: Account, b: Account): Promise<void> {
  caller.send({ type: 'P2P_inv', data: to(b) })
  await callee.next('P2P_inv')
  callee.send({ type: 'P2P_agree', data: to(a) })
  await caller.next('P2P_agree')
}

/** Each joins the room in turn, with camera and microphone, and hears its own joining told back. */
async function joinRoom(roomId: number, ...joiners: [TestSocket, Account][]): Promise<void> {
  for (const [socket, who] of joiners) {
    socket.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: true } })
    await socket.next('MT_joinRoom', (data) => data.id === who.user.id)
  }
}

/** Whether the relay of `node` lets `who` publish (or play `owner`) now, in a call or in a room. */
async function relayAllows(
  node: Place,
  who: Account,
  mode: 'publish' | 'play',
  owner: Account,
  roomId?: number,
): Promise<boolean> {
  const made = await offer(loopbackPeer(), mode === 'publish' ? 'sendonly' : 'recvonly')
  try {
    return (await exchange(node, who, mode, owner.user.id, made, ...(roomId === undefined ? [] : [roomId]))).code === 0
  } finally {
    await made.pc.close()
  }
}

const sorted = (...accounts: Account[]) => accounts.map((account) => account.user.id).sort((x, y) => x - y)

describe('a server killed and started again on the same data', () => {
  // Long enough for the relay's thread to start and answer four offers on a loaded machine before
  // the phones come back: what this checks first must happen within the hold.
  const HOLD_SECONDS = 10
  const sockets: TestSocket[] = []
  const { account, connect, streams, firstRoom } = helpers(sockets)
  let dataDir: string
  let databaseUrl: string | null
  let node: NodeProcess | undefined

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-restart-'))
    databaseUrl = await testDatabaseUrl()
  })
  afterAll(async () => {
    await Promise.allSettled(sockets.map((socket) => socket.close()))
    await node?.kill()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  const start = () =>
    startServerNode({
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      env: { CALL_HOLD_SECONDS: String(HOLD_SECONDS), MEDIA_RELAY: '1' },
    })

  it('should hold its calls and rooms for the phones that come back, and end what nobody came back to', async () => {
    node = await start()
    const [a, b, c, d] = await Promise.all([
      account(node, '甲'),
      account(node, '乙'),
      account(node, '丙'),
      account(node, '丁'),
    ])
    await makeFriends(node.url, a, b)
    await makeFriends(node.url, c, d)
    const [sa, sb, sc, sd] = await Promise.all([connect(node, a), connect(node, b), connect(node, c), connect(node, d)])
    await callAccepted(sa, sb, a, b)
    await callAccepted(sc, sd, c, d)
    const roomId = await firstRoom(node, a)
    await joinRoom(roomId, [sa, a], [sb, b], [sc, c])
    expect(await streams(node, a, roomId)).toEqual(sorted(a, b, c))

    await node.kill()
    node = await start()

    // Nobody is back yet: the calls and the room are as they were, and the relay lets the pages in again.
    expect(await streams(node, a, roomId)).toEqual(sorted(a, b, c))
    expect(await relayAllows(node, a, 'publish', a)).toBe(true)
    expect(await relayAllows(node, b, 'play', a)).toBe(true)
    expect(await relayAllows(node, c, 'publish', c, roomId)).toBe(true)
    expect(await relayAllows(node, c, 'play', b, roomId)).toBe(true)

    // Back, each: the peer already there hears it; the one who joins the room again is listed once.
    const sa2 = await connect(node, a)
    const sb2 = await connect(node, b)
    expect((await sa2.next('P2P_back')).data).toEqual({ to: { id: a.user.id }, from: stamp(b) })
    const sc2 = await connect(node, c)
    sc2.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: false } })
    await sc2.next('MT_joinRoom', (data) => data.id === c.user.id)
    expect(await streams(node, c, roomId)).toEqual(sorted(a, b, c))

    // Once the hold is over: the two who did not join again leave the room, as any leave is told;
    // the call whose callee never came back ends with its line; the other goes on.
    const holdOver = HOLD_SECONDS * 3000
    await sc2.next('MT_leaveRoom', (data) => data.id === a.user.id, holdOver)
    await sc2.next('MT_leaveRoom', (data) => data.id === b.user.id, holdOver)
    expect(await streams(node, c, roomId)).toEqual(sorted(c))
    expect((await sc2.next('P2P_leave', () => true, holdOver)).data).toEqual({
      to: { id: c.user.id },
      from: stamp(d),
      reason: 'lost',
    })
    const line = (await sc2.next('fmessage', (data) => data.type === 'call')).data
    expect(JSON.parse(line.content)).toMatchObject({ outcome: 'finished' })
    const sd2 = await connect(node, d)
    expect((await sd2.next('P2P_leave')).data).toEqual({ to: { id: d.user.id }, from: stamp(c), reason: 'lost' })
    expect(await relayAllows(node, d, 'publish', d)).toBe(false)
    expect(await relayAllows(node, a, 'publish', a, roomId)).toBe(false)

    sa2.send({ type: 'P2P_enter', data: to(b) })
    expect((await sb2.next('P2P_enter')).data.from).toEqual(stamp(a))
    expect(await relayAllows(node, b, 'play', a)).toBe(true)
    expect(sa2.ofType('P2P_leave')).toEqual([])
    expect(sb2.ofType('P2P_leave')).toEqual([])
  }, 90_000)
})

// Two nodes of one installation behind a balancer; node 1 dies and its users come to node 2.
describe.runIf(testEngine() === 'postgres')('the death of one node of two', () => {
  const HOLD_SECONDS = 3
  const sockets: TestSocket[] = []
  const { account, connect, streams, firstRoom } = helpers(sockets)
  let redis: ThrowawayRedis
  let node1: NodeProcess
  let node2: NodeProcess

  beforeAll(async () => {
    redis = await startRedis()
    const settings = {
      databaseUrl: (await testDatabaseUrl())!,
      redisUrl: redis.url,
      env: { CALL_HOLD_SECONDS: String(HOLD_SECONDS) },
    }
    ;[node1, node2] = await Promise.all([startServerNode(settings), startServerNode(settings)])
  }, 60_000)
  afterAll(async () => {
    await Promise.allSettled(sockets.map((socket) => socket.close()))
    await Promise.allSettled([node1?.kill(), node2?.kill()])
    await redis?.stop()
  })

  it('should hold the calls and room places of its users for them to come back through the other node', async () => {
    const [a, b, c] = await Promise.all([account(node1, '一号甲'), account(node2, '二号乙'), account(node1, '一号丙')])
    await makeFriends(node1.url, a, b, {}, node2.url)
    const [sa, sb, sc] = await Promise.all([connect(node1, a), connect(node2, b), connect(node1, c)])
    // Each node learns of the other's users with their beats: the invitation rings until it arrives.
    await callAcceptedAcrossNodes(sa, sb, a, b)
    const roomId = await firstRoom(node1, a)
    await joinRoom(roomId, [sa, a], [sb, b], [sc, c])

    await node1.kill()
    // Node 2 counts node 1 out after three missed beats, then holds the call for its user.
    expect((await sb.next('P2P_away', () => true, 5000)).data).toEqual({ to: { id: b.user.id }, from: stamp(a) })
    expect(await streams(node2, b, roomId)).toEqual(sorted(a, b, c))

    const sa2 = await connect(node2, a)
    expect((await sb.next('P2P_back')).data).toEqual({ to: { id: b.user.id }, from: stamp(a) })
    sa2.send({ type: 'P2P_enter', data: to(b) })
    expect((await sb.next('P2P_enter')).data.from).toEqual(stamp(a))
    sa2.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: false } })
    await sa2.next('MT_joinRoom', (data) => data.id === a.user.id)
    expect(await streams(node2, b, roomId)).toEqual(sorted(a, b, c))

    // The one who did not come back leaves the room once the hold is over, told once.
    await sb.next('MT_leaveRoom', (data) => data.id === c.user.id, HOLD_SECONDS * 3000)
    expect(await streams(node2, b, roomId)).toEqual(sorted(a, b))
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(sb.ofType('MT_leaveRoom').filter((frame) => frame.data.id === c.user.id)).toHaveLength(1)
    expect(sb.ofType('MT_someoneLeaveRoom').filter((frame) => frame.data.id === c.user.id)).toHaveLength(1)
    // The call went on past the hold.
    expect(sb.ofType('P2P_leave')).toEqual([])
    expect(sa2.ofType('P2P_leave')).toEqual([])
  }, 60_000)
})
