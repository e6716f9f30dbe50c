/*
 * Runs uploads from the upload store down to a fake HTTP platform and checks the result, the
 * credentials sent and what becomes of the session. `uploader` builds a fresh client for a test;
 * `respond` answers its ordinary requests and `uploadReply` its uploads, so either can fail on its
 * own. The platform records both kinds in separate lists, which the tests read back to count sends
 * and compare headers.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../platform/http'
import { useUploadStore } from '../store/modules/uploads'
import { createTestClient, flush, ok } from '../../test/fakePlatform'

const signedIn = { token: 'old', refreshToken: 'r1', user: { id: 3, name: 'me', avatar: '' } }
const status = (code: number): HttpResponse => ({ status: code, headers: {}, body: {} })
const renewal = (req: HttpRequest) => req.url.endsWith('/login/refreshTokenLoginApp')

async function uploader(opts: {
  storage?: Record<string, unknown>
  respond?: (req: HttpRequest) => HttpResponse
  uploadReply?: (req: UploadRequest) => UploadResponse | Promise<UploadResponse>
}) {
  const made = await createTestClient({ storage: opts.storage, respond: opts.respond ?? (() => ok({})) })
  // Set only when given, so that otherwise the fake's own successful reply stands; the first test
  // takes its file address from there.
  if (opts.uploadReply) made.platform.http.uploadReply = opts.uploadReply
  // The verbs without the store hooks, whose start-up requests would renew the token first.
  const { http } = made.client
  made.client.requests.setRequestValue({ get: http.get, post: http.post, put: http.put, delete: http.delete })
  return { ...made, uploads: useUploadStore(made.client.pinia) }
}

describe('uploads through the api', () => {
  it('sends the file with the session token to the upload service and yields its address', async () => {
    const { platform, uploads } = await uploader({ storage: signedIn })
    expect(await uploads.uploadImage(new Blob(['x']))).toEqual({
      success: true,
      data: { pathname: 'https://im.test/files/a.png' },
    })
    expect(platform.http.uploads.map((req) => [req.url, req.headers])).toEqual([
      ['https://im.test/uploader/upload', { Authorization: 'old' }],
    ])
  })

  it('asks for a one-time ticket first when nobody has signed in yet (the registration avatar)', async () => {
    const { platform, uploads } = await uploader({ respond: () => ok({ ticket: 'tk' }) })
    expect((await uploads.uploadImage(new Blob(['x']))).success).toBe(true)
    expect(platform.http.requests.map((req) => `${req.method} ${req.url}`)).toEqual([
      'POST https://im.test/uploader/ticket',
    ])
    expect(platform.http.uploads[0]?.headers).toEqual({ 'X-Upload-Ticket': 'tk' })
  })

  // The two rows fail by different routes: the 413 resolves and is stopped by the status check,
  // without which the HTML would pass for a file address, while the thrown error rejects and is
  // caught.
  it.each([
    ['an error page', async () => ({ status: 413, body: '<html>too large</html>' })],
    [
      'a network failure',
      async () => {
        throw new Error('offline')
      },
    ],
  ])('yields success false for %s', async (_name, uploadReply) => {
    const { uploads } = await uploader({ storage: signedIn, uploadReply })
    expect(await uploads.uploadAudio(new Blob(['x']))).toEqual({ success: false })
  })

  it('renews a stale token like every request, sharing one renewal with a request that expired with it', async () => {
    const { platform, uploads, client } = await uploader({
      storage: signedIn,
      // The renewal is matched before the token is looked at, so it is answered with new tokens
      // whatever header it carries.
      respond: (req) =>
        renewal(req)
          ? ok(undefined, { token: 'new', longtoken: 'r2' })
          : req.headers?.Authorization === 'old'
            ? status(401)
            : ok([]),
      uploadReply: (req) =>
        req.headers?.Authorization === 'old'
          ? { status: 401, body: '{"success":false}' }
          : { status: 200, body: '/files/b.png' },
    })
    // Started together so that both go out with the old token and both get a 401 before a new one
    // exists.
    const [uploaded, listed] = await Promise.all([uploads.uploadVideo(new Blob(['x'])), client.api.chats.list(3)])
    expect(uploaded).toEqual({ success: true, data: { pathname: '/files/b.png' } })
    expect(listed?.success).toBe(true)
    expect(platform.http.requests.filter(renewal)).toHaveLength(1)
    // The file is sent twice: once refused with the old token, then again with the renewed one.
    expect(platform.http.uploads.map((req) => req.headers?.Authorization)).toEqual(['old', 'new'])
    expect(platform.storage.dump()).toMatchObject({ token: 'new', refreshToken: 'r2' })
  })

  it('ends the session when the renewal is refused, as a request does, and yields no address', async () => {
    const { platform, uploads } = await uploader({
      storage: signedIn,
      // The refusal comes with status 200 and is told only by `success: false` in the body.
      respond: (req) => (renewal(req) ? { status: 200, headers: {}, body: { success: false } } : ok({})),
      uploadReply: () => ({ status: 401, body: '{"success":false}' }),
    })
    expect(await uploads.uploadImage(new Blob(['x']))).toEqual({ success: false })
    // Lets pending asynchronous work finish before the toast and the cleared storage are checked.
    await flush()
    expect(platform.ui.toasts).toContainEqual({ text: '请登录', success: false })
    expect(platform.storage.dump().token).toBeUndefined()
    // A refused renewal must not lead to a second send of the file.
    expect(platform.http.uploads).toHaveLength(1)
  })
})
