import Fastify, { type FastifyInstance } from 'fastify'
import { RTCPeerConnection, RtpHeader, RtpPacket, type MediaStreamTrack } from 'werift'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loopbackOnly, MediaRelay, relayRoutes, RelayCode, streamKey } from '../src'

const loopbackPeer = () =>
  new RTCPeerConnection({
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === '127.0.0.1',
  })

const waitFor = async (check: () => boolean, what: string, limitMs = 10_000) => {
  const end = Date.now() + limitMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('stream names', () => {
  it.each([
    ['webrtc://127.0.0.1/p2pvideocall/12', 'p2pvideocall/12'],
    ['webrtc://media.example/7/3', '7/3'],
  ])('%s is stream %s', (url, key) => {
    expect(streamKey(url)).toBe(key)
  })

  it.each([undefined, 5, '', 'rtmp://h/a/b', 'webrtc://h/a', 'webrtc://h/a/b/c', 'webrtc://h/../b', 'webrtc://h/a/b c'])(
    'refuses %s',
    (url) => {
      expect(() => streamKey(url)).toThrow()
    },
  )

  it('answers with loopback candidates only', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2130706431 10.1.2.3 50000 typ host',
      'a=candidate:2 1 udp 2130706431 127.0.0.1 50001 typ host',
      'a=mid:0',
    ].join('\r\n')
    expect(loopbackOnly(sdp).split('\r\n')).toEqual(['v=0', 'a=candidate:2 1 udp 2130706431 127.0.0.1 50001 typ host', 'a=mid:0'])
  })
})

describe('signalling endpoints', () => {
  let app: FastifyInstance
  let relay: MediaRelay
  const peers: RTCPeerConnection[] = []

  beforeEach(async () => {
    relay = new MediaRelay({ maxSessions: 4, idleLimitMs: 2000 })
    app = Fastify({ logger: false })
    await app.register(relayRoutes, { relay })
    await app.ready()
  })

  afterEach(async () => {
    await Promise.allSettled(peers.splice(0).map((pc) => pc.close()))
    await app.close()
  })

  const post = async (mode: 'publish' | 'play', body: object) => {
    const res = await app.inject({ method: 'POST', url: `/rtc/v1/${mode}/`, payload: body })
    expect(res.statusCode).toBe(200)
    return res.json<{ code: number; sdp?: string; message?: string }>()
  }

  const offerFrom = async (pc: RTCPeerConnection) => {
    await pc.setLocalDescription(await pc.createOffer())
    return pc.localDescription!.sdp
  }

  it.each([
    ['publish', { streamurl: 'webrtc://h/room/1', sdp: 'nonsense' }, RelayCode.Refused],
    ['publish', { streamurl: 'bad', sdp: 'v=0' }, RelayCode.Refused],
    ['play', { streamurl: 'webrtc://h/room/1', sdp: 42 }, RelayCode.Failed],
    ['play', {}, RelayCode.Failed],
  ] as const)('a malformed %s is answered with a code, not a crash', async (mode, body, code) => {
    const reply = await post(mode, body)
    expect(reply.code).toBe(code)
    expect(reply.message).toEqual(expect.any(String))
    expect(relay.sessionCount).toBe(0)
  })

  it('forwards what a publisher sends to a player of the same name, over loopback', async () => {
    const publisher = loopbackPeer()
    peers.push(publisher)
    const sending = publisher.addTransceiver('video', { direction: 'sendonly' })
    publisher.addTransceiver('audio', { direction: 'sendonly' })
    const published = await post('publish', {
      api: 'http://127.0.0.1/rtc/v1/publish/', tid: '1', streamurl: 'webrtc://127.0.0.1/room/1', clientip: null,
      sdp: await offerFrom(publisher),
    })
    expect(published.code).toBe(0)
    const candidates = published.sdp!.split('\r\n').filter((l) => l.startsWith('a=candidate:'))
    expect(candidates.length).toBeGreaterThan(0)
    expect(candidates.every((l) => l.includes(' 127.0.0.1 '))).toBe(true)
    await publisher.setRemoteDescription({ type: 'answer', sdp: published.sdp! })

    const player = loopbackPeer()
    peers.push(player)
    player.addTransceiver('video', { direction: 'recvonly' })
    player.addTransceiver('audio', { direction: 'recvonly' })
    const received: RtpPacket[] = []
    player.ontrack = ({ track }: { track: MediaStreamTrack }) => {
      if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => received.push(rtp))
    }
    const played = await post('play', { streamurl: 'webrtc://127.0.0.1/room/1', sdp: await offerFrom(player) })
    expect(played.code).toBe(0)
    await player.setRemoteDescription({ type: 'answer', sdp: played.sdp! })

    await waitFor(() => publisher.connectionState === 'connected' && player.connectionState === 'connected', 'connections')
    const payload = Buffer.from([0x10, 1, 2, 3])
    let sequenceNumber = 1
    // A bounded burst: the player's transport may need a moment before the first packets pass.
    for (let round = 0; round < 100 && received.length === 0; round++) {
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: sequenceNumber++, timestamp: round * 3000, marker: true })
      await sending.sender.sendRtp(new RtpPacket(header, payload))
      await new Promise((r) => setTimeout(r, 30))
    }
    expect(received.length).toBeGreaterThan(0)
    expect(received[0]!.payload.subarray(-payload.length)).toEqual(payload)

    // Peers that hang up without a word are dropped once they have gone quiet.
    await publisher.close()
    await waitFor(() => !relay.isPublished('room/1'), 'the publisher to be dropped')
    await player.close()
    await waitFor(() => relay.sessionCount === 0, 'the player to be dropped')
  })

  it('a second publish under a live name replaces the first; closing frees the name', async () => {
    const first = loopbackPeer()
    const second = loopbackPeer()
    peers.push(first, second)
    for (const pc of [first, second]) pc.addTransceiver('video', { direction: 'sendonly' })
    expect((await post('publish', { streamurl: 'webrtc://h/p2pvideocall/5', sdp: await offerFrom(first) })).code).toBe(0)
    expect((await post('publish', { streamurl: 'webrtc://h/p2pvideocall/5', sdp: await offerFrom(second) })).code).toBe(0)
    expect(relay.sessionCount).toBe(1)
    expect(relay.isPublished('p2pvideocall/5')).toBe(true)
    await relay.closeAll()
    expect(relay.isPublished('p2pvideocall/5')).toBe(false)
    expect(relay.sessionCount).toBe(0)
  })

  it('refuses sessions beyond its limit', async () => {
    const offers: string[] = []
    for (let i = 0; i < 5; i++) {
      const pc = loopbackPeer()
      peers.push(pc)
      pc.addTransceiver('video', { direction: 'recvonly' })
      offers.push(await offerFrom(pc))
    }
    const codes: number[] = []
    for (const [i, sdp] of offers.entries()) codes.push((await post('play', { streamurl: `webrtc://h/room/${i}`, sdp })).code)
    expect(codes).toEqual([0, 0, 0, 0, RelayCode.Busy])
  })
})
