export { loopbackPeer } from '../../server/test-support/loopbackPeer'

/** Waits until `check` holds, polling; fails naming `what` after a bounded time. */
export const waitFor = async (check: () => boolean, what: string, limitMs = 10_000) => {
  const end = Date.now() + limitMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
