import { RTCPeerConnection } from 'werift'

/** A peer that gathers and pairs loopback candidates only, so test media never leaves 127.0.0.1. */
export const loopbackPeer = () =>
  new RTCPeerConnection({
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === '127.0.0.1',
  })

/** Waits until `check` holds, polling; fails naming `what` after a bounded time. */
export const waitFor = async (check: () => boolean, what: string, limitMs = 10_000) => {
  const end = Date.now() + limitMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
