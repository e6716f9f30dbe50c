/*
 * Covers the message summary and the helpers that createUtils builds: result toasts, uploads with
 * their credentials, and the camera and microphone check. Apart from the summary table, every case
 * builds a fake platform, sets the answer it needs, and then reads the result or the toasts,
 * requests and uploads that were recorded. The permission cases run on fake timers, because the
 * settings page opens after a delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, ok, TEST_SETTINGS } from '../../test/fakePlatform'
import { createUtils, getLastMessageStr } from '.'
import { Text } from '@/texts'

describe('message summary', () => {
  // Kinds with a fixed label ignore their content, so 'enterapply' hides 'let me in'. Kinds
  // without one, the unknown 'sticker' among them, show the content itself, and a missing message
  // gives an empty string.
  it.each([
    [{ type: 'text', content: 'hi' }, 'hi'],
    [{ type: 'emoji', content: '__emoji__3' }, '__emoji__3'],
    [{ type: 'image', content: '' }, '[图片]'],
    [{ type: 'voice' }, '[语音]'],
    [{ type: 'video' }, '[视频]'],
    [{ type: 'pat', content: '' }, '拍一拍~'],
    [{ type: 'enterapply', content: 'let me in' }, '[申请消息]'],
    [{ type: 'system', content: 'A 加入了群聊' }, 'A 加入了群聊'],
    [{ type: 'sticker', content: 'odd' }, 'odd'],
    [undefined, ''],
  ])('summarises %j as %j', (message, summary) => {
    expect(getLastMessageStr(message)).toBe(summary)
  })
})

describe('requestMessage', () => {
  // The caller's message counts only on success: the refused row that passes '已发送' shows the
  // server's '不是好友' instead.
  it.each([
    [{ success: true }, undefined, '请求成功', true, true],
    [{ success: true }, '已发送', '已发送', true, true],
    [{ success: false }, undefined, '请求失败', false, false],
    [{ success: false, message: '不是好友' }, '已发送', '不是好友', false, false],
    [false, undefined, '请求失败', false, false],
  ] as const)('with %j and %s shows %s (success mark %s, func run %s)', (ret, message, text, mark, ran) => {
    const platform = createFakePlatform()
    const func = vi.fn()
    createUtils(platform, () => TEST_SETTINGS.hostUrl).requestMessage({ ret, message, func })
    expect(platform.ui.toasts).toEqual([{ text, success: mark }])
    expect(func).toHaveBeenCalledTimes(ran ? 1 : 0)
  })
})

describe('upload', () => {
  it('posts the file to the upload service and yields its address', async () => {
    const platform = createFakePlatform()
    const result = await createUtils(platform, () => TEST_SETTINGS.hostUrl).uploadImage(new Blob(['x']))
    expect(platform.http.uploads[0]?.url).toBe('https://im.test/uploader/upload')
    expect(result).toEqual({ success: true, data: { pathname: 'https://im.test/files/a.png' } })
  })

  // The two failures take different paths to one result: status 413 is outside 200 to 299 and
  // returns early, while the thrown error is caught. The body of the error page is not handed back
  // as a pathname.
  it.each([
    ['an error page', async () => ({ status: 413, body: '<html>too large</html>' })],
    ['a network failure', async () => { throw new Error('offline') }],
  ])('yields success false for %s', async (_name, uploadReply) => {
    const platform = createFakePlatform()
    platform.http.uploadReply = uploadReply
    expect(await createUtils(platform, () => TEST_SETTINGS.hostUrl).uploadAudio(new Blob(['x']))).toEqual({ success: false })
  })
})

describe('upload credentials', () => {
  // The third column lists the ordinary requests, which are recorded apart from uploads: none with
  // a token, one ticket request without.
  it.each([
    ['the stored token when signed in', 'tok', [], { Authorization: 'tok' }],
    ['a ticket asked for first before any login', undefined, ['POST https://im.test/uploader/ticket'], { 'X-Upload-Ticket': 'tk' }],
  ])('sends %s', async (_case, token, asked, headers) => {
    const platform = createFakePlatform({ respond: () => ok({ ticket: 'tk' }) })
    const utils = createUtils(platform, () => TEST_SETTINGS.hostUrl, { token: () => token, renew: async () => false })
    expect((await utils.uploadImage(new Blob(['x']))).success).toBe(true)
    expect(platform.http.requests.map((req) => `${req.method} ${req.url}`)).toEqual(asked)
    expect(platform.http.uploads[0]?.headers).toEqual(headers)
  })

  it('renews an expired token once and sends the file again with the new one', async () => {
    const platform = createFakePlatform()
    let token = 'old'
    // The fake answers by the token it is sent, so the second attempt succeeds only if the
    // credentials are read again after the renewal.
    platform.http.uploadReply = (req) => req.headers?.Authorization === 'old'
      ? { status: 401, body: '{"success":false}' }
      : { status: 200, body: '/files/b.png' }
    const renew = vi.fn(async () => { token = 'new'; return true })
    const utils = createUtils(platform, () => TEST_SETTINGS.hostUrl, { token: () => token, renew })
    expect(await utils.uploadImage(new Blob(['x']))).toEqual({ success: true, data: { pathname: '/files/b.png' } })
    expect(renew).toHaveBeenCalledTimes(1)
    expect(platform.http.uploads.map((req) => req.headers?.Authorization)).toEqual(['old', 'new'])
  })
})

describe('checkPermission', () => {
  it('shows the text, yields false and opens the settings a second later when refused', async () => {
    // The fake clock must be in place before the call, or the delayed opening would be scheduled
    // on the real one.
    vi.useFakeTimers()
    const platform = createFakePlatform()
    platform.permissions = { requestCameraAndMicrophone: async () => false }
    platform.openAppSettings = vi.fn()
    expect(await createUtils(platform, () => '').checkPermission('请打开相机和麦克风权限')).toBe(false)
    expect(platform.ui.toasts).toEqual([{ text: '请打开相机和麦克风权限', success: false }])
    vi.advanceTimersByTime(1000)
    expect(platform.openAppSettings).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })

  it('names the insecure address as the cause, asks nothing and opens no settings there', async () => {
    vi.useFakeTimers()
    const platform = createFakePlatform()
    // This would grant access if asked, so a false result can only come from the address check
    // that runs before it.
    const ask = vi.fn(async () => true)
    platform.permissions = { requestCameraAndMicrophone: ask, insecureAddress: true }
    platform.openAppSettings = vi.fn()
    expect(await createUtils(platform, () => '').checkPermission('请打开相机和麦克风权限')).toBe(false)
    expect(platform.ui.toasts).toEqual([{ text: Text.call.insecureAddress, success: false }])
    // Lets the usual delay pass, so the last check shows that no opening was scheduled, not merely
    // that one was still waiting.
    vi.advanceTimersByTime(1000)
    expect(ask).not.toHaveBeenCalled()
    expect(platform.openAppSettings).not.toHaveBeenCalled()
    vi.useRealTimers()
  })
})
