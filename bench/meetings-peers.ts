// Meeting participants for the meetings benchmark, in a process of their own (several for a big
// meeting), so that their WebRTC work weighs on neither the server nor the chat clients. Each one
// publishes a camera and a microphone of synthetic RTP into the room and plays everyone else's.
// Started by meetings-bench.ts through fork(); told "start" with its part of the meeting, it
// answers "ready" once every session is connected, and "counted" with the packets received.
import { RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from 'werift'
import { loopbackPeer } from '../server/test-support/loopbackPeer'

export interface PeersPlan {
  url: string
  roomId: number
  /** The participants this process plays the part of. */
  hosted: Array<{ id: number; token: string }>
  /** Everyone in the meeting, these included. */
  everyone: number[]
  videoPacketsPerSecond: number
  audioPacketsPerSecond: number
}

const TICK_MS = 20
const VIDEO_PAYLOAD = Buffer.alloc(1000, 0x5a)
const AUDIO_PAYLOAD = Buffer.alloc(120, 0x33)
const CONNECT_ROUNDS = 1000
const CONNECT_POLL_MS = 20

interface Session {
  pc: RTCPeerConnection
  video: RTCRtpTransceiver
  audio: RTCRtpTransceiver
}

async function session(
  plan: PeersPlan,
  who: { id: number; token: string },
  mode: 'publish' | 'play',
  owner: number,
): Promise<Session> {
  const pc = loopbackPeer()
  // Tracks come with the answer: counted from the first packet.
  if (mode === 'play') pc.ontrack = ({ track }) => track.onReceiveRtp.subscribe(() => received++)
  const direction = mode === 'publish' ? 'sendonly' : 'recvonly'
  const video = pc.addTransceiver('video', { direction })
  const audio = pc.addTransceiver('audio', { direction })
  await pc.setLocalDescription(await pc.createOffer())
  const response = await fetch(`${plan.url}/rtc/v1/${mode}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: who.token },
    body: JSON.stringify({ streamurl: `webrtc://127.0.0.1/${plan.roomId}/${owner}`, sdp: pc.localDescription!.sdp }),
  })
  const reply = (await response.json()) as { code: number; sdp?: string; message?: string }
  if (reply.code !== 0) throw new Error(`${mode} of ${owner} by ${who.id}: ${reply.code} ${reply.message}`)
  await pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp! })
  for (let round = 0; round < CONNECT_ROUNDS && pc.connectionState !== 'connected'; round++)
    await new Promise((resolve) => setTimeout(resolve, CONNECT_POLL_MS))
  if (pc.connectionState !== 'connected') throw new Error(`${mode} of ${owner} by ${who.id} never connected`)
  return { pc, video, audio }
}

const sessions: Session[] = []
let received = 0
let sender: ReturnType<typeof setInterval> | undefined

async function start(plan: PeersPlan): Promise<void> {
  const publishers: Session[] = []
  for (const who of plan.hosted) publishers.push(await session(plan, who, 'publish', who.id))
  sessions.push(...publishers)
  const plays = plan.hosted.flatMap((who) =>
    plan.everyone
      .filter((owner) => owner !== who.id)
      .map(async (owner) => {
        sessions.push(await session(plan, who, 'play', owner))
      }),
  )
  await Promise.all(plays)
  // Packets every tick, spread so that each second carries the rates asked for.
  let tick = 0
  let sequence = 0
  const perTick = (rate: number, n: number) =>
    Math.floor(((n + 1) * rate * TICK_MS) / 1000) - Math.floor((n * rate * TICK_MS) / 1000)
  sender = setInterval(() => {
    const video = perTick(plan.videoPacketsPerSecond, tick)
    const audio = perTick(plan.audioPacketsPerSecond, tick)
    tick++
    for (const { video: v, audio: a } of publishers) {
      for (let n = 0; n < video; n++) {
        sequence++
        const header = new RtpHeader({
          sequenceNumber: sequence & 0xffff,
          timestamp: tick * 1800,
          marker: n === video - 1,
        })
        void v.sender.sendRtp(new RtpPacket(header, VIDEO_PAYLOAD)).catch(() => undefined)
      }
      for (let n = 0; n < audio; n++) {
        const header = new RtpHeader({ sequenceNumber: (tick * 4 + n) & 0xffff, timestamp: tick * 960 })
        void a.sender.sendRtp(new RtpPacket(header, AUDIO_PAYLOAD)).catch(() => undefined)
      }
    }
  }, TICK_MS)
}

async function stop(): Promise<void> {
  clearInterval(sender)
  await Promise.allSettled(sessions.map((s) => s.pc.close()))
  process.exit(0)
}

process.on('message', (message: { start?: PeersPlan } | 'count' | 'stop') => {
  if (message === 'count') process.send?.({ counted: received })
  else if (message === 'stop') void stop()
  else if (message.start)
    start(message.start).then(
      () => process.send?.({ ready: sessions.length }),
      (error: unknown) => process.send?.({ failed: String(error) }),
    )
})
process.on('disconnect', () => void stop())
