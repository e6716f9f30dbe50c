// The servers the server benchmark measures, each in a process of its own so that the clients do
// not share its event loop. Started by server-bench.ts through fork(); reports its address over IPC.
//   app       the application server (real SQLite in a throw-away folder)
//   baseline  a bare `ws` server doing the least a relay must: parse, stamp, send to sender and
//             partner, or serialise once and send to every socket of the group
//   corked    the same relay writing as the application server does: each frame serialised and
//             framed once, each socket corked for the turn of the event loop
import fs from 'node:fs'
import { Session } from 'node:inspector'
import path from 'node:path'
import v8 from 'node:v8'
import { WebSocketServer, type WebSocket } from 'ws'
import { batchFigures } from '../server/src/db/batch'
import { OutgoingFrame, sendText, type Connection } from '../server/src/realtime/hub'
import { startTestServer } from '../server/test-support/testing'

export interface TargetReady {
  url: string
  wsUrl: string
}

const HOUR_MS = 3_600_000
const UNLIMITED = 1e9

/** Asked of the application target: members added to a group straight through its repositories, past the size a user may make. */
export interface AddMembers {
  addMembers: { groupId: number; userIds: number[] }
}

async function startApp(): Promise<{ ready: TargetReady; stop: () => Promise<void> }> {
  // Each benchmark client sends far faster than a person types: the frame budgets are lifted so
  // that what is measured is the message path, not the refusals.
  const server = await startTestServer({
    logLevel: process.env.TARGET_LOG_LEVEL ?? 'silent',
    wsIdleTimeoutMs: HOUR_MS,
    chatFrameRate: UNLIMITED,
    chatFrameBurst: UNLIMITED,
  })
  process.on('message', (message: Partial<AddMembers>) => {
    if (!message.addMembers) return
    const { groupId, userIds } = message.addMembers
    void server.app.repos
      .transaction(async (tx) => {
        for (const userId of userIds) {
          await tx.groups.addMember(groupId, userId, Date.now())
          await tx.conversations.openGroup(userId, groupId, Date.now())
        }
      })
      .then(() => process.send?.({ added: userIds.length }))
  })
  return { ready: { url: server.url, wsUrl: server.wsUrl }, stop: () => server.close() }
}

/**
 * What a relay's sends cost: `send` of `ws` (a write per frame), or the application server's own
 * (each frame serialised and framed once for all its recipients, every socket corked for the turn).
 */
type Send = (socket: WebSocket, frame: string | OutgoingFrame) => void
const plainSend: Send = (socket, frame) => socket.send(typeof frame === 'string' ? frame : frame.text)
const corkedSend: Send = (socket, frame) => sendText({ socket } as Connection, frame)

async function startBaseline(send: Send): Promise<{ ready: TargetReady; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const byId = new Map<number, WebSocket>()
  const byGroup = new Map<number, Set<WebSocket>>()
  let nextMessageId = 1
  wss.on('connection', (socket) => {
    let me = 0
    let groupId = 0
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: Record<string, unknown> }
      if (frame.type === 'register') {
        me = Number(frame.data.id)
        byId.set(me, socket)
        groupId = Number(frame.data.group_id ?? 0)
        if (groupId) {
          if (!byGroup.has(groupId)) byGroup.set(groupId, new Set())
          byGroup.get(groupId)!.add(socket)
        }
        socket.send(JSON.stringify({ type: 'register_res', data: {} }))
        return
      }
      if (frame.type === 'ping') return socket.send(JSON.stringify({ type: 'pong', data: {} }))
      if (frame.type === 'gmessage') {
        const group = Number(frame.data.group_id)
        const text = new OutgoingFrame(
          JSON.stringify({
            type: 'gmessage',
            data: { ...frame.data, id: nextMessageId++, userId: me, groupId: group, createTime: Date.now() },
          }),
        )
        for (const member of byGroup.get(group) ?? []) send(member, text)
        return
      }
      if (frame.type !== 'fmessage') return
      const friendId = Number(frame.data.friend_id)
      const text = new OutgoingFrame(
        JSON.stringify({
          type: 'fmessage',
          data: { ...frame.data, id: nextMessageId++, userId: me, friendId, createTime: Date.now() },
        }),
      )
      send(socket, text)
      const partner = byId.get(friendId)
      if (partner) send(partner, text)
    })
    socket.on('close', () => {
      byId.delete(me)
      byGroup.get(groupId)?.delete(socket)
    })
  })
  const address = wss.address()
  if (!address || typeof address === 'string') throw new Error('baseline has no port')
  const base = `127.0.0.1:${address.port}`
  return {
    ready: { url: `http://${base}`, wsUrl: `ws://${base}` },
    stop: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close(() => resolve())
      }),
  }
}

const kind = process.argv[2]
const target =
  kind === 'app'
    ? await startApp()
    : kind === 'baseline'
      ? await startBaseline(plainSend)
      : kind === 'corked'
        ? await startBaseline(corkedSend)
        : undefined
if (!target) throw new Error(`unknown target "${kind}"`)
process.send?.({ ready: target.ready })
// PROFILE_DIR=<folder>: between "profile" and "profiled" the process records a CPU profile, written
// there as <kind>-<n>.cpuprofile, so that it shows the measured exchange and not the set-up.
const profiles = process.env.PROFILE_DIR
const session = profiles ? new Session() : undefined
session?.connect()
let profiled = 0
process.on('message', (message) => {
  if (message === 'profile') {
    if (!session) return void process.send?.('profiling')
    session.post('Profiler.enable', () => session.post('Profiler.start', () => process.send?.('profiling')))
    return
  }
  if (message === 'profiled') {
    if (!session || !profiles) return void process.send?.('profile written')
    session.post('Profiler.stop', (error, result) => {
      if (!error)
        fs.writeFileSync(
          path.join(profiles, `${kind}-${process.pid}-${++profiled}.cpuprofile`),
          JSON.stringify(result.profile),
        )
      process.send?.('profile written')
    })
    return
  }
  if (message === 'memory') return void process.send?.({ memory: settledMemory() })
  if (message === 'batches') return void process.send?.({ batches: { ...batchFigures } })
  if (typeof message === 'object' && message !== null && 'snapshot' in message) {
    // A heap snapshot at this moment, for a diff of what a set of connections keeps.
    globalThis.gc?.()
    return void process.send?.({ written: v8.writeHeapSnapshot(String((message as { snapshot: string }).snapshot)) })
  }
  if (message === 'stop') void target.stop().then(() => process.exit(0))
})

/** What the process holds once garbage is collected (started with --expose-gc; else as it is). */
function settledMemory(): NodeJS.MemoryUsage {
  for (let i = 0; i < 3; i++) globalThis.gc?.()
  return process.memoryUsage()
}
process.on('disconnect', () => void target.stop().then(() => process.exit(0)))
