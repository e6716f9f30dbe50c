/*
 * Runs the push service against a hand-made browser: a notification constructor that carries the
 * permission, and a worker container whose registration records what it is asked to show or
 * subscribe to. Each test builds its own fake, hands `ctor` and `workers` to the service, then
 * reads `shown` or `subscribed`. Messages go the other way through `fromWorker`, which calls the
 * listener the service registered.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPushService, type PushMessage } from '.'

function fakeBrowser(permission: NotificationPermission = 'granted') {
  const shown: Array<{ title: string; options?: NotificationOptions }> = []
  const subscribed: PushSubscriptionOptionsInit[] = []
  let onWorkerMessage: ((event: MessageEvent) => void) | undefined
  const ctor = Object.assign(
    function Notification() {} as unknown as { new (t: string, o?: NotificationOptions): Notification },
    {
      permission,
      requestPermission: vi.fn(async () => {
        // Changes the property as well as answering, so code that reads the permission again after
        // the request sees the same result.
        ctor.permission = 'granted'
        return 'granted' as const
      }),
    },
  )
  const registration = {
    showNotification: vi.fn(async (title: string, options?: NotificationOptions) => {
      shown.push({ title, options })
    }),
    pushManager: {
      subscribe: vi.fn(async (options: PushSubscriptionOptionsInit) => {
        subscribed.push(options)
        return {
          toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'BPubKey', auth: 'AuthKey' } }),
        }
      }),
    },
  }
  const workers = {
    ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    addEventListener: (_type: 'message', cb: (event: MessageEvent) => void) => {
      onWorkerMessage = cb
    },
  }
  return {
    ctor,
    workers,
    shown,
    subscribed,
    // Until a listener has been registered this drops the message silently, so onMessage comes
    // first in the test.
    fromWorker: (data: unknown) => onWorkerMessage?.({ data } as MessageEvent),
  }
}

describe('push in the browser', () => {
  it('shows notifications through the service worker, one tag for all, and hears its push messages and taps', async () => {
    const browser = fakeBrowser()
    const push = createPushService(browser.ctor, browser.workers)
    const heard: PushMessage[] = []
    push.onMessage((m) => heard.push(m))
    push.createLocalNotification({ title: '小七', content: '在吗', payload: { id: 7 } })
    // The registration sits behind a promise, so the notification is recorded only after
    // createLocalNotification has returned.
    await vi.waitFor(() => expect(browser.shown).toHaveLength(1))
    expect(browser.shown[0]).toMatchObject({
      title: '小七',
      options: { body: '在吗', tag: 'zuvo', data: { title: '小七', content: '在吗', payload: { id: 7 } } },
    })

    browser.fromWorker({
      source: 'zuvo-push',
      kind: 'click',
      title: '音视频通话邀请',
      content: 'x',
      payload: { from: { id: 7 } },
    })
    // Neither of these two may be heard: the first has a foreign source, the second the right
    // source but an unknown kind. The exact comparison below fails if one gets through.
    browser.fromWorker({ source: 'someone-else', kind: 'click' })
    browser.fromWorker({ source: 'zuvo-push', kind: 'other' })
    expect(heard).toEqual([{ kind: 'click', title: '音视频通话邀请', content: 'x', payload: { from: { id: 7 } } }])
  })

  it('shows nothing without permission', async () => {
    const browser = fakeBrowser('denied')
    createPushService(browser.ctor, browser.workers).createLocalNotification({ title: 't', content: 'c' })
    await Promise.resolve()
    expect(browser.shown).toEqual([])
  })

  it('asks for permission at the next tap, then subscribes with the server key', async () => {
    const browser = fakeBrowser('default')
    // Does nothing until the service calls the function passed as third argument, which swaps in
    // the real resolver.
    let tap: () => void = () => {}
    const push = createPushService(
      browser.ctor,
      browser.workers,
      () =>
        new Promise<void>((resolve) => {
          tap = resolve
        }),
    )
    // Not awaited yet: the promise stays pending until tap() runs, so awaiting it here would hang
    // the test.
    const subscription = push.subscribe!('AQID')
    await Promise.resolve()
    expect(browser.ctor.requestPermission).not.toHaveBeenCalled()
    tap()
    expect(await subscription).toEqual({
      endpoint: 'https://push.example/abc',
      keys: { p256dh: 'BPubKey', auth: 'AuthKey' },
    })
    expect(browser.subscribed[0]!.userVisibleOnly).toBe(true)
    // The key goes in as base64 text and has to reach the push manager as bytes: AQID becomes 1,
    // 2, 3.
    expect([...(browser.subscribed[0]!.applicationServerKey as Uint8Array)]).toEqual([1, 2, 3])
  })

  it('does not subscribe once refused', async () => {
    const browser = fakeBrowser('denied')
    expect(await createPushService(browser.ctor, browser.workers).subscribe!('AQID')).toBeUndefined()
    expect(browser.subscribed).toEqual([])
  })
})
