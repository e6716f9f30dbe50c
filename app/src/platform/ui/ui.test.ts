/*
 * Exercises the Ui on three levels: over a recording backend, over real Vant components in the
 * test document, and as the queue-driven fake. The recording backend writes toast, loading and
 * close calls as strings into one array, so a single comparison checks both what was drawn and in
 * which order. The Vant cases open popups, let rendering finish, then click buttons found by their
 * text or fire a browser event before awaiting the answer.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { silentLogger } from '../log'
import {
  createUi,
  TOAST_DURATION_MS,
  type DialogOutcome,
  type DialogRequest,
  type SheetRequest,
  type UiBackend,
} from '.'
import { createFakeUi } from './fake'
import { createVantBackend, POPUP_TEARDOWN_MS } from './vant'

/**
 * A dialog resolves to confirm and a sheet to index 0 unless the test passes its own function,
 * which may also reject. The request is recorded before the answer is asked for, so it is kept
 * even when the answer fails.
 */
function fakeBackend(answers: { dialog?: () => Promise<DialogOutcome>; sheet?: () => Promise<number | null> } = {}) {
  const calls: string[] = []
  const dialogs: DialogRequest[] = []
  const sheets: SheetRequest[] = []
  const backend: UiBackend = {
    showToast: (o) => calls.push(`toast ${o.message} ${o.success ? 'success' : 'text'} ${o.duration}`),
    showLoading: (m) => calls.push(`loading ${m}`),
    closeToast: () => calls.push('close'),
    dialog: (o) => {
      dialogs.push(o)
      return answers.dialog ? answers.dialog() : Promise.resolve('confirm')
    },
    sheet: (o) => {
      sheets.push(o)
      return answers.sheet ? answers.sheet() : Promise.resolve(0)
    },
  }
  return { backend, calls, dialogs, sheets }
}

describe('toasts and the loading indicator', () => {
  it('should show text-only toasts unless marked success, for a short time unless told', () => {
    const { backend, calls } = fakeBackend()
    const ui = createUi(backend, silentLogger)
    ui.toast('请求失败')
    ui.toast('设置成功', { success: true })
    ui.toast('发送成功', { durationMs: 3000 })
    // An empty text is dropped before it reaches the backend, so four calls leave three records.
    ui.toast('')
    expect(calls).toEqual([
      `toast 请求失败 text ${TOAST_DURATION_MS}`,
      `toast 设置成功 success ${TOAST_DURATION_MS}`,
      'toast 发送成功 text 3000',
    ])
  })

  it('should not take away a toast that replaced the indicator when the indicator is hidden', () => {
    const { backend, calls } = fakeBackend()
    const ui = createUi(backend, silentLogger)
    ui.showLoading('数据加载..')
    ui.toast('请求失败')
    ui.hideLoading()
    ui.showLoading('加载中...')
    ui.hideLoading()
    // The second hide finds no indicator shown and records nothing, as did the hide after the
    // toast, so the list holds a single close.
    ui.hideLoading()
    expect(calls).toEqual([
      'loading 数据加载..',
      `toast 请求失败 text ${TOAST_DURATION_MS}`,
      'loading 加载中...',
      'close',
    ])
  })

  it('should show whatever a server sent as its message as text', () => {
    const { backend, calls } = fakeBackend()
    // The cast gets a number past the parameter's type, as a server's reply could at run time; the
    // toast turns it into the text 404.
    createUi(backend, silentLogger).toast(404 as unknown as string)
    expect(calls).toEqual([`toast 404 text ${TOAST_DURATION_MS}`])
  })

  it('should not throw when drawing a toast fails', () => {
    const { backend } = fakeBackend()
    // The Ui looks up showToast on the backend object at each toast, so replacing the method here
    // takes effect.
    backend.showToast = () => {
      throw new Error('no document')
    }
    expect(() => createUi(backend, silentLogger).toast('x')).not.toThrow()
  })
})

describe('modal dialogs', () => {
  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
    ['dismiss', { confirm: false, cancel: false }],
  ] as const)('should answer a %s', async (outcome, answer) => {
    const { backend } = fakeBackend({ dialog: async () => outcome })
    expect(await createUi(backend, silentLogger).modal({ content: '确认移除张三吗?' })).toEqual(answer)
  })

  it('should answer cancel instead of rejecting when the dialog fails', async () => {
    // The rejection surfaces at the await inside modal, whose catch turns it into the cancel
    // answer.
    const { backend } = fakeBackend({ dialog: () => Promise.reject(new Error('gone')) })
    expect(await createUi(backend, silentLogger).modal({ title: 't' })).toEqual({ confirm: false, cancel: true })
  })

  it('should fill in the usual button texts and a cancel button', async () => {
    const { backend, dialogs } = fakeBackend()
    const ui = createUi(backend, silentLogger)
    await ui.modal({ title: '移除成员', content: '确认移除张三吗?' })
    await ui.modal({
      content: '确定删除此好友吗',
      confirmText: '删除好友',
      cancelText: '拉黑好友',
      showCancel: true,
      closeOnClickOverlay: true,
      confirmColor: '#ee0a24',
    })
    // Only an absent showCancel becomes true, so an explicit false must come through; the cancel
    // text is filled in all the same.
    await ui.modal({ content: 'x', showCancel: false })
    expect(dialogs).toEqual([
      {
        title: '移除成员',
        message: '确认移除张三吗?',
        confirmText: '确定',
        cancelText: '取消',
        showCancel: true,
        closeOnClickOverlay: false,
      },
      {
        title: '',
        message: '确定删除此好友吗',
        confirmText: '删除好友',
        cancelText: '拉黑好友',
        showCancel: true,
        closeOnClickOverlay: true,
        confirmColor: '#ee0a24',
      },
      {
        title: '',
        message: 'x',
        confirmText: '确定',
        cancelText: '取消',
        showCancel: false,
        closeOnClickOverlay: false,
      },
    ])
  })
})

