// One application server for the meetings benchmark, in a process of its own, its relay on a
// thread (argv[2] "thread") or on its event loop ("loop"). Started by meetings-bench.ts through
// fork(); it answers "usage" with the CPU time of its event loop's thread and of the relay's thread.
import { threadCpuMs } from '../server/src/media/threadCpu'
import { RelayThread } from '../server/src/media/relayThread'
import { startTestServer } from '../server/test-support/testing'

const HOUR_MS = 3_600_000
// A meeting of twelve holds 144 sessions, all from 127.0.0.1; each member twelve.
const SESSIONS_PER_USER = 32
const SESSIONS_PER_ADDRESS = 240

const onThread = process.argv[2] === 'thread'
const server = await startTestServer({
  mediaRelayThread: onThread,
  mediaSessionsPerUser: SESSIONS_PER_USER,
  mediaSessionsPerAddress: SESSIONS_PER_ADDRESS,
  wsIdleTimeoutMs: HOUR_MS,
  logLevel: 'warn',
})

export interface TargetUsage {
  loopCpuMs: number
  /** The relay's thread; undefined on the event loop, where the loop's time holds it. */
  relayCpuMs: number | undefined
  sessions: number
}

async function usage(): Promise<TargetUsage> {
  const relay = server.app.mediaRelay?.loaded()
  const loopCpuMs = threadCpuMs()
  if (loopCpuMs === undefined) throw new Error('this system tells no CPU time per thread (/proc/thread-self)')
  if (relay instanceof RelayThread) {
    const { cpuMs, sessions } = await relay.usage()
    return { loopCpuMs, relayCpuMs: cpuMs, sessions }
  }
  return { loopCpuMs, relayCpuMs: undefined, sessions: relay ? (await relay.list()).length : 0 }
}

const stop = () => void server.close().then(() => process.exit(0))
process.send?.({ ready: { url: server.url, wsUrl: server.wsUrl } })
process.on('message', (message) => {
  if (message === 'usage') void usage().then((figures) => process.send?.({ usage: figures }))
  else if (message === 'stop') stop()
})
process.on('disconnect', stop)
