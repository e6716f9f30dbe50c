import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServerNode, type NodeProcess } from '../test-support/nodes'
import { makeFriends, registerAndLogin, testEngine, TestSocket } from '../test-support/testing'

// A stop waits for the database threads to close their connections: they do not keep the process
// alive themselves, so they are held while they stop, and the file is marked closed cleanly.
describe.runIf(testEngine() === 'sqlite')('stopping the built server after its writer thread has written', () => {
  let node: NodeProcess | undefined
  let dataDir: string
  afterEach(async () => {
    await node?.kill()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it('should exit 0 with the database marked as closed cleanly', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-closing-'))
    // Every batch of chat messages goes to the writer thread from the first.
    node = await startServerNode({ dataDir, env: { SQLITE_THREAD_AFTER: '0', MEDIA_RELAY: '0' } })
    const a = await registerAndLogin(node.url, { phone: '13800000001', password: 'secret1', name: 'a' })
    const b = await registerAndLogin(node.url, { phone: '13800000002', password: 'secret1', name: 'b' })
    await makeFriends(node.url, a, b)
    const socket = await TestSocket.signIn(node.wsUrl, a.token)
    socket.send({ type: 'fmessage', data: { user_id: a.user.id, friend_id: b.user.id, type: 'text', content: 'hi' } })
    await socket.next('fmessage')
    await socket.close()
    const exited = new Promise<number | null>((resolve) => node!.child.once('exit', (code) => resolve(code)))
    node.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    await expect(fs.stat(path.join(dataDir, 'zuvo.sqlite.closed'))).resolves.toBeTruthy()
  }, 60_000)
})