describe('action sheets', () => {
  // For the two entries below, 1 is the last valid index, null is the backend's own cancel, and 5
  // lies past the end and must not reach the caller as an index.
  it.each([
    [1, { index: 1 }],
    [null, { cancel: true }],
    [5, { cancel: true }],
  ])('should turn the choice %s into %j', async (choice, result) => {
    const { backend } = fakeBackend({ sheet: async () => choice })
    expect(await createUi(backend, silentLogger).actionSheet(['通过申请', '拒绝申请'])).toEqual(result)
  })

  it('should answer cancel for an empty list without drawing a sheet', async () => {
    const { backend, sheets } = fakeBackend()
    expect(await createUi(backend, silentLogger).actionSheet([])).toEqual({ cancel: true })
    // Index 0 does not fit an empty list, so even a drawn sheet would end as cancel; the recorded
    // requests are what prove that none was drawn.
    expect(sheets).toEqual([])
  })
})

describe('on Vant', () => {
  afterEach(() => {
    // Runs after a failed case too, so the faked timeouts of one case do not stall the next.
    vi.useRealTimers()
  })

  // The newest popup lies on top, so the last match is the one a user would tap.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('button, .van-action-sheet__item')]
      .filter((el) => el.textContent?.trim() === text)
      .at(-1)

  it('should answer each of two open dialogs by its own buttons and remove them afterwards', async () => {
    // Only the timeout pair is faked, so the teardown can be moved by hand while other scheduling
    // stays real. This must come before the clicks, since settling a dialog is what starts its
    // timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ui = createUi(createVantBackend(), silentLogger)
    const first = ui.modal({ content: 'first', confirmText: '好的' })
    const second = ui.modal({ content: 'second', cancelText: '不要' })
    // Lets pending rendering finish, so that the buttons are in the document when they are looked
    // up.
    await flushPromises()
    // The dialog opened last is answered first, and differently from the other, so mixing up their
    // promises would show in the answers.
    button('不要')!.click()
    button('好的')!.click()
    expect(await second).toEqual({ confirm: false, cancel: true })
    expect(await first).toEqual({ confirm: true, cancel: false })
    // Settling only hides a dialog. Advancing the clock fires the teardown timer, which unmounts
    // it if the closing transition has not reported its end.
    vi.advanceTimersByTime(POPUP_TEARDOWN_MS)
    expect(document.querySelectorAll('.van-dialog')).toHaveLength(0)
  })

  it('should answer neither when the dialog is closed by the back button', async () => {
    const ui = createUi(createVantBackend(), silentLogger)
    const answer = ui.modal({ content: 'leave?' })
    await flushPromises()
    // The popup closes on popstate without a confirm or cancel event, so the show update settles
    // it as a dismiss and both fields stay false.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await answer).toEqual({ confirm: false, cancel: false })
  })

  it('should answer the index of the chosen sheet entry, or cancel', async () => {
    const ui = createUi(createVantBackend(), silentLogger)
    const chosen = ui.actionSheet(['自由进群', '申请进群'], { title: '群申请设置' })
    await flushPromises()
    button('申请进群')!.click()
    expect(await chosen).toEqual({ index: 1 })
    const cancelled = ui.actionSheet(['正常发言', '全员禁言'])
    await flushPromises()
    // The first sheet may still be in the document, as its teardown can wait a full second here,
    // and its cancel button has the same text. Taking the last match reaches the new sheet.
    button('取消')!.click()
    expect(await cancelled).toEqual({ cancel: true })
  })
})

describe('fake ui', () => {
  it('should record what was shown and answer from its queues, cancel when they run dry', async () => {
    const ui = createFakeUi()
    ui.toast('a', { success: true })
    ui.showLoading('数据加载..')
    ui.modalAnswers.push({ confirm: true, cancel: false })
    ui.sheetAnswers.push({ index: 2 })
    expect(await ui.modal({ content: 'x' })).toEqual({ confirm: true, cancel: false })
    // The one queued answer went to the first modal, so this call falls back to cancel; the answer
    // queued for sheets is not touched.
    expect(await ui.modal({ content: 'y' })).toEqual({ confirm: false, cancel: true })
    expect(await ui.actionSheet(['a', 'b', 'c'])).toEqual({ index: 2 })
    expect(await ui.actionSheet(['a'])).toEqual({ cancel: true })
    expect(ui.toasts).toEqual([{ text: 'a', success: true }])
    expect([ui.loading, ui.loadingShown]).toEqual(['数据加载..', 1])
    expect(ui.modals.map((m) => m.content)).toEqual(['x', 'y'])
    expect(ui.sheets.map((s) => s.items.length)).toEqual([3, 1])
  })
})
