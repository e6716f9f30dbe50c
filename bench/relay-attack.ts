// Attacks on the media relay mounted in the application server of this checkout, and what each one
// achieved. Run from a checkout of an earlier commit for the figures before.
//
//   watcher   a signed-in user who never joined a meeting room publishes under the room's name and
//             plays a participant: RTP packets of the participant's camera reaching them in 4 s,
//             while the participant sends one every 20 ms
//   address   ACCOUNTS accounts from one address (one X-Forwarded-For through a trusted proxy), all
//             in one room, each asking for PLAYS sessions, all at once: the most sessions the relay
//             held for them at one time, and what a call from other addresses gets meanwhile (0: its
//             publish and play answered)
//   slot      a play whose peer never connects: how long it holds its place in the relay, from its
//             answer
//
//   npx tsx bench/relay-attack.ts        (ACCOUNTS=11 PLAYS=24; DEBUG_RELAY=1 prints every refusal)
//
// Everything goes to 127.0.0.1, every loop is bounded by its count, and a watchdog ends the run.
import { RTCPeerConnection, RtpHeader, RtpPacket, type MediaStreamTrack } from 'werift'
import {
  makeFriends,
  registerAndLogin,
  startTestServer,
  TestSocket,
  type Account,
  type TestServer,
} from '../server/test-support/testing'
import { loopbackPeer } from '../server/test-support/loopbackPeer'
import { readCount } from './alternate'

const ACCOUNTS = readCount('ACCOUNTS', 11)
const PLAYS = readCount('PLAYS', 24)
const WATCH_MS = 4_000
const SEND_EVERY_MS = 20
const SLOT_LIMIT_MS = 30_000
const WATCHDOG_MS = 180_000

const watchdog = setTimeout(() => {
  console.error('relay attack: watchdog ended the run')
  process.exit(2)
}, WATCHDOG_MS)

let phones = 0
const phone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const peers: RTCPeerConnection[] = []
const closePeers = () => Promise.allSettled(peers.splice(0).map((pc) => pc.close()))

async function offer(direction: 'sendonly' | 'recvonly') {
  const pc = loopbackPeer()
  peers.push(pc)
  const video = pc.addTransceiver('video', { direction })
  pc.addTransceiver('audio', { direction })
  await pc.setLocalDescription(await pc.createOffer())
  return { pc, video, sdp: pc.localDescription!.sdp }
}

async function exchange(
  server: TestServer,
  who: Account,
  mode: 'publish' | 'play',
  stream: string,
  sdp: string,
  address?: string,
) {
  const res = await fetch(`${server.url}/rtc/v1/${mode}/`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: who.token,
      ...(address ? { 'x-forwarded-for': address } : {}),
    },
    body: JSON.stringify({ streamurl: `webrtc://127.0.0.1/${stream}`, sdp }),
  })
  const body = (await res.json()) as { code: number; sdp?: string; message?: string }
  if (process.env.DEBUG_RELAY && body.code !== 0) console.error(mode, stream, body.code, body.message)
  return body
}

async function connectedWithin(pc: RTCPeerConnection, limitMs = 10_000): Promise<boolean> {
  for (let waited = 0; waited < limitMs && pc.connectionState !== 'connected'; waited += 20) await pause(20)
  return pc.connectionState === 'connected'
}

async function account(server: TestServer, name: string): Promise<{ who: Account; socket: TestSocket }> {
  const who = await registerAndLogin(server.url, { name, phone: phone(), password: 'secret-123' })
  return { who, socket: await TestSocket.signIn(server.wsUrl, who.token) }
}

async function join(socket: TestSocket, who: Account, roomId: number): Promise<void> {
  socket.send({ type: 'MT_joinRoom', data: { roomId, audio: false, video: true } })
  await socket.next('MT_joinRoom', (data) => data.id === who.user.id)
}

async function firstRoom(server: TestServer, who: Account): Promise<number> {
  const res = await fetch(`${server.url}/common/common/getAllRooms`, {
    method: 'POST',
    headers: { Authorization: who.token },
  })
  return ((await res.json()) as { data: Array<{ id: number }> }).data[0]!.id
}

/** Packets of a participant's camera that reach a user who never joined the room. */
async function unseenWatcher(server: TestServer): Promise<number> {
  const { who: member, socket } = await account(server, '参会')
  const { who: watcher } = await account(server, '窥视')
  const roomId = await firstRoom(server, member)
  await join(socket, member, roomId)
  const published = await offer('sendonly')
  const reply = await exchange(server, member, 'publish', `${roomId}/${member.user.id}`, published.sdp)
  if (reply.code !== 0) throw new Error(`the participant's publish answered ${reply.code}`)
  await published.pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp! })
  if (!(await connectedWithin(published.pc))) throw new Error('the participant did not connect')

  // What used to let the watcher in: a stream of their own under the room's name.
  const own = await offer('sendonly')
  const ownReply = await exchange(server, watcher, 'publish', `${roomId}/${watcher.user.id}`, own.sdp)
  if (ownReply.code === 0) await own.pc.setRemoteDescription({ type: 'answer', sdp: ownReply.sdp! })
  const player = await offer('recvonly')
  let received = 0
  player.pc.ontrack = ({ track }: { track: MediaStreamTrack }) => {
    if (track.kind === 'video')
      track.onReceiveRtp.subscribe(() => {
        received++
      })
  }
  const played = await exchange(server, watcher, 'play', `${roomId}/${member.user.id}`, player.sdp)
  if (played.code === 0) {
    await player.pc.setRemoteDescription({ type: 'answer', sdp: played.sdp! })
    await connectedWithin(player.pc)
  }
  const payload = Buffer.from([0x10, 1, 2, 3])
  for (let n = 1; n <= WATCH_MS / SEND_EVERY_MS; n++) {
    await published.video.sender.sendRtp(
      new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: n, timestamp: n * 3000, marker: true }), payload),
    )
    await pause(SEND_EVERY_MS)
  }
  socket.send({ type: 'MT_leaveRoom', data: { roomId } })
  return received
}

