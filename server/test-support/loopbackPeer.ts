import { RTCPeerConnection } from 'werift'

/** A peer that gathers and pairs loopback candidates only, so test media never leaves 127.0.0.1. */
export const loopbackPeer = () =>
  new RTCPeerConnection({
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === '127.0.0.1',
  })
