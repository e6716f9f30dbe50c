/*
 * Checks that requests the server has to turn down get a nonzero code and leave a running call
 * untouched. beforeAll builds one scene that the cases share: a publishes to the relay, b plays a,
 * and c holds as many plays as one user may. Each case then posts one bad request through
 * exchange, compares relay.sessionCount with its value from before, and sends fresh packets from a
 * to b with mediaFlows. The relay object comes from the server itself, so its counts cover the
 * sessions made over HTTP.
 */
import { RTCPeerConnection, RtpHeader, RtpPacket, type MediaStreamTrack, type RTCRtpTransceiver } from 'werift'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MediaRelay } from '../src'
import { makeFriends, registerAndLogin, startTestServer, TestSocket, type Account, type TestServer } from '../../server/src/testing'
import { loopbackPeer, waitFor } from './peers'

const PER_USER = 3

/**
 * Raised synchronously inside account, so the three registrations that run in parallel get
 * different numbers. With process id 23456 the first phone is 137, 3456 and 0001 joined:
 * 13734560001.
 */
let phones = 0
const account = (url: string, name: string) =>
  registerAndLogin(url, { name, phone: `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`, password: 'secret-123' })

describe('who may use the relay mounted in the server', () => {
  let server: TestServer
  let relay: MediaRelay
  let a: Account, b: Account, c: Account
  const sockets: TestSocket[] = []
  const peers: RTCPeerConnection[] = []
  let sending: RTCRtpTransceiver
  const received: RtpPacket[] = []
  let roomId: number
  let sequenceNumber = 1

  // Leaves the Authorization header out when no token is given, which is how the anonymous cases
  // are made. Refusals come with HTTP 200 too, so callers have to look at code in the body.
  const exchange = async (mode: 'publish' | 'play', streamurl: string, sdp: unknown, token?: string) => {
    const res = await fetch(`${server.url}/rtc/v1/${mode}/`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify({ api: `${server.url}/rtc/v1/${mode}/`, tid: '', streamurl, clientip: null, sdp }),
    })
    expect(res.status).toBe(200)
    return (await res.json()) as { code: number; sdp?: string; message?: string }
  }

  const offer = async (direction: 'sendonly' | 'recvonly') => {
    const pc = loopbackPeer()
    // Stored before anything is awaited, so afterAll closes the peer even when its offer fails or
    // is refused.
    peers.push(pc)
    const video = pc.addTransceiver('video', { direction })
    pc.addTransceiver('audio', { direction })
    await pc.setLocalDescription(await pc.createOffer())
    return { pc, video, sdp: pc.localDescription!.sdp }
  }

  /** Sends a short burst from the caller's camera and waits until some of it reached the callee. */
  const mediaFlows = async () => {
    // received keeps the packets of earlier calls, so only growth since this point counts. The
    // loop ends at the first arrival or after 100 rounds of 30 ms, about three seconds.
    const before = received.length
    for (let round = 0; round < 100 && received.length === before; round++) {
      // sequenceNumber outlives the call, so a later burst continues the RTP sequence instead of
      // restarting it. The timestamp is read after the increment: packet 1 carries 6000, packet 2
      // carries 9000.
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: sequenceNumber++, timestamp: sequenceNumber * 3000, marker: true })
      await sending.sender.sendRtp(new RtpPacket(header, Buffer.from([0x10, 1, 2, 3])))
      await new Promise((r) => setTimeout(r, 30))
    }
    return received.length > before
  }

  const callStream = (account: Account) => `webrtc://127.0.0.1/p2pvideocall/${account.user.id}`

  beforeAll(async () => {
    server = await startTestServer({ mediaSessionsPerUser: PER_USER })
    relay = await server.app.mediaRelay!()
    ;[a, b, c] = await Promise.all([account(server.url, '主叫'), account(server.url, '被叫'), account(server.url, '旁人')])
    await makeFriends(server.url, a, b)
    await makeFriends(server.url, a, c)
    const [sa, sb, sc] = await Promise.all([a, b, c].map((x) => TestSocket.signIn(server.wsUrl, x.token)))
    sockets.push(sa!, sb!, sc!)
    // Each side waits for the other's message before going on, so the call is agreed before the
    // first media request is made.
    sa!.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } })
    await sb!.next('P2P_inv')
    sb!.send({ type: 'P2P_agree', data: { to: { id: a.user.id } } })
    await sa!.next('P2P_agree')

    // The call of a and b is live: a publishes, b plays a.
    const published = await offer('sendonly')
    sending = published.video
    const pub = await exchange('publish', callStream(a), published.sdp, a.token)
    expect(pub.code).toBe(0)
    await published.pc.setRemoteDescription({ type: 'answer', sdp: pub.sdp! })
    const player = await offer('recvonly')
    // Set before the answer is applied, because applying it is what announces the tracks.
    player.pc.ontrack = ({ track }: { track: MediaStreamTrack }) => {
      if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => received.push(rtp))
    }
    const played = await exchange('play', callStream(a), player.sdp, b.token)
    expect(played.code).toBe(0)
    await player.pc.setRemoteDescription({ type: 'answer', sdp: played.sdp! })
    await waitFor(() => published.pc.connectionState === 'connected' && player.pc.connectionState === 'connected', 'the call to connect')
    expect(await mediaFlows()).toBe(true)

    // c sits in a meeting room, with as many plays as one user may hold.
    const rooms = await fetch(`${server.url}/common/common/getAllRooms`, { method: 'POST', headers: { Authorization: c.token } })
    roomId = ((await rooms.json()) as { data: Array<{ id: number }> }).data[0]!.id
    sc!.send({ type: 'MT_joinRoom', data: { roomId, audio: false, video: true } })
    await sc!.next('MT_joinRoom')
    // Uses up c's share with streams 9001 to 9003, so the play of 9999 in the table is one too
    // many.
    for (let n = 1; n <= PER_USER; n++) {
      expect((await exchange('play', `webrtc://127.0.0.1/${roomId}/${9000 + n}`, (await offer('recvonly')).sdp, c.token)).code).toBe(0)
    }
  }, 30_000)

  afterAll(async () => {
    await Promise.allSettled(peers.map((pc) => pc.close()))
    await Promise.allSettled(sockets.map((s) => s.close()))
    await server.close()
  })

  // Starts with v=0 and so passes the first check of checkOfferText, but has no m= line for the
  // second.
  const GARBAGE = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n'
  // Media and ICE lines stay, so of the checks in checkOfferText just the last one fails.
  const withoutFingerprint = async () => (await offer('sendonly')).sdp.split('\r\n').filter((l) => !l.startsWith('a=fingerprint')).join('\r\n')

  // The columns after the mode are functions because the table is built while the describe body
  // runs, before beforeAll has set the accounts and roomId.
  it.each<[string, 'publish' | 'play', () => string, () => Promise<string>, () => string | undefined]>([
    ['an anonymous publish over a live stream', 'publish', () => callStream(a), async () => (await offer('sendonly')).sdp, () => undefined],
    ['a publish with a token that is no token', 'publish', () => callStream(c), async () => (await offer('sendonly')).sdp, () => 'forged'],
    ['a publish under another user\'s id', 'publish', () => callStream(a), async () => (await offer('sendonly')).sdp, () => c.token],
    ['an anonymous play', 'play', () => callStream(a), async () => (await offer('recvonly')).sdp, () => undefined],
    ['a play of a call one is not in', 'play', () => callStream(a), async () => (await offer('recvonly')).sdp, () => c.token],
    ['a play of a meeting room one has not joined', 'play', () => `webrtc://127.0.0.1/${roomId}/${c.user.id}`, async () => (await offer('recvonly')).sdp, () => a.token],
    ['a garbage offer', 'publish', () => callStream(c), async () => 'garbage', () => c.token],
    ['an offer without media', 'publish', () => callStream(c), async () => GARBAGE, () => c.token],
    ['an offer without a fingerprint', 'publish', () => callStream(c), withoutFingerprint, () => c.token],
    ['a session beyond the user\'s share', 'play', () => `webrtc://127.0.0.1/${roomId}/9999`, async () => (await offer('recvonly')).sdp, () => c.token],
  ])('refuses %s, sets up nothing, and the live call goes on', async (_case, mode, streamurl, sdp, token) => {
    const before = relay.sessionCount
    const reply = await exchange(mode, streamurl(), await sdp(), token())
    expect(reply.code).not.toBe(0)
    expect(reply.message).toEqual(expect.any(String))
    expect(relay.sessionCount).toBe(before)
    // A refused publish must not displace the live one: the key is still present and still owned
    // by a's id.
    expect(relay.isPublishedBy(`p2pvideocall/${a.user.id}`, String(a.user.id))).toBe(true)
    expect(await mediaFlows()).toBe(true)
  })
})
