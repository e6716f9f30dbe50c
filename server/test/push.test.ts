/*
 * Follows a push message from the chat server to a local HTTP receiver that plays the push
 * service, and opens it as a browser would. `subscribe` registers a path on the receiver with keys
 * from `browserKeys`, the receiver notes what arrives in `deliveries`, and `decrypt` and
 * `checkVapid` examine the content and the signature. `deliveries` and `gone` are shared by the
 * tests, so a test empties `deliveries` before the step it measures and waits for `push.settled()`
 * before it counts.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptableEndpoint, CALL_INVITE_TITLE } from '../src/push/webPush'
import { api, makeFriends, type Account } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

/**
 * The receiver speaks plain HTTP on loopback, which the first option lets through. The subject
 * must come back as the `sub` claim of the signed token.
 */
const server = useServer({ pushLoopbackHttp: true, pushSubject: 'mailto:ops@zuvo.example' })

const b64url = (data: Buffer) => data.toString('base64url')

/** A browser's side of one subscription: its key pair and auth secret, as the push service's client holds them. */
function browserKeys() {
  // Web Push uses the P-256 curve, named prime256v1 here. The public key is 65 bytes long in its
  // uncompressed form.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, publicKey: ecdh.getPublicKey(), auth: randomBytes(16) }
}
type BrowserKeys = ReturnType<typeof browserKeys>

/** Undoes the message encryption of Web Push (aes128gcm, one record) with the browser's keys. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The body starts with a 16-byte salt and a 4-byte record size, then the key length at byte 20
  // and the sender's public key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16)
  const idLength = body.readUInt8(20)
  const serverKey = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  const shared = keys.ecdh.computeSecret(serverKey)
  // The receiver's key comes before the sender's. In the other order the derivation would give a
  // different key and the message would not open.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, serverKey])
  // The auth secret serves as the salt of this first step. Its result is then combined with the
  // message's own salt to derive the content key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, which is what the
  // test that tries another subscription's keys relies on.
  decipher.setAuthTag(ciphertext.subarray(-16))
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()])
  // The last record ends with the delimiter 2, then zeros.
  const end = padded.lastIndexOf(2)
  // Proves that the byte found is the delimiter: a 2 inside the text would have other bytes than
  // zero after it.
  expect(padded.subarray(end + 1).every((byte) => byte === 0)).toBe(true)
  return padded.subarray(0, end).toString('utf8')
}

/** Checks "vapid t=<JWT>, k=<key>": an ES256 signature by that key, for this receiver's origin, not expired. */
function checkVapid(authorization: string | undefined, origin: string): { key: string; sub: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '')
  expect(match, authorization).not.toBeNull()
  const [, token, key] = match!
  const [header, claims, signature] = token!.split('.') as [string, string, string]
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' })
  const raw = Buffer.from(key!, 'base64url')
  // The raw key is one format byte followed by 32 bytes of x and 32 bytes of y, which the JWK
  // wants as separate fields.
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  })
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  expect(signed).toBe(true)
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  expect(body.aud).toBe(origin)
  expect(body.exp * 1000).toBeGreaterThan(Date.now())
  // `exp` is in seconds, hence the factor. Web Push allows such a token to last at most 24 hours.
  expect(body.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000)
  return { key: key!, sub: body.sub }
}

interface Delivery {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A push service stand-in on 127.0.0.1: takes every message, answers 201 (410 for the paths told). */
const deliveries: Delivery[] = []
/**
 * Looked up at each request, so a path added in the middle of a test answers 410 from then on.
 */
const gone = new Set<string>()
let receiver: http.Server
let origin = ''
beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // Recorded before the answer goes out, so a delivery is in the list by the time the sender
      // learns the outcome.
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(gone.has(req.url ?? '') ? 410 : 201).end()
    })
  })
  // Port 0 lets the system choose a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())))

const subscribe = (account: Account, path: string, keys: BrowserKeys) =>
  api(server().url, 'POST', '/push/subscribe', {
    token: account.token,
    body: { endpoint: origin + path, keys: { p256dh: b64url(keys.publicKey), auth: b64url(keys.auth) } },
  })

