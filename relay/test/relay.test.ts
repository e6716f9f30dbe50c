/*
 * Exercises the relay itself, partly through its HTTP routes and partly by calling its methods. It
 * covers stream names, refused offers, media forwarded from a publisher to a player, ownership of
 * a live name, the session limits and the ways sessions end. The signalling tests share a small
 * relay that is made anew for each; tests that need sessions to last, or other limits, build their
 * own with longer timeouts. The peers that make the offers are collected in one list and closed
 * after each test.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { RTCPeerConnection, RtpHeader, RtpPacket, type MediaStreamTrack } from 'werift'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loopbackOnly, MediaRelay, relayRoutes, RelayCode, streamKey } from '../src'
import { CONNECT_TIMEOUT_MS } from '../src/signalling'
import { loopbackPeer, waitFor } from './peers'

describe('stream names', () => {
  it.each([
    ['webrtc://127.0.0.1/p2pvideocall/12', 'p2pvideocall/12'],
    ['webrtc://media.example/7/3', '7/3'],
  ])('%s is stream %s', (url, key) => {
    expect(streamKey(url)).toBe(key)
  })

  // Covers values that are no string, a wrong scheme, too few or too many path parts, and
  // characters a name may not have, such as dots and spaces.
  it.each([
    undefined,
    5,
    '',
    'rtmp://h/a/b',
    'webrtc://h/a',
    'webrtc://h/a/b/c',
    'webrtc://h/../b',
    'webrtc://h/a/b c',
  ])('refuses %s', (url) => {
    expect(() => streamKey(url)).toThrow()
  })

  it('answers with loopback candidates only', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2130706431 10.1.2.3 50000 typ host',
      'a=candidate:2 1 udp 2130706431 127.0.0.1 50001 typ host',
      'a=mid:0',
    ].join('\r\n')
    expect(loopbackOnly(sdp).split('\r\n')).toEqual([
      'v=0',
      'a=candidate:2 1 udp 2130706431 127.0.0.1 50001 typ host',
      'a=mid:0',
    ])
  })
})

describe('signalling endpoints', () => {
  let app: FastifyInstance
  let relay: MediaRelay
  const peers: RTCPeerConnection[] = []

  beforeEach(async () => {
    // Four places and two seconds of silence keep the limits close, so the forwarding test can
    // wait for quiet peers to be dropped.
    relay = new MediaRelay({ maxSessions: 4, idleLimitMs: 2000 })
    app = Fastify({ logger: false })
    await app.register(relayRoutes, { relay })
    await app.ready()
  })

  afterEach(async () => {
    // splice(0) empties the list as it hands the peers over, so the next test does not close them
    // again.
    await Promise.allSettled(peers.splice(0).map((pc) => pc.close()))
    await app.close()
  })

  // Refusals also arrive with HTTP status 200, so the status is checked here once and the tests
  // look at the code in the body.
  const post = async (mode: 'publish' | 'play', body: object) => {
    const res = await app.inject({ method: 'POST', url: `/rtc/v1/${mode}/`, payload: body })
    expect(res.statusCode).toBe(200)
    return res.json<{ code: number; sdp?: string; message?: string }>()
  }

  const offerFrom = async (pc: RTCPeerConnection) => {
    await pc.setLocalDescription(await pc.createOffer())
    return pc.localDescription!.sdp
  }

  /** The offers of `count` loopback peers with one video transceiver each, closed after the test. */
  const videoOffers = async (count: number, direction: 'sendonly' | 'recvonly') => {
    const offers: string[] = []
    for (let i = 0; i < count; i++) {
      const pc = loopbackPeer()
      peers.push(pc)
      pc.addTransceiver('video', { direction })
      offers.push(await offerFrom(pc))
    }
    return offers
  }

  // Has each part the offer check asks for: a media line, both ICE credentials and a fingerprint.
  // Taking one part out therefore tests the check for that part alone.
  const OFFER_LINES = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:abcd',
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    'a=fingerprint:sha-256 00:11',
    'a=setup:actpass',
    'a=mid:0',
    'a=sendonly',
    'a=rtpmap:96 VP8/90000',
  ]
  // Works by prefix: 'a=ice-' removes both the user fragment and the password, 'a=ice-pwd' the
  // password only.
  const offerWithout = (prefix: string) => OFFER_LINES.filter((line) => !line.startsWith(prefix)).join('\r\n') + '\r\n'

  it.each([
    ['publish', { streamurl: 'webrtc://h/room/1', sdp: 'nonsense' }, RelayCode.Refused],
    ['publish', { streamurl: 'bad', sdp: 'v=0' }, RelayCode.Refused],
    ['publish', { streamurl: 'webrtc://h/room/1', sdp: 'v=0\r\n' }, RelayCode.Refused],
    ['publish', { streamurl: 'webrtc://h/room/1', sdp: offerWithout('m=') }, RelayCode.Refused],
    ['publish', { streamurl: 'webrtc://h/room/1', sdp: offerWithout('a=ice-') }, RelayCode.Refused],
    ['publish', { streamurl: 'webrtc://h/room/1', sdp: offerWithout('a=fingerprint') }, RelayCode.Refused],
    ['play', { streamurl: 'webrtc://h/room/1', sdp: offerWithout('a=ice-pwd') }, RelayCode.Refused],
    ['play', { streamurl: 'webrtc://h/room/1', sdp: 42 }, RelayCode.Refused],
    ['play', {}, RelayCode.Refused],
    ['play', { streamurl: 'webrtc://h/room/../1', sdp: 'v=0' }, RelayCode.Refused],
    ['play', { streamurl: ['webrtc://h/room/1'], sdp: ['v=0'] }, RelayCode.Refused],
  ] as const)('a malformed %s is refused with 400 and a reason, never a failure', async (mode, body, code) => {
    const reply = await post(mode, body)
    expect(reply.code).toBe(code)
    expect(reply.message).toEqual(expect.any(String))
    // Nothing may have been set up for the refused offer, or malformed requests would use up the
    // relay's places.
    expect(relay.sessionCount).toBe(0)
  })

  it('forwards what a publisher sends to a player of the same name, over loopback', async () => {
    const publisher = loopbackPeer()
    peers.push(publisher)
    // Kept in a variable because its sender is what sends the test packets further down.
    const sending = publisher.addTransceiver('video', { direction: 'sendonly' })
    publisher.addTransceiver('audio', { direction: 'sendonly' })
    const published = await post('publish', {
      api: 'http://127.0.0.1/rtc/v1/publish/',
      tid: '1',
      streamurl: 'webrtc://127.0.0.1/room/1',
      clientip: null,
      sdp: await offerFrom(publisher),
    })
    expect(published.code).toBe(0)
    const candidates = published.sdp!.split('\r\n').filter((l) => l.startsWith('a=candidate:'))
    expect(candidates.length).toBeGreaterThan(0)
    expect(candidates.every((l) => l.includes(' 127.0.0.1 '))).toBe(true)
    // The relay waits for the peer's DTLS hello, which the peer sends once its checks succeed.
    const setups = published.sdp!.split('\r\n').filter((l) => l.startsWith('a=setup:'))
    // There is one setup line per media section, video and audio; the set folds them into one
    // value, so a section with another role would show.
    expect(new Set(setups)).toEqual(new Set(['a=setup:passive']))
    await publisher.setRemoteDescription({ type: 'answer', sdp: published.sdp! })

    const player = loopbackPeer()
    peers.push(player)
    player.addTransceiver('video', { direction: 'recvonly' })
    player.addTransceiver('audio', { direction: 'recvonly' })
    const received: RtpPacket[] = []
    // Set before the answer is applied, so the handler is in place when the track appears and no
    // packet is missed.
    player.ontrack = ({ track }: { track: MediaStreamTrack }) => {
      if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => received.push(rtp))
    }
    const played = await post('play', { streamurl: 'webrtc://127.0.0.1/room/1', sdp: await offerFrom(player) })
    expect(played.code).toBe(0)
    await player.setRemoteDescription({ type: 'answer', sdp: played.sdp! })

    await waitFor(
      () => publisher.connectionState === 'connected' && player.connectionState === 'connected',
      'connections',
    )
    const payload = Buffer.from([0x10, 1, 2, 3])
    let sequenceNumber = 1
    // A bounded burst: the player's transport may need a moment before the first packets pass.
    for (let round = 0; round < 100 && received.length === 0; round++) {
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: sequenceNumber++,
        timestamp: round * 3000,
        marker: true,
      })
      await sending.sender.sendRtp(new RtpPacket(header, payload))
      await new Promise((r) => setTimeout(r, 30))
    }
    expect(received.length).toBeGreaterThan(0)
    // Compares only the last four bytes, the length of what was sent, so bytes in front of the
    // payload do not matter.
    expect(received[0]!.payload.subarray(-payload.length)).toEqual(payload)

    // Peers that hang up without a word are dropped once they have gone quiet.
    await publisher.close()
    // The publisher goes first while the player is still there; the name must be free once the
    // publisher has been silent for the two seconds set above.
    await waitFor(() => !relay.isPublished('room/1'), 'the publisher to be dropped')
    await player.close()
    await waitFor(() => relay.sessionCount === 0, 'the player to be dropped')
  })

  it('a live name stays with its publisher: nobody else displaces it, the same owner publishes anew', async () => {
    // No peer ever connects here: a relay of its own keeps the silent publisher while a loaded
    // machine answers the four offers, which could take longer than the shared relay's idle limit.
    const own = new MediaRelay({ maxSessions: 4, idleLimitMs: 60_000, connectTimeoutMs: 60_000 })
    const offers = await videoOffers(4, 'sendonly')
    const [first, intruder, anonymous, again] = offers as [string, string, string, string]
    await own.publish('p2pvideocall/5', first, '5')
    // The name is held by owner 5, so both another owner and, below, a publish with no owner are
    // turned away.
    await expect(own.publish('p2pvideocall/5', intruder, '6')).rejects.toMatchObject({ reason: 'taken' })
    await expect(own.publish('p2pvideocall/5', anonymous)).rejects.toMatchObject({ reason: 'taken' })
    // Neither refusal left a session or took the name away.
    expect([own.sessionCount, own.isPublishedBy('p2pvideocall/5', '5')]).toEqual([1, true])
    // A camera switch: the owner's new session takes the place of the old one.
    await own.publish('p2pvideocall/5', again, '5')
    // Still one session and not two: the replaced one no longer counts, so switching cameras does
    // not eat into a share.
    expect([own.sessionCount, own.isPublishedBy('p2pvideocall/5', '5')]).toEqual([1, true])
    // The long timeouts would keep the session for a minute, so the test has to end it itself.
    await own.closeAll()
    expect(own.isPublished('p2pvideocall/5')).toBe(false)
    expect(own.sessionCount).toBe(0)
  })

  it('counts sessions per owner and per address and refuses one beyond either share', async () => {
    const own = new MediaRelay({
      maxSessions: 10,
      maxSessionsPerOwner: 2,
      maxSessionsPerAddress: 3,
      idleLimitMs: 60_000,
      connectTimeoutMs: 60_000,
    })
    const offers = await videoOffers(6, 'recvonly')
    await own.play('room/1', offers[0]!, '7', '10.0.0.1')
    await own.play('room/2', offers[1]!, '7', '10.0.0.1')
    // Owner 7 already holds two sessions. The request comes from an unused address, so only the
    // owner's share can refuse it.
    await expect(own.play('room/3', offers[2]!, '7', '10.0.0.2')).rejects.toMatchObject({ reason: 'limit' })
    await own.play('room/3', offers[3]!, '8', '10.0.0.1')
    // The other way round: owner 9 holds nothing, but three sessions already come from 10.0.0.1.
    await expect(own.play('room/4', offers[4]!, '9', '10.0.0.1')).rejects.toMatchObject({ reason: 'limit' })
    // The same owner gets in from another address, so the refusal just before did not count
    // against them.
    await own.play('room/4', offers[5]!, '9', '10.0.0.2')
    // Owner 7 has two sessions and owner 8 one, which fills the first address with three; owner
    // 9's from the second address makes four.
    expect([own.sessionsOf('7'), own.sessionsOf('8'), own.sessionsAt('10.0.0.1'), own.sessionCount]).toEqual([
      2, 1, 3, 4,
    ])
    await own.closeAll()
  })

  it('ends the sessions of an owner in one application, or of one stream, and leaves the rest', async () => {
    const own = new MediaRelay({ maxSessions: 10, idleLimitMs: 60_000, connectTimeoutMs: 60_000 })
    const offers = await videoOffers(5, 'recvonly')
    await own.play('4/7', offers[0]!, '5')
    await own.play('4/8', offers[1]!, '5')
    await own.play('p2pvideocall/7', offers[2]!, '5')
    await own.play('4/7', offers[3]!, '6')
    await own.play('4/8', offers[4]!, '6')
    // Matches 4/7 and 4/8 of owner 5. Given together, owner and app must both fit, so
    // p2pvideocall/7 of the same owner stays.
    expect(await own.closeSessions({ owner: '5', app: '4' })).toBe(2)
    // Only owner 6's play of 4/7 is left to close, as owner 5's went in the step before.
    expect(await own.closeSessions({ stream: '4/7' })).toBe(1)
    // An empty filter must close nothing; if it matched everything, a caller that passed no
    // criteria would end all sessions.
    expect(await own.closeSessions({})).toBe(0)
    // Sorted, so the test does not depend on the order in which the relay lists its sessions.
    expect(
      own
        .list()
        .map(({ stream, owner }) => `${owner}:${stream}`)
        .sort(),
    ).toEqual(['5:p2pvideocall/7', '6:4/8'])
    await own.closeAll()
  })

  it('frees the place of a session whose peer never connects once the connect time is up', async () => {
    // Holds the default to three seconds at most, as the relay below runs with a shorter time of
    // its own.
    expect(CONNECT_TIMEOUT_MS).toBeLessThanOrEqual(3_000)
    // The idle limit is a minute, far beyond what waitFor allows, so only the connect timeout can
    // free the place in time.
    const own = new MediaRelay({ connectTimeoutMs: 200, idleLimitMs: 60_000 })
    const pc = loopbackPeer()
    peers.push(pc)
    pc.addTransceiver('video', { direction: 'recvonly' })
    // The answer is never taken up: no ICE ever reaches the relay.
    await own.play('room/1', await offerFrom(pc), '5')
    expect(own.sessionCount).toBe(1)
    await waitFor(() => own.sessionCount === 0, 'the unconnected session to go')
  })

  it('refuses sessions beyond its limit', async () => {
    // Sessions whose peers never connect would go quiet and be dropped while a loaded machine
    // prepares the next offers; here they must all stay.
    const lasting = new MediaRelay({ maxSessions: 4, idleLimitMs: 60_000, connectTimeoutMs: 60_000 })
    const own = Fastify({ logger: false })
    await own.register(relayRoutes, { relay: lasting })
    await own.ready()
    // One offer more than the relay has places.
    const offers = await videoOffers(5, 'recvonly')
    const codes: number[] = []
    // One request after the other, each for a different room, so it is certain that the fifth
    // meets a full relay.
    for (const [i, sdp] of offers.entries()) {
      const res = await own.inject({
        method: 'POST',
        url: '/rtc/v1/play/',
        payload: { streamurl: `webrtc://h/room/${i}`, sdp },
      })
      codes.push(res.json<{ code: number }>().code)
    }
    // A full relay answers Busy through the route, and the four sessions before it are accepted.
    expect(codes).toEqual([0, 0, 0, 0, RelayCode.Busy])
    await lasting.closeAll()
    await own.close()
  })
})