/** Sessions that accounts from one address take, and what a call from elsewhere gets after. */
async function oneAddress(server: TestServer): Promise<{ taken: number; heldThen: number; callAfter: number }> {
  const [caller, callee] = [await account(server, '主叫'), await account(server, '被叫')]
  await makeFriends(server.url, caller.who, callee.who)
  const attackers = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => account(server, `攻${i}`)))
  const roomId = await firstRoom(server, attackers[0]!.who)
  for (const { who, socket } of attackers) await join(socket, who, roomId)
  const ATTACKER = '10.9.9.9'
  // The offers are made first: made while the requests go, they would slow this one process,
  // relay and attackers alike, more than the relay's answers do.
  const planned = await Promise.all(
    attackers.flatMap(({ who }, index) => [
      offer('sendonly').then(({ sdp }) => ({ who, mode: 'publish' as const, stream: `${roomId}/${who.user.id}`, sdp })),
      ...Array.from({ length: PLAYS - 1 }, (_, n) => {
        const target = attackers[(index + 1 + (n % (ACCOUNTS - 1))) % ACCOUNTS]!.who
        return offer('recvonly').then(({ sdp }) => ({
          who,
          mode: 'play' as const,
          stream: `${roomId}/${target.user.id}`,
          sdp,
        }))
      }),
    ]),
  )
  const [callerOffer, calleeOffer] = [(await offer('sendonly')).sdp, (await offer('recvonly')).sdp]
  const asks = planned.map(({ who, mode, stream, sdp }) => exchange(server, who, mode, stream, sdp, ATTACKER))
  const relay = await server.app.mediaRelay!()
  let taken = 0
  let asking = true
  const all = Promise.all(asks).finally(() => {
    asking = false
  })
  while (asking) {
    taken = Math.max(taken, (await relay.list()).length)
    await pause(5)
  }
  await all

  // A call from other addresses, while the attackers' sessions still wait to connect.
  caller.socket.send({ type: 'P2P_inv', data: { to: { id: callee.who.user.id } } })
  await callee.socket.next('P2P_inv')
  callee.socket.send({ type: 'P2P_agree', data: { to: { id: caller.who.user.id } } })
  await caller.socket.next('P2P_agree')
  const heldThen = (await relay.list()).length
  const published = await exchange(
    server,
    caller.who,
    'publish',
    `p2pvideocall/${caller.who.user.id}`,
    callerOffer,
    '10.1.1.1',
  )
  const played = await exchange(
    server,
    callee.who,
    'play',
    `p2pvideocall/${caller.who.user.id}`,
    calleeOffer,
    '10.1.1.2',
  )
  return { taken, heldThen, callAfter: published.code || played.code }
}

/** How long a play whose peer never connects keeps its place. */
async function slotTime(server: TestServer): Promise<number> {
  const relay = await server.app.mediaRelay!()
  await relay.closeAll()
  await closePeers()
  const { who, socket } = await account(server, '占位')
  const roomId = await firstRoom(server, who)
  const { who: other, socket: otherSocket } = await account(server, '在场')
  await join(socket, who, roomId)
  await join(otherSocket, other, roomId)
  const made = await offer('recvonly')
  const reply = await exchange(server, who, 'play', `${roomId}/${other.user.id}`, made.sdp)
  if (reply.code !== 0) throw new Error(`the play answered ${reply.code}`)
  const started = Date.now()
  while ((await relay.list()).length > 0 && Date.now() - started < SLOT_LIMIT_MS) await pause(20)
  return Date.now() - started
}

const server = await startTestServer({ trustProxy: 1 } as Parameters<typeof startTestServer>[0])
try {
  // First, on a relay that nothing else keeps busy.
  const slot = await slotTime(server)
  const watched = await unseenWatcher(server)
  await (await server.app.mediaRelay!()).closeAll()
  const { taken, heldThen, callAfter } = await oneAddress(server)
  console.log(
    `unseen watcher: ${watched} RTP packets in ${WATCH_MS / 1000} s (the participant sent ${WATCH_MS / SEND_EVERY_MS})`,
  )
  console.log(
    `one address, ${ACCOUNTS} accounts asking ${PLAYS} sessions each: at most ${taken} sessions held at once; a call from elsewhere while ${heldThen} were held: code ${callAfter}`,
  )
  console.log(`an unconnected play holds its place ${(slot / 1000).toFixed(1)} s`)
} finally {
  await closePeers()
  await server.close()
  clearTimeout(watchdog)
}
process.exit(0)