const waitFor = async (check: () => boolean, what: string) => {
  const end = Date.now() + 5000
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('Web Push', () => {
  it("should send a message for a user with no live connection to that user's subscription only, encrypted and signed", async () => {
    const [a, b, c] = await Promise.all([
      newAccount(server(), '推送甲'),
      newAccount(server(), '推送乙'),
      newAccount(server(), '推送丙'),
    ])
    await makeFriends(server().url, a, b)
    const keysB = browserKeys()
    const keysC = browserKeys()
    expect((await subscribe(b, '/push/b', keysB)).body.success).toBe(true)
    expect((await subscribe(c, '/push/c', keysC)).body.success).toBe(true)
    const settings = (await api(server().url, 'GET', '/settings.json')).body as unknown as { vapidPublicKey: string }

    const sa = await connect(server(), a)
    // Emptied in place, because the receiver keeps pushing to this same array.
    deliveries.length = 0
    sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: '在吗？' } })
    await sa.next('fmessage')
    await waitFor(() => deliveries.length > 0, 'a push message')
    // The wait above ends at the first delivery. This one lets the remaining sends finish, so a
    // stray message to C would show up in the next check.
    await server().app.push.settled()

    expect(deliveries.map((d) => d.path)).toEqual(['/push/b'])
    const [delivery] = deliveries
    expect(delivery!.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(delivery!.headers.ttl)).toBeGreaterThan(0)
    const vapid = checkVapid(delivery!.headers.authorization, origin)
    // The signing key must be the one the server publishes in its settings, since browsers
    // subscribe with that key.
    expect(vapid).toEqual({ key: settings.vapidPublicKey, sub: 'mailto:ops@zuvo.example' })
    expect(JSON.parse(decrypt(delivery!.body, keysB))).toEqual({ title: '推送甲', content: '在吗？' })
    // Only the subscription's own keys open it.
    expect(() => decrypt(delivery!.body, keysC)).toThrow()
    sa.close()
  })

  it('should ring an offline friend with a call invitation, and wake no one who is connected', async () => {
    const [a, b] = await Promise.all([newAccount(server(), '来电甲'), newAccount(server(), '来电乙')])
    await makeFriends(server().url, a, b)
    const keysA = browserKeys()
    const keysB = browserKeys()
    // A subscribes as well but stays connected, so a delivery to '/push/call-a' would show that a
    // connected user was woken.
    await subscribe(a, '/push/call-a', keysA)
    await subscribe(b, '/push/call-b', keysB)
    const sa = await connect(server(), a)
    deliveries.length = 0
    sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } })
    // Waits for the invitation to arrive before the image is sent, which fixes the order of the
    // two deliveries checked below.
    await waitFor(() => deliveries.length > 0, 'the invitation')
    sa.send({
      type: 'fmessage',
      data: { friend_id: b.user.id, type: 'image', src: '/files/0123456789abcdef0123456789abcdef.png' },
    })
    await sa.next('fmessage')
    await server().app.push.settled()
    expect(deliveries.map((d) => d.path)).toEqual(['/push/call-b', '/push/call-b'])
    expect(JSON.parse(decrypt(deliveries[0]!.body, keysB))).toEqual({
      title: CALL_INVITE_TITLE,
      content: '来电甲向你发起视频聊天',
      payload: { to: { id: b.user.id }, from: { id: a.user.id, name: '来电甲', avatar: expect.any(String) } },
    })
    expect(JSON.parse(decrypt(deliveries[1]!.body, keysB))).toEqual({ title: '来电甲', content: '[图片]' })

    // With B connected, nothing goes through the push service.
    const sb = await connect(server(), b)
    deliveries.length = 0
    sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: '看到了吗' } })
    // B's live copy comes first and the push work is settled next, so the empty list is not just a
    // matter of looking too early.
    await sb.next('fmessage')
    await server().app.push.settled()
    expect(deliveries).toEqual([])
    sa.close()
    sb.close()
  })

  it('should forget a subscription the push service calls gone, and let a browser move to the user who registered it last', async () => {
    const [a, b, c] = await Promise.all([
      newAccount(server(), '失效甲'),
      newAccount(server(), '失效乙'),
      newAccount(server(), '失效丙'),
    ])
    await makeFriends(server().url, a, b)
    await makeFriends(server().url, a, c)
    const shared = browserKeys()
    await subscribe(b, '/push/shared', shared)
    // The same browser, another account signed in: the subscription is now C's.
    await subscribe(c, '/push/shared', shared)
    const sa = await connect(server(), a)
    deliveries.length = 0
    sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: '给乙' } })
    await sa.next('fmessage')
    // Marked gone only now, so the 410 answers the message to C. The one to B should not reach
    // this path, as the subscription has passed to C.
    gone.add('/push/shared')
    sa.send({ type: 'fmessage', data: { friend_id: c.user.id, type: 'text', content: '给丙' } })
    await sa.next('fmessage')
    await waitFor(() => deliveries.length > 0, 'the message to C')
    await server().app.push.settled()
    // Both accounts used the same browser keys, so a message to B sent to this path would decrypt
    // too and appear in the list.
    expect(deliveries.map((d) => JSON.parse(decrypt(d.body, shared)).content)).toEqual(['给丙'])
    expect(await server().app.pushSubscriptions.ofUser(c.user.id)).toEqual([])
    sa.close()
  })

  it.each([
    ['an address of another machine over http', 'http://10.0.0.5/push', true, false],
    ['loopback over http without the test setting', 'http://127.0.0.1:9/push', false, false],
    ['loopback over http with it', 'http://127.0.0.1:9/push', true, true],
    ['https', 'https://push.example/abc', false, true],
    ['credentials in the address', 'https://u:p@push.example/abc', false, false],
    ['no address', 'not a url', true, false],
  ])('should take as a push endpoint %s: %s', (_case, endpoint, loopbackHttp, taken) => {
    expect(acceptableEndpoint(endpoint, loopbackHttp)).toBe(taken)
  })

  it('should refuse an unusable subscription with a message and keep nothing', async () => {
    const a = await newAccount(server(), '拒绝甲')
    // The keys are well formed, which leaves the address as the reason for the refusal.
    const reply = await api(server().url, 'POST', '/push/subscribe', {
      token: a.token,
      body: {
        endpoint: 'http://10.0.0.5/x',
        keys: { p256dh: b64url(browserKeys().publicKey), auth: b64url(randomBytes(16)) },
      },
    })
    expect(reply.body).toEqual({ success: false, code: 'push.badEndpoint', message: '推送地址无效' })
    // Without a token the request is turned away with 401, even though its address points at the
    // receiver.
    expect(
      (
        await api(server().url, 'POST', '/push/subscribe', {
          body: { endpoint: `${origin}/x`, keys: { p256dh: 'x'.repeat(20), auth: 'y'.repeat(20) } },
        })
      ).status,
    ).toBe(401)
    expect(await server().app.pushSubscriptions.ofUser(a.user.id)).toEqual([])
  })
})
