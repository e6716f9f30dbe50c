// Loaded into a server node by the cluster benchmark (NODE_OPTIONS=--import): adds up the figures
// of the node's write batches, told on a diagnostics channel, and writes them to BATCH_PROBE_FILE
// whenever the process is sent SIGUSR2.
import diagnostics from 'node:diagnostics_channel'
import fs from 'node:fs'

/**
 * @typedef {{ batches: number, writes: number, writingMs: number, waitMs: number, overlapped: number }} BatchProbeFigures
 */

/** @type {BatchProbeFigures} */
const figures = { batches: 0, writes: 0, writingMs: 0, waitMs: 0, overlapped: 0 }
diagnostics.subscribe('zuvo:write-batch', (message) => {
  const batch = /** @type {{ writes: number, ms: number, overlapped: boolean }} */ (message)
  figures.batches += 1
  figures.writes += batch.writes
  figures.writingMs += batch.ms
  if (batch.overlapped) figures.overlapped += 1
})
diagnostics.subscribe('zuvo:postgres-batch', (message) => {
  figures.waitMs += /** @type {{ waitMs: number }} */ (message).waitMs
})

const file = process.env.BATCH_PROBE_FILE
process.on('SIGUSR2', () => {
  if (!file) return
  fs.writeFileSync(`${file}.part`, JSON.stringify(figures))
  fs.renameSync(`${file}.part`, file)
})

// BATCH_PROBE_PROFILE=<file>: a CPU profile of the node's whole life, written there as it exits
// (Node refuses --cpu-prof in NODE_OPTIONS). The in-process session answers at once.
const profile = process.env.BATCH_PROBE_PROFILE
if (profile) {
  const { Session } = await import('node:inspector')
  const session = new Session()
  session.connect()
  session.post('Profiler.enable')
  session.post('Profiler.start')
  process.on('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) fs.writeFileSync(profile, JSON.stringify(result.profile))
    })
  })
}
