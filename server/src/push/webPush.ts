import { createECDH } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { noticeText } from '@zuvo/protocol'
import type { Frame, Hub } from '../realtime/hub'
import { messageSummary } from '../util/summary'
import type { PushSubscriptions } from './subscriptions'

/** The title the client knows a call invitation by. */
export const CALL_INVITE_TITLE = noticeText('call.inviteTitle')
/** A chat message no one read within a day is not worth waking a phone for. */
const MESSAGE_TTL_S = 24 * 3600
/** A call rings for a short while only. */
const INVITE_TTL_S = 60
const SEND_TIMEOUT_MS = 10_000

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** What a phone shows: the notification's title and text, and what a tap on it brings back. */
interface PushMessage {
  title: string
  content: string
  payload?: unknown
}

function vapidFile(dataDir: string): string {
  return path.join(dataDir, 'push', 'vapid.json')
}

/**
 * A P-256 key pair in the form web-push takes (the raw public point and private scalar, base64url),
 * made here so that a start needs no web-push, which loads with the first message sent.
 */
function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1')
  curve.generateKeys()
  const fixed = (key: Buffer, length: number) => Buffer.concat([Buffer.alloc(Math.max(0, length - key.length)), key])
  return {
    publicKey: fixed(curve.getPublicKey(), 65).toString('base64url'),
    privateKey: fixed(curve.getPrivateKey(), 32).toString('base64url'),
  }
}

/** The server's VAPID key pair, made on the first start and kept in the data folder (subscriptions are bound to it). */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = vapidFile(dataDir)
  if (fs.existsSync(file)) {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey }
  }
  const keys = newVapidKeys()
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  return keys
}

/**
 * Push endpoints are addresses a browser's push service gave; the server posts to them, so only
 * https addresses are taken (and, for tests, plain http on 127.0.0.1 when allowed).
 */
export function acceptableEndpoint(endpoint: string, allowLoopbackHttp: boolean): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'https:') return true
  return allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1'
}

export interface WebPushDeps {
  subscriptions: PushSubscriptions
  vapid: VapidKeys
  subject: string
  log: { info(o: object, text: string): void; warn(o: object, text: string): void }
  fetch?: typeof fetch
}

/** Sends encrypted, VAPID-signed messages to the subscriptions a user registered. */
export function createWebPush({ subscriptions, vapid, subject, log, fetch: send = fetch }: WebPushDeps) {
  const inFlight = new Set<Promise<void>>()

  async function deliver(userId: number, message: PushMessage, ttl: number): Promise<void> {
    const body = JSON.stringify(message)
    for (const sub of await subscriptions.ofUser(userId)) {
      try {
        // Loaded with the first message sent (a start needs none of it).
        const { default: webpush } = await import('web-push')
        const request = webpush.generateRequestDetails(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          body,
          {
            vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
            TTL: ttl,
            contentEncoding: 'aes128gcm',
          },
        )
        const res = await send(request.endpoint, {
          method: 'POST',
          headers: request.headers as Record<string, string>,
          body: request.body ? new Uint8Array(request.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        })
        // 404 and 410: the browser dropped the subscription.
        if (res.status === 404 || res.status === 410) await subscriptions.forget(sub.endpoint)
        else if (!res.ok) log.warn({ userId, status: res.status }, 'push service refused a message')
      } catch (err) {
        log.warn({ userId, err: (err as Error).message }, 'push message not sent')
      }
    }
  }

  /** Work that leads to a push message, waited for by `settled`. */
  function track(work: () => Promise<void>): void {
    const job = work()
      .catch((err: unknown) => log.warn({ err: (err as Error).message }, 'push message not sent'))
      .finally(() => inFlight.delete(job))
    inFlight.add(job)
  }

  function notify(userId: number, message: PushMessage, ttl = MESSAGE_TTL_S): void {
    track(() => deliver(userId, message, ttl))
  }

  return {
    publicKey: vapid.publicKey,
    notify,
    track,
    invite: (userId: number, from: { id: number | string; name?: string; avatar?: string | null }) =>
      notify(
        userId,
        {
          title: CALL_INVITE_TITLE,
          content: noticeText('call.inviteText', from.name ?? ''),
          payload: { to: { id: userId }, from },
        },
        INVITE_TTL_S,
      ),
    /** Resolves when every message started so far has been handed over. */
    settled: async () => {
      await Promise.allSettled([...inFlight])
    },
  }
}

export type WebPush = ReturnType<typeof createWebPush>

interface ChatEcho {
  userId?: number
  groupId?: number
  userName?: string | null
  type?: string
  content?: string | null
}

/**
 * The hub with one addition: a chat message for a user with no live connection goes out as a push
 * message too. The sender never gets one for their own message.
 */
export function withOfflinePush(
  hub: Hub,
  push: WebPush,
  groupName: (groupId: number) => Promise<string | undefined>,
): Hub {
  const offer = (userId: number, frame: Frame) => {
    if (frame.type !== 'fmessage' && frame.type !== 'gmessage') return
    const echo = frame.data as ChatEcho
    // A user with a connection here gets the frame: nothing to wait on, for each member of a group.
    if (!echo || echo.userId === userId || hub.isHere?.(userId)) return
    push.track(async () => {
      // Online on any node: the frame reaches the user there.
      if (await hub.isOnline(userId)) return
      const sender = echo.userName ?? ''
      const summary = messageSummary({ type: echo.type ?? 'text', content: echo.content })
      if (frame.type === 'fmessage') push.notify(userId, { title: sender, content: summary })
      else
        push.notify(userId, {
          title: (await groupName(Number(echo.groupId))) ?? sender,
          content: `${sender}: ${summary}`,
        })
    })
  }
  return {
    nodeId: hub.nodeId,
    toUser(userId, frame) {
      offer(userId, frame)
      hub.toUser(userId, frame)
    },
    toUsers(userIds, frame) {
      const ids = Array.isArray(userIds) ? (userIds as readonly number[]) : [...userIds]
      if (frame.type === 'fmessage' || frame.type === 'gmessage') for (const id of new Set(ids)) offer(id, frame)
      hub.toUsers(ids, frame)
    },
    toAll: (frame) => hub.toAll(frame),
    toAllHere: (frame) => hub.toAllHere(frame),
    isOnline: (userId) => hub.isOnline(userId),
    isHere: hub.isHere && ((userId) => hub.isHere!(userId)),
    endSession: (sessionId, code, reason, frame) => hub.endSession(sessionId, code, reason, frame),
  }
}
