// Media through the relay as the call pages send it, from Node: loopback peers that publish and
// play a user's stream and count the RTP frames that come through.
import { RTCPeerConnection, RtpHeader, RtpPacket, type MediaStreamTrack } from 'werift'
import { expect } from 'vitest'
import type { Account, TestSocket } from '../src/testing'

/** Where the relay answers: a node's address, or the relay process's. */
interface RelayAddress {
  url: string
}

export const loopbackPeer = () => new RTCPeerConnection({
  iceServers: [],
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === '127.0.0.1',
})

export async function offer(pc: RTCPeerConnection, direction: 'sendonly' | 'recvonly') {
  const video = pc.addTransceiver('video', { direction })
  pc.addTransceiver('audio', { direction })
  await pc.setLocalDescription(await pc.createOffer())
  return { pc, video, sdp: pc.localDescription!.sdp }
}

export async function exchange(relay: RelayAddress, who: Account, mode: 'publish' | 'play', owner: number, made: { sdp: string }) {
  const response = await fetch(`${relay.url}/rtc/v1/${mode}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: who.token },
    body: JSON.stringify({ streamurl: `webrtc://127.0.0.1/p2pvideocall/${owner}`, sdp: made.sdp }),
  })
  return response.json() as Promise<{ code: number; sdp?: string }>
}

/** `from` publishes through the relay and `to` plays it; RTP frames sent by one arrive at the other. */
export async function mediaBetween(relay: RelayAddress, from: Account, to: Account): Promise<{ close(): Promise<void> }> {
  const publisher = await offer(loopbackPeer(), 'sendonly')
  const player = await offer(loopbackPeer(), 'recvonly')
  const close = async () => {
    await Promise.allSettled([publisher.pc.close(), player.pc.close()])
  }
  try {
    const published = await exchange(relay, from, 'publish', from.user.id, publisher)
    expect(published.code).toBe(0)
    await publisher.pc.setRemoteDescription({ type: 'answer', sdp: published.sdp! })
    const received: RtpPacket[] = []
    player.pc.ontrack = ({ track }: { track: MediaStreamTrack }) => {
      if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => received.push(rtp))
    }
    const played = await exchange(relay, to, 'play', from.user.id, player)
    expect(played.code).toBe(0)
    await player.pc.setRemoteDescription({ type: 'answer', sdp: played.sdp! })
    await expect.poll(() => publisher.pc.connectionState === 'connected' && player.pc.connectionState === 'connected', { timeout: 10_000 }).toBe(true)
    const payload = Buffer.from([0x10, from.user.id % 256, 2, 3])
    // A bounded burst: the player's transport may need a moment before the first packets pass.
    for (let round = 0; round < 100 && received.length === 0; round++) {
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: round + 1, timestamp: round * 3000, marker: true })
      await publisher.video.sender.sendRtp(new RtpPacket(header, payload))
      await new Promise((resolve) => setTimeout(resolve, 30))
    }
    expect(received.length).toBeGreaterThan(0)
    expect(received[0]!.payload.subarray(-payload.length)).toEqual(payload)
  } catch (error) {
    await close()
    throw error
  }
  return { close }
}

/**
 * `a` calls `b` and `b` accepts, across nodes: each node counts the other's users as online from
 * the first beat that saw them, which may be yet to come, and until then an invitation or an
 * answer finds nobody; so each is sent again until it arrives.
 */
export async function callAccepted(sa: TestSocket, sb: TestSocket, a: Account, b: Account, timeoutMs = 15_000): Promise<void> {
  const until = async (send: () => void, receiver: TestSocket, type: string) => {
    await expect.poll(async () => {
      send()
      return (await receiver.next(type, () => true, 500).catch(() => undefined)) !== undefined
    }, { timeout: timeoutMs, interval: 200 }).toBe(true)
  }
  await until(() => sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } }), sb, 'P2P_inv')
  await until(() => sb.send({ type: 'P2P_agree', data: { to: { id: a.user.id } } }), sa, 'P2P_agree')
}
