import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { testEngine } from '../test-support/testing'

const run = promisify(execFile)
const testing = fileURLToPath(new URL('../test-support/testing.ts', import.meta.url))

// A process that has nothing left but the close (a script, a benchmark, a command) must still see the
// close through: the database threads do not keep a process alive, so they are held while they stop.
describe.runIf(testEngine() === 'sqlite')('closing the server', () => {
  it('should settle before the process ends, after the database thread has written', async () => {
    const script = `
      import { makeFriends, registerAndLogin, startTestServer, TestSocket } from ${JSON.stringify(testing)}
      const server = await startTestServer({ databaseUrl: null })
      const a = await registerAndLogin(server.url, { phone: '13800000001', password: 'secret1', name: 'a' })
      const b = await registerAndLogin(server.url, { phone: '13800000002', password: 'secret1', name: 'b' })
      await makeFriends(server.url, a, b)
      const socket = await TestSocket.signIn(server.wsUrl, a.token)
      socket.send({ type: 'fmessage', data: { user_id: a.user.id, friend_id: b.user.id, type: 'text', content: 'hi' } })
      await socket.next('fmessage')
      socket.socket.close()
      await server.close()
      console.log('closed')
    `
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 60_000,
    })
    expect(stdout.trim()).toBe('closed')
  }, 90_000)
})
