/*
 * Checks the helpers that `createUtils` binds to a platform, using a fake platform that records
 * what they do. The summary is a pure function and is called directly. The reply toast and the
 * permission check run through `createUtils`, and their effects are read back from the fake's
 * toast list and from spies. Each case builds its own platform, so exact comparisons of the toast
 * list hold.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../test/fakePlatform'
import { createUtils } from '.'
import { getLastMessageStr } from './messageSummary'
import { Text } from '@/texts'

describe('message summary', () => {
  // The `sticker` row has no summary entry and so falls back to its content, while `image` ignores
  // its empty content because the table is asked first.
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
  it.each([
    [{ success: true }, undefined, '请求成功', true, true],
    [{ success: true }, '已发送', '已发送', true, true],
    [{ success: false }, undefined, '请求失败', false, false],
    [{ success: false, message: '不是好友' }, '已发送', '不是好友', false, false],
    [false, undefined, '请求失败', false, false],
  ] as const)('with %j and %s shows %s (success mark %s, func run %s)', (ret, message, text, mark, ran) => {
    const platform = createFakePlatform()
    const func = vi.fn()
    // `func` is passed in every row, so a count of 0 proves that a refusal skipped it.
    createUtils(platform).requestMessage({ ret, message, func })
    expect(platform.ui.toasts).toEqual([{ text, success: mark }])
    expect(func).toHaveBeenCalledTimes(ran ? 1 : 0)
  })
})

describe('checkPermission', () => {
  it('shows the text, yields false and opens the settings a second later when refused', async () => {
    // Faked before the check runs, because the settings page is scheduled by a `setTimeout` inside
    // it.
    vi.useFakeTimers()
    const platform = createFakePlatform()
    platform.permissions = { requestCameraAndMicrophone: async () => false }
    platform.openAppSettings = vi.fn()
    expect(await createUtils(platform).checkPermission('请打开相机和麦克风权限')).toBe(false)
    expect(platform.ui.toasts).toEqual([{ text: '请打开相机和麦克风权限', success: false }])
    vi.advanceTimersByTime(1000)
    expect(platform.openAppSettings).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })

  it('names the insecure address as the cause, asks nothing and opens no settings there', async () => {
    vi.useFakeTimers()
    const platform = createFakePlatform()
    const ask = vi.fn(async () => true)
    platform.permissions = { requestCameraAndMicrophone: ask, insecureAddress: true }
    platform.openAppSettings = vi.fn()
    expect(await createUtils(platform).checkPermission('请打开相机和麦克风权限')).toBe(false)
    expect(platform.ui.toasts).toEqual([{ text: Text.call.insecureAddress, success: false }])
    // Lets the whole delay pass first; otherwise a settings page still waiting on its timer would
    // go unnoticed.
    vi.advanceTimersByTime(1000)
    expect(ask).not.toHaveBeenCalled()
    expect(platform.openAppSettings).not.toHaveBeenCalled()
    vi.useRealTimers()
  })
})
