// REST reply benchmark: the message path's history and list replies over real HTTP, written by the
// routes' reply schemas (fast-json-stringify) against the same routes before they had any
// (JSON.stringify), in the same run.
//
//   npm run rest -w bench        (BASE=25255db~1 MESSAGES=200 READS=400 REPEATS=3)
//
//   baseline  the server's sources of BASE (git archive), compiled as the server is built
//   project   the server's sources of this checkout, compiled alike
// Each is a throw-away server on 127.0.0.1 holding one friend conversation of MESSAGES messages.
// Alternately, REPEATS times each, READS sequential requests of each reply after READS / 10
// unmeasured ones: the newest page of the chat (`fchat`), an older page (`message`, a page of 20),
// and the conversation list (`chats`); first through the server's `app.inject` (its own cost), then
// over HTTP from here. The mean time per request is printed, medians of the repeats.
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { copyFileSync, cpSync, mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { copyMigrations, serverBundle } from '../server/buildOptions.mjs'
import { alternate, ms, ratio, readCount, REPEATS } from './alternate'

const BASE = process.env.BASE ?? '25255db~1'
const MESSAGES = readCount('MESSAGES', 200)
const READS = readCount('READS', 400)
const ROOT = fileURLToPath(new URL('../', import.meta.url))
const OUT_DIR = path.join(ROOT, 'server', '.bench-build')
const BASE_DIR = path.join(OUT_DIR, 'rest-base')
const TARGET = 'rest-replies-target.ts'

interface Ready {
  url: string
  token: string
  me: number
  friendId: number
}
type Figures = { fchat: number; message: number; chats: number }

/** Bundles the target beside the server's sources under `root` into server/.bench-build, where its packages resolve. */
async function compile(root: string, name: string): Promise<string> {
  const outfile = path.join(OUT_DIR, `${name}.js`)
  rmSync(outfile, { force: true })
  await build({ entryPoints: [path.join(root, 'bench', TARGET)], outfile, ...serverBundle })
  return outfile
}

async function start(program: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(program, [], {
    env: { ...process.env, MESSAGES: String(MESSAGES) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready))
    child.once('exit', (code) => reject(new Error(`${program} ended (${code}) before it was ready`)))
  })
  return { child, ready }
}

/** Mean milliseconds per request of `route`, read `READS` times one after another. */
async function timed(ready: Ready, route: string): Promise<number> {
  const read = async () => {
    const reply = await fetch(`${ready.url}${route}`, { headers: { authorization: ready.token } })
    const body = (await reply.json()) as { success?: boolean }
    if (!body.success) throw new Error(`${route} refused: ${JSON.stringify(body)}`)
  }
  for (let n = 0; n < Math.ceil(READS / 10); n++) await read()
  const began = performance.now()
  for (let n = 0; n < READS; n++) await read()
  return (performance.now() - began) / READS
}

function routesOf(ready: Ready): Record<keyof Figures, string> {
  const pair = `${ready.me}/${ready.friendId}`
  return {
    fchat: `/chat/chat/fchat/${pair}`,
    message: `/chat/chat/message/${pair}?currentTime=${Date.now() + 60_000}`,
    chats: `/chat/chat/chats/${ready.me}`,
  }
}

/** The server's own cost: the target times the routes through `app.inject`. */
function injected(target: { child: ChildProcess; ready: Ready }): Promise<Figures> {
  return new Promise((resolve) => {
    target.child.once('message', (figures) => resolve(figures as Figures))
    target.child.send({ routes: routesOf(target.ready), reads: READS })
  })
}

const measure =
  (target: { child: ChildProcess; ready: Ready }) =>
  async (): Promise<Figures & Record<`http_${keyof Figures}`, number>> => {
    const routes = routesOf(target.ready)
    const inside = await injected(target)
    return {
      ...inside,
      http_fchat: await timed(target.ready, routes.fchat),
      http_message: await timed(target.ready, routes.message),
      http_chats: await timed(target.ready, routes.chats),
    }
  }

rmSync(BASE_DIR, { recursive: true, force: true })
mkdirSync(BASE_DIR, { recursive: true })
const archive = execFileSync('git', ['archive', '--format=tar', BASE, 'server/src', 'protocol/src', 'relay/src'], {
  cwd: ROOT,
  maxBuffer: 1 << 28,
})
execFileSync('tar', ['-x', '-C', BASE_DIR], { input: archive })
mkdirSync(path.join(BASE_DIR, 'bench'), { recursive: true })
copyFileSync(path.join(ROOT, 'bench', TARGET), path.join(BASE_DIR, 'bench', TARGET))
// The test support is today's whichever the commit: it starts a server from the commit's own sources.
cpSync(path.join(ROOT, 'server', 'test-support'), path.join(BASE_DIR, 'server', 'test-support'), { recursive: true })
copyMigrations(OUT_DIR)
const [baseProgram, projectProgram] = [
  await compile(BASE_DIR, 'rest-replies-base'),
  await compile(ROOT, 'rest-replies-project'),
]

const baseline = await start(baseProgram)
const project = await start(projectProgram)
try {
  const result = await alternate(measure(baseline), measure(project))
  console.log(
    `REST replies, ${MESSAGES} messages, ${READS} requests each, medians of ${REPEATS} (baseline ${BASE}: no reply schemas)`,
  )
  for (const key of ['fchat', 'message', 'chats', 'http_fchat', 'http_message', 'http_chats'] as const) {
    const name = key.startsWith('http_') ? `${key.slice(5)} over HTTP` : `${key} (inject)`
    console.log(
      `  ${name.padEnd(18)} baseline ${ms(result.baseline[key])}  project ${ms(result.project[key])}  project/baseline ${ratio(result.project[key], result.baseline[key])}`,
    )
  }
} finally {
  baseline.child.kill()
  project.child.kill()
  rmSync(BASE_DIR, { recursive: true, force: true })
}
