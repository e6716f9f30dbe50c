/*
 * Runs a test server with real media peers to check where the relay lives: on its own thread,
 * reached through a RelayThread, or on the event loop as a MediaRelay. The first suite shares one
 * server, one room and three members across its tests, and their order matters: the first expects
 * no relay loaded yet, while the later ones load it by publishing and playing. Peers and sockets
 * opened along the way are collected and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MediaRelay } from '../src'
import { readConfig } from '../../server/src/config'
import { RelayThread } from '../../server/src/media/relayThread'
import {
  makeFriends,
  registerAndLogin,
  startTestServer,
  TestSocket,
  type Account,
  type TestServer,
} from '../../server/test-support/testing'
import { framesArrive, playStream, publishStream, type Played, type Published } from '../../server/test/media'

let phones = 0
/**
 * Joins 136, the last four digits of the process id and a padded counter: process 51234 gets
 * 13612340001, then 13612340002. The counter keeps numbers distinct within a process, the id part
 * mostly between processes.
 */
const phone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

describe('the relay on a thread of its own', () => {
  let server: TestServer
  const sockets: TestSocket[] = []
  const peers: Array<{ pc: { close(): Promise<unknown> } }> = []
  let members: Array<{ who: Account; socket: TestSocket }>
  let roomId: number

  const account = async (name: string) => {
    const who = await registerAndLogin(server.url, { name, phone: phone(), password: 'secret-123' })
    const socket = await TestSocket.signIn(server.wsUrl, who.token)
    sockets.push(socket)
    return { who, socket }
  }
  // Registers a peer as soon as it exists and hands it back unchanged, so a call can be wrapped in
  // place and afterAll closes the peer even if a later expectation fails.
  const kept = <T extends { pc: { close(): Promise<unknown> } }>(made: T): T => {
    peers.push(made)
    return made
  }

  /** Everyone publishes into the room and plays everyone else; the streams, from each to each. */
  async function meeting(): Promise<Array<{ from: Published; to: Played }>> {
    // Keyed by the Account object itself; both loops take it from `members`, so the lookup finds
    // its entry. All three publishes finish before the first of the six plays asks for a stream.
    const published = new Map<Account, Published>()
    for (const { who } of members) published.set(who, kept(await publishStream(server, who, roomId)))
    const streams: Array<{ from: Published; to: Played }> = []
    for (const { who: from } of members)
      for (const { who: to } of members)
        if (from !== to)
          streams.push({ from: published.get(from)!, to: kept(await playStream(server, to, from, roomId)) })
    return streams
  }

  // Looks without starting anything: undefined until a media request has loaded the relay. The
  // cast is unchecked.
  const thread = () => server.app.mediaRelay!.loaded() as RelayThread | undefined

  beforeAll(async () => {
    // The members' sockets send nothing after joining: kept open however slowly the file runs.
    server = await startTestServer({ wsIdleTimeoutMs: 10 * 60_000 })
    members = [await account('会一'), await account('会二'), await account('会三')]
    const rooms = await fetch(`${server.url}/common/common/getAllRooms`, {
      method: 'POST',
      headers: { Authorization: members[0]!.who.token },
    })
    roomId = ((await rooms.json()) as { data: Array<{ id: number }> }).data[0]!.id
    for (const { who, socket } of members) {
      socket.send({ type: 'MT_joinRoom', data: { roomId, audio: false, video: true } })
      // Waits for the member's own join notice, skipping those about others, so everyone is in the
      // room before media starts.
      await socket.next('MT_joinRoom', (data) => data.id === who.user.id)
    }
  }, 30_000)

  afterAll(async () => {
    // allSettled lets the sockets and the server still close when a peer's close rejects.
    await Promise.allSettled(peers.map((p) => p.pc.close()))
    await Promise.allSettled(sockets.map((s) => s.close()))
    await server.close()
  })

  it('starts with the first media request, not with the server', async () => {
    expect(thread()).toBeUndefined()
    const first = await server.app.mediaRelay!()
    expect(first).toBeInstanceOf(RelayThread)
  })

  it('ends the sessions the server no longer allows, checked on the server, and keeps the rest', async () => {
    for (const { from, to } of await meeting()) expect(await framesArrive(from, to)).toBe(true)
    const gone = String(members[0]!.who.user.id)
    // A play of the departed member's stream has another owner, so the stream name is checked too.
    // The slash keeps id 1 from matching a name ending in /11.
    const involves = (s: { owner?: string; stream: string }) => s.owner === gone || s.stream.endsWith(`/${gone}`)
    const asked: string[] = []
    const ended = await thread()!.closeUnless(async (session) => {
      asked.push(session.stream)
      return !involves(session)
    })
    // Their publish, their two plays, and the two plays of their stream.
    expect(ended).toBe(5)
    // Three publishes and six plays were asked about, each once.
    expect(asked).toHaveLength(9)
    const left = await thread()!.list()
    expect(left.filter(involves)).toEqual([])
    // The other two members' publishes and their plays of each other: 9 - 5 = 4.
    expect(left).toHaveLength(4)
  })

  it('dying mid-meeting is started again, the chat answering all the while, and the meeting goes on once republished', async () => {
    for (const { from, to } of await meeting()) expect(await framesArrive(from, to)).toBe(true)
    // Signed in before the thread dies, and outside `members`, so they take no part in the
    // meeting.
    const [talker, listener] = [await account('甲'), await account('乙')]
    await makeFriends(server.url, talker.who, listener.who)

    const dying = thread()!
    await dying.terminate()
    talker.socket.send({ type: 'fmessage', data: { friend_id: listener.who.user.id, type: 'text', content: '还在' } })
    expect((await listener.socket.next('fmessage', (data) => data.content === '还在')).data.content).toBe('还在')
    // Both a gap with no relay and the old instance still being returned count as not yet
    // restarted.
    await expect.poll(() => thread() !== undefined && thread() !== dying, { timeout: 10_000 }).toBe(true)
    expect(await thread()!.list()).toEqual([])

    // The pages find their media gone and publish and play again, as after a relay restart.
    for (const { from, to } of await meeting()) expect(await framesArrive(from, to)).toBe(true)
  }, 60_000)
})

describe('the relay on the event loop', () => {
  it.each([
    [{}, true],
    [{ MEDIA_RELAY_THREAD: '0' }, false],
    [{ MEDIA_RELAY_THREAD: '1' }, true],
  ])('MEDIA_RELAY_THREAD %j puts it on a thread: %s', (env, on) => {
    expect(readConfig(env).mediaRelayThread).toBe(on)
  })

  it('is the relay itself when the thread is turned off', async () => {
    const server = await startTestServer({ mediaRelayThread: false })
    try {
      expect(await server.app.mediaRelay!()).toBeInstanceOf(MediaRelay)
    } finally {
      await server.close()
    }
  })
})
