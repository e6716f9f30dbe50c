/*
 * Runs coturn as a child process for a test and hands back its address, its secret and a way to
 * stop it. After the spawn, startTurnServer tries the port about every 100 ms until it accepts a
 * connection, the process fails or 15 seconds have passed. A failed start goes through the same
 * stop the caller would get, and the error is thrown only after that. After a good start the
 * caller owns the process and must call stop, which also removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './server'

const START_TIMEOUT_MS = 15_000
const RELAY_PORTS = 200

export interface RunningTurn {
  /** turn:127.0.0.1:<port> */
  url: string
  secret: string
  stop(): Promise<void>
}

/**
 * A refused connection resolves to false instead of rejecting, so the start loop can simply try
 * again.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

/**
 * Debian's coturn on 127.0.0.1 in a throw-away folder, checking time-limited credentials against a
 * fresh shared secret. Peers on loopback are allowed, since the media relay of the tests lives there.
 */
export async function startTurnServer(): Promise<RunningTurn> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-turn-'))
  const port = await freePort()
  const secret = randomBytes(16).toString('hex')
  // The start lies between 20000 and 59999, so the relay range ends at 60199 at the latest, below
  // the highest port, 65535.
  const minPort = 20_000 + Math.floor(Math.random() * 40_000)
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + RELAY_PORTS}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=zuvo.test',
      '--fingerprint',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-multicast-peers',
      `--db=${join(dir, 'turndb')}`,
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  // Each listener it cannot open on this machine (SCTP) says so once; the rest is worth seeing.
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    const kept = text.split('\n').filter((line) => line.trim() && !line.includes('Protocol not supported'))
    if (kept.length) process.stderr.write(`${kept.join('\n')}\n`)
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true })
        resolve()
      }
      // A child that has already ended sends no further exit event, so waiting for one would hang.
      // A second call to stop also ends here.
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', done)
      child.kill('SIGTERM')
      // For a child that does not heed SIGTERM within 3 seconds. unref keeps this timer from
      // holding the test process open.
      setTimeout(() => child.kill('SIGKILL'), 3000).unref()
    })
  // Only ever rejects. Raced against each port check, it ends the wait at once when the program is
  // not installed, rather than at the deadline.
  const spawnError = new Promise<never>((_, reject) =>
    child.once('error', (err) =>
      reject(new Error(`turnserver did not start (apt-get install coturn): ${err.message}`)),
    ),
  )
  const deadline = Date.now() + START_TIMEOUT_MS
  try {
    while (!(await Promise.race([listening(port), spawnError]))) {
      if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}`)
      if (Date.now() > deadline) throw new Error('turnserver did not start in time')
      await new Promise((r) => setTimeout(r, 100))
    }
  } catch (err) {
    await stop()
    throw err
  }
  return { url: `turn:127.0.0.1:${port}`, secret, stop }
}
