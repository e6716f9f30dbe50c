/*
 * Tests which addresses the relay offers its media on. The first group feeds fixed text and
 * made-up interfaces to the pure functions; the second starts a relay on a second loopback address
 * and connects a real publisher through it.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { RTCPeerConnection } from 'werift'
import { afterEach, describe, expect, it } from 'vitest'
import { interfaceAddresses, MediaRelay, offeredCandidates, relayRoutes } from '../src'
import { waitFor } from './peers'

/**
 * Another address of the loopback network, distinct from the default one, so the test can tell a
 * configured address from the fallback without needing a network.
 */
const SECOND_LOOPBACK = '127.0.0.2'

const candidateLines = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'))

describe('answered candidates', () => {
  const sdp = [
    'v=0',
    'a=candidate:1 1 udp 2130706431 127.0.0.1 50001 typ host',
    'a=candidate:2 1 udp 2130706431 192.168.1.20 50002 typ host',
    'a=candidate:3 1 udp 2130706431 10.8.0.1 50003 typ host',
    'a=candidate:4 1 udp 16777215 198.51.100.9 60000 typ relay raddr 0.0.0.0 rport 0',
    'a=mid:0',
  ].join('\r\n')

  it.each([
    [
      'loopback only',
      ['127.0.0.1'],
      null,
      [
        '1 1 udp 2130706431 127.0.0.1 50001 typ host',
        '4 1 udp 16777215 198.51.100.9 60000 typ relay raddr 0.0.0.0 rport 0',
      ],
    ],
    [
      'the named LAN address',
      ['192.168.1.20'],
      null,
      [
        '2 1 udp 2130706431 192.168.1.20 50002 typ host',
        '4 1 udp 16777215 198.51.100.9 60000 typ relay raddr 0.0.0.0 rport 0',
      ],
    ],
    [
      'a public twin of the LAN address, none of loopback',
      ['127.0.0.1', '192.168.1.20'],
      '203.0.113.7',
      [
        '1 1 udp 2130706431 127.0.0.1 50001 typ host',
        '2 1 udp 2130706431 192.168.1.20 50002 typ host',
        '2n 1 udp 2130706430 203.0.113.7 50002 typ srflx raddr 192.168.1.20 rport 50002',
        '4 1 udp 16777215 198.51.100.9 60000 typ relay raddr 0.0.0.0 rport 0',
      ],
    ],
  ])('keep %s', (_case, addresses, publicAddress, kept) => {
    const answered = offeredCandidates(sdp, addresses, publicAddress)
    expect(candidateLines(answered)).toEqual(kept.map((c) => `a=candidate:${c}`))
    // The lines around the candidates must survive at both ends, in their old order.
    expect(answered.split('\r\n')[0]).toBe('v=0')
    expect(answered.split('\r\n').at(-1)).toBe('a=mid:0')
  })

  it('"all" means loopback and every outside IPv4 interface', () => {
    // Fills in just the fields the function reads; the cast spares the rest of the interface type.
    const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never
    expect(
      interfaceAddresses({
        lo: [nic('127.0.0.1', 'IPv4', true)],
        eth0: [nic('192.168.1.20', 'IPv4', false), nic('fd00::1', 'IPv6', false)],
      }),
    ).toEqual(['127.0.0.1', '192.168.1.20'])
  })
})

describe('a relay on a named address', () => {
  let app: FastifyInstance | undefined
  const peers: RTCPeerConnection[] = []

  afterEach(async () => {
    await Promise.allSettled(peers.splice(0).map((pc) => pc.close()))
    await app?.close()
  })

  it('answers candidates on that address only, and a publisher connects through it', async () => {
    const relay = new MediaRelay({ network: { addresses: [SECOND_LOOPBACK] } })
    app = Fastify({ logger: false })
    await app.register(relayRoutes, { relay })
    const publisher = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      // Lets the publisher pair only with the relay's second address, so a connection proves that
      // media really runs over it and not over 127.0.0.1.
      iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === SECOND_LOOPBACK,
    })
    peers.push(publisher)
    publisher.addTransceiver('video', { direction: 'sendonly' })
    await publisher.setLocalDescription(await publisher.createOffer())
    const res = await app.inject({
      method: 'POST',
      url: '/rtc/v1/publish/',
      payload: { streamurl: 'webrtc://h/room/9', sdp: publisher.localDescription!.sdp },
    })
    const reply = res.json<{ code: number; sdp: string }>()
    expect(reply.code).toBe(0)
    const candidates = candidateLines(reply.sdp)
    // Needed before the next check, since every() also holds for an empty list.
    expect(candidates.length).toBeGreaterThan(0)
    expect(candidates.every((l) => l.split(' ')[4] === SECOND_LOOPBACK)).toBe(true)

    await publisher.setRemoteDescription({ type: 'answer', sdp: reply.sdp })
    // Goes beyond the text of the answer: ICE and DTLS have to succeed on the offered address.
    await waitFor(() => publisher.connectionState === 'connected', 'the publisher to connect')
  })
})
