import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refusal, success, type Failure, type Result } from '../services/result'
import { KeyedBuckets } from '../util/bucket'

/** The header that carries a registration's upload ticket in place of a token. */
const UPLOAD_TICKET_HEADER = 'x-upload-ticket'

const MINUTE_S = 60
const HOUR_S = 3600
const TICKET_BYTES = 24
const TICKET_LIFETIME_MS = 10 * 60_000
const MAX_TICKETS = 10_000
// Uploads per user: a handful of pictures in a row, then one every two seconds.
const USER_UPLOADS = { perSecond: 0.5, burst: 30 }
// One address may be many users behind one router.
const ADDRESS_UPLOADS = { perSecond: 2, burst: 120 }
const ADDRESS_VOLUME_FACTOR = 5
// A registration needs one avatar, perhaps a few tries.
const ADDRESS_TICKETS = { perSecond: 10 / (10 * MINUTE_S), burst: 10 }

type Admission =
  | { ok: true; userId: number | null; userKey: string; address: string; pictureOnly: boolean; reserved: number }
  | (Failure & { status: number })

/**
 * Who may upload and how much: a signed-in user, or a registration with its one-time ticket (an
 * avatar only); each held to a rate and a volume, per user and per address.
 */
export function createUploadGate(app: FastifyInstance) {
  const { clock } = app
  const userVolume = app.config.uploadBytesPerHour
  const addressVolume = userVolume * ADDRESS_VOLUME_FACTOR
  const userUploads = new KeyedBuckets(USER_UPLOADS.perSecond, USER_UPLOADS.burst, clock)
  const addressUploads = new KeyedBuckets(ADDRESS_UPLOADS.perSecond, ADDRESS_UPLOADS.burst, clock)
  const userBytes = new KeyedBuckets(userVolume / HOUR_S, userVolume, clock)
  const addressBytes = new KeyedBuckets(addressVolume / HOUR_S, addressVolume, clock)
  const addressTickets = new KeyedBuckets(ADDRESS_TICKETS.perSecond, ADDRESS_TICKETS.burst, clock)
  const tickets = new Map<string, { address: string; expires: number }>()

  function redeem(ticket: string, address: string): boolean {
    const held = tickets.get(ticket)
    tickets.delete(ticket)
    return held !== undefined && held.expires > clock() && held.address === address
  }

  return {
    async admit(req: FastifyRequest): Promise<Admission> {
      const address = req.ip
      const token = req.headers.authorization?.trim()
      const ticket = req.headers[UPLOAD_TICKET_HEADER]
      let userId: number | null = null
      if (token) {
        const signedIn = await app.auth.authenticate(token)
        if (!signedIn.ok) return signedIn
        userId = signedIn.user.userId
      } else if (typeof ticket !== 'string' || !redeem(ticket, address)) {
        return { ...refusal('request.notSignedIn'), status: 401 }
      }
      const userKey = userId === null ? `ticket ${address}` : `user ${userId}`
      const withinVolume = userBytes.of(userKey).hasRoom() && addressBytes.of(address).hasRoom()
      if (!withinVolume || !userUploads.of(userKey).take() || !addressUploads.of(address).take()) {
        return { ...refusal('other.uploadsTooFast'), status: 429 }
      }
      // What the request says it brings is counted at once, so that uploads admitted together
      // cannot all pass the volume check before any of them is charged; the upload settles it.
      const declared = Number(req.headers['content-length'])
      const reserved = Number.isFinite(declared) && declared > 0 ? Math.min(declared, app.config.uploadMaxBytes) : 0
      userBytes.of(userKey).spend(reserved)
      addressBytes.of(address).spend(reserved)
      return { ok: true, userId, userKey, address, pictureOnly: userId === null, reserved }
    },

    /** Counts what an admitted upload brought against its volumes, in place of what it reserved. */
    charge(admitted: Extract<Admission, { ok: true }>, bytes: number): void {
      userBytes.of(admitted.userKey).spend(bytes - admitted.reserved)
      addressBytes.of(admitted.address).spend(bytes - admitted.reserved)
    },

    /** A ticket for one avatar upload before the account exists. */
    ticket(req: FastifyRequest): Result<string> {
      if (!addressTickets.of(req.ip).take()) return refusal('other.uploadsTooFast')
      const now = clock()
      if (tickets.size >= MAX_TICKETS) {
        for (const [key, held] of tickets) if (held.expires <= now) tickets.delete(key)
        while (tickets.size >= MAX_TICKETS) tickets.delete(tickets.keys().next().value!)
      }
      const value = randomBytes(TICKET_BYTES).toString('base64url')
      tickets.set(value, { address: req.ip, expires: now + TICKET_LIFETIME_MS })
      return success(value)
    },
  }
}
