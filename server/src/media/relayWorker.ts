// The media relay's thread: the WebRTC stack and every packet it forwards run here, off the chat's
// event loop. The server decides who may publish and play; this thread only does what it is told.
import { isMainThread, parentPort, workerData } from 'node:worker_threads'
import { MediaRelay } from '@zuvo/relay'
import { relayNetwork } from '../turn'
import { threadCpuMs } from './threadCpu'
import type { RelayAsk, RelayReply, RelayThreadData, ThreadLog } from './relayThread'

function serve(port: NonNullable<typeof parentPort>, data: RelayThreadData): void {
  const log: ThreadLog = {
    info: (fields, text) => port.postMessage({ log: 'info', fields: plain(fields), text } satisfies RelayReply),
    warn: (fields, text) => port.postMessage({ log: 'warn', fields: plain(fields), text } satisfies RelayReply),
  }
  const relay = new MediaRelay({
    maxSessionsPerOwner: data.maxSessionsPerOwner,
    maxSessionsPerAddress: data.maxSessionsPerAddress,
    log,
    network: relayNetwork(data.network, Date.now),
  })

  const answer = async (ask: RelayAsk): Promise<unknown> => {
    switch (ask.op) {
      case 'publish':
        return relay.publish(ask.stream, ask.offer, ask.owner, ask.address)
      case 'play':
        return relay.play(ask.stream, ask.offer, ask.owner, ask.address)
      case 'closeSessions':
        return relay.closeSessions(ask.match)
      case 'closeAll':
        return relay.closeAll()
      case 'list':
        return relay.list()
      case 'usage':
        return { cpuMs: threadCpuMs(), sessions: relay.sessionCount }
    }
  }

  port.on('message', (ask: RelayAsk) => {
    answer(ask).then(
      (value) => port.postMessage({ id: ask.id, value } satisfies RelayReply),
      (err: unknown) => {
        const error = err as { reason?: string; message?: string }
        port.postMessage({
          id: ask.id,
          error: { reason: error.reason, message: error.message ?? String(err) },
        } satisfies RelayReply)
      },
    )
  })
  port.postMessage({ ready: true } satisfies RelayReply)
}

/** A log record's fields as a message carries them: an error by its message and stack. */
function plain(fields: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      value instanceof Error ? { message: value.message, stack: value.stack } : value,
    ]),
  )
}

// Imported off a thread (the build's link check) it serves nothing.
if (!isMainThread && parentPort) serve(parentPort, workerData as RelayThreadData)
