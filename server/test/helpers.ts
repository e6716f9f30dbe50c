/*
 * Gives the test files a server of their own and accounts with distinct phone numbers. useServer
 * registers the start and stop hooks and returns a getter, because the server does not exist until
 * the hooks run; calling the getter earlier throws.
 */
import { registerAndLogin, startTestServer, TestSocket, type Account, type TestServer } from '../test-support/testing'
import type { ServerConfig } from '../src/config'
import { afterAll, beforeAll } from 'vitest'

let counter = 0

/** A phone number no other account of the run has. */
export function nextPhone(): string {
  counter += 1
  // Process 51234 and counter 7 give 13912340007: the last four digits of the process id, then the
  // padded counter.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
}

export const PASSWORD = 'secret-123'

/** One server for the whole file, closed after its last test. */
export function useServer(
  overrides: Partial<ServerConfig> = {},
  prepare?: Parameters<typeof startTestServer>[1],
): () => TestServer {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = await startTestServer(overrides, prepare)
  })
  afterAll(async () => {
    await server?.close()
  })
  return () => {
    if (!server) throw new Error('server not started')
    return server
  }
}

export function newAccount(server: TestServer, name = '测试用户'): Promise<Account> {
  return registerAndLogin(server.url, { name, phone: nextPhone(), password: PASSWORD })
}

export function connect(server: TestServer, account: Account): Promise<TestSocket> {
  return TestSocket.signIn(server.wsUrl, account.token)
}
