// Media through the relay as the call pages send it, from Node: loopback peers that publish and
// play a user's stream and count the RTP frames that come through.
import { RTCPeerConnection, RtpHeader, RtpPacket, type MediaStreamTrack } from 'werift'
import { expect } from 'vitest'
import type { Account, TestSocket } from '../test-support/testing'
import { loopbackPeer } from '../test-support/loopbackPeer'

/** Where the relay answers: a node's address, or the relay process's. */
interface RelayAddress {
  url: string
}

export { loopbackPeer }

export async function offer(pc: RTCPeerConnection, direction: 'sendonly' | 'recvonly') {
  const video = pc.addTransceiver('video', { direction })
  pc.addTransceiver('audio', { direction })
  await pc.setLocalDescription(await pc.createOffer())
  return { pc, video, sdp: pc.localDescription!.sdp }
}

/** Every call publishes under this application name; a meeting under its room's id. */
export const CALL_APP = 'p2pvideocall'

export async function exchange(
  relay: RelayAddress,
  who: Account,
  mode: 'publish' | 'play',
  owner: number | string,
  made: { sdp: string },
  app: number | string = CALL_APP,
) {
  const response = await fetch(`${relay.url}/rtc/v1/${mode}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: who.token },
    body: JSON.stringify({ streamurl: `webrtc://127.0.0.1/${app}/${owner}`, sdp: made.sdp }),
  })
  return response.json() as Promise<{ code: number; sdp?: string; message?: string }>
}

/** A publish through the relay that is up: `send()` sends one frame of its camera. */
export interface Published {
  pc: RTCPeerConnection
  send(): Promise<void>
}

/** A play through the relay that is up, with the frames received so far. */
export interface Played {
  pc: RTCPeerConnection
  received: RtpPacket[]
}

/** Waits (bounded) for ICE and DTLS; usable in hooks too, where expect.poll is not. */
async function connected(pc: RTCPeerConnection): Promise<void> {
  for (let round = 0; round < 500 && pc.connectionState !== 'connected'; round++)
    await new Promise((resolve) => setTimeout(resolve, 20))
  expect(pc.connectionState).toBe('connected')
}

/** `who` publishes their own stream under `app`, and the relay's answer is taken up. */
export async function publishStream(
  relay: RelayAddress,
  who: Account,
  app: number | string = CALL_APP,
): Promise<Published> {
  const made = await offer(loopbackPeer(), 'sendonly')
  const reply = await exchange(relay, who, 'publish', who.user.id, made, app)
  if (reply.code !== 0) await made.pc.close()
  expect(reply).toMatchObject({ code: 0 })
  await made.pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp! })
  await connected(made.pc)
  let sequenceNumber = 0
  const payload = Buffer.from([0x10, who.user.id % 256, 2, 3])
  return {
    pc: made.pc,
    send: async () => {
      sequenceNumber++
      const header = new RtpHeader({ payloadType: 96, sequenceNumber, timestamp: sequenceNumber * 3000, marker: true })
      await made.video.sender.sendRtp(new RtpPacket(header, payload))
    },
  }
}

/** `who` plays `owner`'s stream under `app`. */
export async function playStream(
  relay: RelayAddress,
  who: Account,
  owner: Account,
  app: number | string = CALL_APP,
): Promise<Played> {
  const made = await offer(loopbackPeer(), 'recvonly')
  const received: RtpPacket[] = []
  made.pc.ontrack = ({ track }: { track: MediaStreamTrack }) => {
    if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => received.push(rtp))
  }
  const reply = await exchange(relay, who, 'play', owner.user.id, made, app)
  if (reply.code !== 0) await made.pc.close()
  expect(reply).toMatchObject({ code: 0 })
  await made.pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp! })
  await connected(made.pc)
  return { pc: made.pc, received }
}

/** Whether frames the publisher sends now reach the player: a bounded burst until one arrives. */
export async function framesArrive(from: Published, to: Played): Promise<boolean> {
  const before = to.received.length
  for (let round = 0; round < 100 && to.received.length === before; round++) {
    await from.send()
    await new Promise((resolve) => setTimeout(resolve, 30))
  }
  return to.received.length > before
}

/** `from` publishes through the relay and `to` plays it; RTP frames sent by one arrive at the other. */
export async function mediaBetween(
  relay: RelayAddress,
  from: Account,
  to: Account,
): Promise<{ close(): Promise<void> }> {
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
    await expect
      .poll(() => publisher.pc.connectionState === 'connected' && player.pc.connectionState === 'connected', {
        timeout: 10_000,
      })
      .toBe(true)
    const payload = Buffer.from([0x10, from.user.id % 256, 2, 3])
    // A bounded burst: the player's transport may need a moment before the first packets pass.
    for (let round = 0; round < 100 && received.length === 0; round++) {
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: round + 1,
        timestamp: round * 3000,
        marker: true,
      })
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
export async function callAccepted(
  sa: TestSocket,
  sb: TestSocket,
  a: Account,
  b: Account,
  timeoutMs = 15_000,
): Promise<void> {
  const until = async (send: () => void, receiver: TestSocket, type: string) => {
    await expect
      .poll(
        async () => {
          send()
          return (await receiver.next(type, () => true, 500).catch(() => undefined)) !== undefined
        },
        { timeout: timeoutMs, interval: 200 },
      )
      .toBe(true)
  }
  await until(() => sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } }), sb, 'P2P_inv')
  await until(() => sb.send({ type: 'P2P_agree', data: { to: { id: a.user.id } } }), sa, 'P2P_agree')
}
