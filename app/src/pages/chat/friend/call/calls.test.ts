/*
 * Drives the waiting, incoming and in-call screens as mounted pages and checks what each step
 * leaves behind: frames sent on the client's socket, the call status in the store, and the toasts
 * and navigation recorded by the fake platform. A test builds its client with setup, fills the
 * stores the screen reads, mounts it, then pushes it along with clicks, page events, incoming
 * frames or messages from the embedded call page. Where time matters, a fake clock goes in before
 * the screen can start its timers. Exact comparisons make id types count: the waiting screen
 * addresses the peer by number, the other two by the string from the query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { silentLogger } from '@/platform/log'
import { createNavigator } from '@/platform/navigation/navigator'
import type { Navigator, PageDef } from '@/platform/navigation/types'
import { Page } from '@/routes'
import { useContactsStore } from '@/store/modules/address'
import { useAudioPlayerStore } from '@/store/modules/audioPlayer'
import { useCallStore } from '@/store/modules/common'
import { useUserStore } from '@/store/modules/user'
import { createTestClient, wire, flush, ok } from '../../../../../test/fakePlatform'
import { mountPage } from '../../../../../test/mountPage'
import Waiting from '../OutgoingCallPage.vue'
import Incoming from '../IncomingCallPage.vue'
import InCall from '../InCallPage.vue'
import { Text } from '@/texts'
import { CALLEE_GRACE_MS } from './calls'

// Only some tests install a fake clock, and they do it themselves. Without this reset it would
// stay in place for later tests, which expect timers to run by themselves.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Builds one client with its stores and a recorder for outgoing frames. A test that feeds frames
 * through the router passes launched; the others write the call state into the store by hand. Each
 * call gives an independent client, so one test can hold two calls side by side.
 */
async function setup(opts: { permission?: boolean; launched?: boolean } = {}) {
  const { platform, client } = await createTestClient({ respond: () => ok([]) })
  // Launched, the store follows the signalling frames as it does in the application.
  if (opts.launched) {
    // Launching comes before the spy below is installed, so whatever the client sends while
    // starting up does not show in the recorded frames.
    client.launch()
    await flush()
  }
  // Permission is granted unless a test passes false. The nullish default matters here: with a
  // plain "or", an explicit false would turn into true.
  platform.permissions.requestCameraAndMicrophone = async () => opts.permission ?? true
  const sent = vi.spyOn(client.socket, 'send')
  // Reads the spy anew at each call, so a test can call it again after each step and see the
  // frames sent up to then. Only the first argument of send is kept.
  const frames = () => sent.mock.calls.map(([f]) => f)
  return { platform, client, frames, common: useCallStore(client.pinia), player: useAudioPlayerStore(client.pinia) }
}

const friend = { friendId: 9, friendName: '小李', friendAvatar: '/static/images/icon_defaultavatar.png' }

describe('waiting screen', () => {
  it('invites the friend once the permission is given, and hanging up cancels and goes back', async () => {
    vi.useFakeTimers()
    const { client, frames, common, platform } = await setup()
    useContactsStore(client.pinia).friends = [friend as never]
    const { wrapper } = mountPage(Waiting, client, { query: { id: '9' } })
    // Opening the screen sends nothing yet. The invitation goes out within the next 500 ms, and
    // the tests below use that gap to leave before it.
    expect(frames()).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(common.status).toBe('videocall')
    // The query carries the string '9' while the frame must carry the number 9, as the contact
    // record does; toEqual tells the two apart.
    expect(frames()).toEqual([{ type: 'P2P_inv', data: { to: { id: 9 } } }])
    expect(wrapper.text()).toContain('正在等待对方回应...')
    await wrapper.find('[data-control="hangup"]').trigger('click')
    expect(frames().at(-1)).toEqual({ type: 'P2P_cancel', data: { to: { id: 9 } } })
    expect(platform.nav.calls.at(-1)).toEqual(['navigateBack', 1])
  })

  it('hanging up before the invitation went out cancels nothing', async () => {
    vi.useFakeTimers()
    const { client, frames } = await setup()
    useContactsStore(client.pinia).friends = [friend as never]
    const { wrapper } = mountPage(Waiting, client, { query: { id: '9' } })
    await wrapper.find('[data-control="hangup"]').trigger('click')
    // Runs well past the 500 ms mark, so an invitation timer that survived the hang-up would fire
    // here and show up as a frame. The empty list also rules out a cancel for an invitation the
    // friend never got.
    await vi.advanceTimersByTimeAsync(1000)
    expect(frames()).toEqual([])
  })

  it('sends nothing and stays idle when it is closed before the invitation went out', async () => {
    vi.useFakeTimers()
    const { client, frames, common } = await setup()
    useContactsStore(client.pinia).friends = [friend as never]
    const { page } = mountPage(Waiting, client, { query: { id: '9' } })
    // Unloading stands for leaving without the hang-up control. The pending invitation has to die
    // with the page, or the friend would be rung by a caller who is gone and the status would
    // stick at 'videocall'.
    page.unload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(frames()).toEqual([])
    expect(common.status).toBe('normal')
  })

  it('invites nobody when the camera is refused, and closes with the toast', async () => {
    vi.useFakeTimers()
    const { client, frames, common, platform } = await setup({ permission: false })
    useContactsStore(client.pinia).friends = [friend as never]
    mountPage(Waiting, client, { query: { id: '9' } })
    await vi.advanceTimersByTimeAsync(500)
    expect(frames()).toEqual([])
    expect(common.status).toBe('normal')
    expect(platform.ui.toasts.at(-1)?.text).toBe('请打开摄像头和麦克风权限')
    // Compares the whole navigation list, not just its last entry, so closing twice and taking the
    // screen underneath along would fail.
    expect(platform.nav.calls).toEqual([['navigateBack', 1]])
  })

  it('closes at once when the friend is not in the contact book', async () => {
    vi.useFakeTimers()
    const { client, frames, platform } = await setup()
    // No contacts are stored in this test, so the id in the query matches nobody.
    mountPage(Waiting, client, { query: { id: '9' } })
    await vi.advanceTimersByTimeAsync(500)
    expect(frames().filter((f) => f.type === 'P2P_inv')).toEqual([])
    expect(platform.ui.toasts.at(-1)?.text).toBe('数据错误')
    expect(platform.nav.calls).toEqual([['navigateBack', 1]])
  })

  it('withdraws the invitation when the screen is closed another way, as by the back key', async () => {
    vi.useFakeTimers()
    const { client, frames, common } = await setup()
    useContactsStore(client.pinia).friends = [friend as never]
    const { page } = mountPage(Waiting, client, { query: { id: '9' } })
    await vi.advanceTimersByTimeAsync(500)
    // No control is clicked here, so the cancel has to come from the unload itself. Without it the
    // friend would go on ringing for a caller who has left.
    page.unload()
    expect(frames()).toEqual([
      { type: 'P2P_inv', data: { to: { id: 9 } } },
      { type: 'P2P_cancel', data: { to: { id: 9 } } },
    ])
    expect(common.status).toBe('normal')
  })

  it('gives up after the answer time of the settings: withdraws, tells the caller, closes', async () => {
    vi.useFakeTimers()
    const { client, frames, common, platform } = await setup()
    // Set before mounting, so it already holds when the screen starts its answer clock.
    client.settings.callAnswerTimeoutMs = 5000
    const dialogs: string[] = []
    // Records the title and answers at once. The screen can then go on to close itself within the
    // same timer step, with nobody there to confirm the dialog.
    platform.ui.modal = async (opts) => {
      dialogs.push(opts.title ?? '')
      return { confirm: true, cancel: false }
    }
    useContactsStore(client.pinia).friends = [friend as never]
    const { page } = mountPage(Waiting, client, { query: { id: '9' } })
    // The answer time runs from the invitation, not from the opening of the screen. At 500 + 4900
    // = 5400 ms only the invitation is out; the next 100 ms reach 500 + 5000 = 5500 and bring the
    // withdrawal.
    await vi.advanceTimersByTimeAsync(500 + 4900)
    expect(frames()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    // The unanswered flag sets giving up apart from a deliberate hang-up, whose cancel goes
    // without it. The callee's screen words its message by this flag.
    expect(frames().at(-1)).toEqual({ type: 'P2P_cancel', data: { to: { id: 9 }, unanswered: true } })
    expect(dialogs).toEqual(['对方无应答'])
    expect(common.status).toBe('normal')
    expect(platform.nav.calls).toEqual([['navigateBack', 1]])
    // The call was already withdrawn by the timeout, so closing the page must not send a second
    // cancel: invitation and one withdrawal make two frames.
    page.unload()
    expect(frames()).toHaveLength(2)
  })

  it('an answer before the time is up stops the clock; an acceptance after a withdrawal is hung up', async () => {
    vi.useFakeTimers()
    const { client, frames, platform } = await setup({ launched: true })
    useContactsStore(client.pinia).friends = [friend as never]
    mountPage(Waiting, client, { query: { id: '9' } })
    await vi.advanceTimersByTimeAsync(500)
    // Goes through the router as a frame from the server would, which is why this client is
    // launched: the store has to be following the signalling. User 3 is the receiving side, 9 the
    // friend who refuses.
    client.router.handle({ type: 'P2P_refuse', data: { to: { id: 3 }, from: { id: 9, name: '小李' } } })
    // Waits a whole answer time after the refusal. A clock still running would add a P2P_cancel
    // behind the invitation.
    await vi.advanceTimersByTimeAsync(client.settings.callAnswerTimeoutMs)
    expect(frames().map((f) => f.type)).toEqual(['P2P_inv'])

    const late = await setup({ launched: true })
    useContactsStore(late.client.pinia).friends = [friend as never]
    const { wrapper } = mountPage(Waiting, late.client, { query: { id: '9' } })
    await vi.advanceTimersByTimeAsync(500)
    await wrapper.find('[data-control="hangup"]').trigger('click')
    // The friend's agreement crosses the caller's cancel on the way. The friend now believes the
    // call is on, so the late answer is met with P2P_leave, and the caller must not be taken to
    // the in-call screen.
    late.client.router.handle({ type: 'P2P_agree', data: { to: { id: 3 }, from: { id: 9, name: '小李' } } })
    expect(late.frames().map((f) => f.type)).toEqual(['P2P_inv', 'P2P_cancel', 'P2P_leave'])
    expect(late.platform.nav.calls.filter(([verb]) => verb === 'redirectTo')).toEqual([])
    expect(platform.nav.calls.filter(([verb]) => verb === 'redirectTo')).toEqual([])
  })
})

describe('incoming-call screen', () => {
  const caller = { id: 4, name: '老王', avatar: '/static/images/icon_defaultavatar.png' }

  it('accepting stops the ring, agrees and replaces itself with the in-call screen', async () => {
    const { client, frames, common, platform, player } = await setup()
    const ring = { stop: vi.fn() }
    player.setAudioCtx(ring)
    // Puts the store by hand into the state of an arrived invitation, since this client is not
    // launched and no frame is routed.
    common.setStatusState('videocall')
    common.setVideocallinfoState(caller)
    const { wrapper, page } = mountPage(Incoming, client, { query: { id: '4' } })
    expect(wrapper.text()).toContain('老王向你发起视频聊天')
    await wrapper.find('[data-control="accept"]').trigger('click')
    await flush()
    expect(ring.stop).toHaveBeenCalled()
    expect(frames()).toEqual([{ type: 'P2P_agree', data: { to: { id: '4' } } }])
    expect(platform.nav.calls.at(-1)).toEqual([
      'redirectTo',
      `/pages/chat/friend/videocallrtc?id=4&name=${encodeURIComponent('老王')}`,
    ])
    // Accepting replaces the screen, and a replaced screen is unloaded. That unload must not count
    // as closing unanswered, or a refusal would follow the agreement and end the call just
    // accepted.
    page.unload()
    expect(frames()).toHaveLength(1)
  })

  it('shows a caller announced in the earlier flat fields', async () => {
    const { client, common, platform } = await setup()
    common.setStatusState('videocall')
    // The caller is given as friend_id, friend_name and friend_avatar instead of id, name and
    // avatar. Both the text on the screen and the address of the in-call screen must come out the
    // same as with the nested names.
    common.setVideocallinfoState({ friend_id: 4, friend_name: '老王', friend_avatar: '/b.png' })
    const { wrapper } = mountPage(Incoming, client, { query: { id: '4' } })
    expect(wrapper.text()).toContain('老王向你发起视频聊天')
    await wrapper.find('[data-control="accept"]').trigger('click')
    await flush()
    expect(platform.nav.calls.at(-1)).toEqual([
      'redirectTo',
      `/pages/chat/friend/videocallrtc?id=4&name=${encodeURIComponent('老王')}`,
    ])
  })

  it('gives up a little after the caller would, unless the caller withdrew first', async () => {
    vi.useFakeTimers()
    const { client, frames, common, platform, player } = await setup({ launched: true })
    client.settings.callAnswerTimeoutMs = 5000
    client.router.handle({ type: 'P2P_inv', data: { to: { id: 3 }, from: caller } })
    // Put in after the invitation was handled, so this is the sound the store holds when the
    // screen opens, whatever the handling left there.
    const ring = { stop: vi.fn() }
    player.setAudioCtx(ring)
    mountPage(Incoming, client, { query: { id: '4' } })
    // With an answer time of 5000 ms the callee gives up at 5000 + 3000 = 8000 ms. By then a
    // caller's own withdrawal would have arrived and been shown instead.
    await vi.advanceTimersByTimeAsync(5000 + CALLEE_GRACE_MS)
    expect(frames().at(-1)).toEqual({ type: 'P2P_refuse', data: { to: { id: '4' }, unanswered: true } })
    expect(ring.stop).toHaveBeenCalled()
    expect([common.status, platform.nav.calls.at(-1)]).toEqual(['normal', ['navigateBack', 1]])

    const withdrawn = await setup({ launched: true })
    // A dialog that is never answered keeps the screen in the moment between the withdrawal and
    // its dismissal. Anything seen from here on happens without the user's confirmation.
    withdrawn.platform.ui.modal = () => new Promise(() => {})
    withdrawn.client.router.handle({ type: 'P2P_inv', data: { to: { id: 3 }, from: caller } })
    const ring2 = { stop: vi.fn() }
    withdrawn.player.setAudioCtx(ring2)
    mountPage(Incoming, withdrawn.client, { query: { id: '4' } })
    withdrawn.client.router.handle({ type: 'P2P_cancel', data: { to: { id: 3 }, from: caller } })
    // The ring stops with the withdrawal, not when its dialog is dismissed.
    expect(ring2.stop).toHaveBeenCalled()
    // A callee's clock left running after the withdrawal would close the screen from behind the
    // open dialog. No back navigation may come in this time.
    await vi.advanceTimersByTimeAsync(60000 + CALLEE_GRACE_MS)
    expect(withdrawn.platform.nav.calls.filter(([verb]) => verb === 'navigateBack')).toEqual([])
  })

  it.each([
    ['withdrew', {}, ['对方取消了视频聊天请求'], [], 0],
    ['gave up waiting', { unanswered: true }, [], ['未接来电'], 1],
  ])('tells a callee whose caller %s so, and only then', async (_case, extra, dialogs, toasts, backs) => {
    // The extra fields are spread into the cancel frame, so the two rows differ only in the
    // unanswered flag. A plain withdrawal opens a dialog and waits, leaving the status at
    // 'videocall' because the dialog here is never answered; a caller who gave up gives a toast,
    // and the screen goes idle and back by itself.
    const { client, common, platform } = await setup({ launched: true })
    const shown: string[] = []
    platform.ui.modal = (opts) => {
      shown.push(opts.title ?? '')
      return new Promise(() => {})
    }
    client.router.handle({ type: 'P2P_inv', data: { to: { id: 3 }, from: caller } })
    mountPage(Incoming, client, { query: { id: '4' } })
    client.router.handle({ type: 'P2P_cancel', data: { to: { id: 3 }, from: caller, ...extra } })
    await flush()
    expect(shown).toEqual(dialogs)
    expect(platform.ui.toasts.map((toast) => toast.text)).toEqual(toasts)
    expect(common.status).toBe(backs ? 'normal' : 'videocall')
    expect(platform.nav.calls.filter(([verb]) => verb === 'navigateBack')).toHaveLength(backs)
  })

  it.each([
    ['the refuse control', true],
    ['closing unanswered', false],
  ])('%s sends one refusal and returns to idle', async (_name, control) => {
    const { client, frames, common, platform } = await setup()
    common.setStatusState('videocall')
    common.setVideocallinfoState(caller)
    const { wrapper, page } = mountPage(Incoming, client, { query: { id: '4' } })
    // Both rows end with an unload. After the refuse control that unload must stay silent, while
    // without it the unload is what sends the refusal. The back navigation belongs to the control
    // alone, since an unloading page is already on its way out.
    if (control) await wrapper.find('[data-control="refuse"]').trigger('click')
    page.unload()
    expect(frames()).toEqual([{ type: 'P2P_refuse', data: { to: { id: '4' } } }])
    expect(common.status).toBe('normal')
    expect(platform.nav.calls.filter(([verb]) => verb === 'navigateBack')).toHaveLength(control ? 1 : 0)
  })
})

describe('in-call screen', () => {
  // The user and the speaker setting go into the stores before mounting, because the screen puts
  // them into the page address and its first message. The result merges the client's parts with
  // the mounted page's.
  async function open() {
    const ctx = await setup()
    useUserStore(ctx.client.pinia).setUserState({ id: 3, name: '我', avatar: '/a.png' } as never)
    ctx.common.setSpeaker(false)
    const mounted = mountPage(InCall, ctx.client, { query: { id: '9', name: '小李' } })
    return { ...ctx, ...mounted }
  }

  it('opens the call page for both parties and tells it who the user is', async () => {
    const { wrapper, platform, common, page } = await open()
    expect(common.status).toBe('videomt')
    expect(page.titles.at(-1)).toBe('小李')
    // Encoding the whole address at once gives the right expectation only because these names hold
    // no & or =. The test with such names further down spells its address out.
    expect(wrapper.find('iframe').attributes('src')).toBe(
      encodeURI('/hybrid/html/videocall.html?id=3&name=我&friend_id=9&friend_name=小李'),
    )
    expect(platform.webview.sent).toEqual([
      { type: 'initMyInfo', payload: { id: 3, name: '我', avatar: '/a.png', speaker: false } },
    ])
  })

  it.each([
    ['P2P_enter', 'setStreams'],
    ['P2P_leave', 'userLeave'],
    ['P2P_mutea', 'userMuteAudio'],
    ['P2P_resumea', 'userResumeAudio'],
    ['P2P_mutev', 'userCloseVideo'],
    ['P2P_resumev', 'userOpenVideo'],
    ['P2P_away', 'peerAway'],
    ['P2P_back', 'peerBack'],
    ['P2P_agree', undefined],
  ])("passes the peer's %s to the page (as %s)", async (frame, type) => {
    const { client, platform } = await open()
    const payload = { to: { id: 3 }, from: { id: 9, name: '小李' } }
    // Publishes straight on the bus under the name a received frame gets there, leaving the router
    // out. The payload must reach the page unchanged.
    wire(client.bus).publike(`socket_${frame}`, payload)
    // The first message is the initMyInfo sent on opening, so it is cut off. P2P_agree has no
    // counterpart in the page and must add nothing after it.
    expect(platform.webview.sent.slice(1)).toEqual(type ? [{ type, payload }] : [])
  })

  it.each([
    ['pubstreamdone', 'P2P_enter'],
    ['muteAudio', 'P2P_mutea'],
    ['resumeAudio', 'P2P_resumea'],
    ['closeVideo', 'P2P_mutev'],
    ['openVideo', 'P2P_resumev'],
  ])('tells the peer when the page reports %s', async (type, frame) => {
    const { platform, frames } = await open()
    platform.webview.emit({ type, payload: {} })
    // Exactly one frame per report, addressed with the string id from the query.
    expect(frames()).toEqual([{ type: frame, data: { to: { id: '9' } } }])
  })

  it('keeps the screen on the back key and lets the page end the call, which leaves for the conversations when nothing is under it', async () => {
    const { platform, frames, common, page, wrapper } = await open()
    // True means the key was handled, so the screen stays open. It is the page that ends the call,
    // by answering with exitmtroom; only then do the status, the leave frame and the navigation
    // follow.
    expect(page.backPress()).toBe(true)
    expect(platform.webview.sent.at(-1)).toEqual({ type: 'backpress', payload: {} })
    platform.webview.emit({ type: 'exitmtroom', payload: {} })
    expect(common.status).toBe('normal')
    expect(frames()).toEqual([{ type: 'P2P_leave', data: { to: { id: '9' } } }])
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
    page.unload()
    // Unloading after the exit sends one more frame; the check fixes the count, not its kind.
    expect(frames()).toHaveLength(2)
    wrapper.unmount()
    // Unmounting must release the link to the embedded page, or messages would still reach a
    // screen that is gone.
    expect(platform.webview.open).toBe(0)
  })

  it.each([
    ['lost', Text.call.lost],
    ['peerLost', Text.call.peerLost],
    ['refused', Text.call.interrupted],
  ])('leaves a call the page gave up (%s) with one line, telling the peer as after a hang-up', async (reason, line) => {
    const { platform, frames, common } = await open()
    // The same message as an ordinary exit, with a reason added. The reason only chooses the
    // toast; the status and the leave frame are those of a hang-up.
    platform.webview.emit({ type: 'exitmtroom', payload: { reason } })
    expect(platform.ui.toasts.map((t) => t.text)).toEqual([line])
    expect(common.status).toBe('normal')
    expect(frames()).toEqual([{ type: 'P2P_leave', data: { to: { id: '9' } } }])
  })

  it('asks the page to check its connections after every registration on a new connection', async () => {
    const { client, platform } = await open()
    // The topic is spelled this way on the bus; a corrected spelling here would reach no listener.
    client.bus.pub('registerSucess', {})
    expect(platform.webview.sent.at(-1)).toEqual({ type: 'relinked', payload: {} })
  })

  // The screens under the call as the application stacks them: a call placed in the chat replaces
  // its waiting screen, an accepted one its invitation.
  const blank = defineComponent({ render: () => h('div') })
  // Pages for a real navigator, which needs to know which paths are tabs. Their content plays no
  // part, so each one draws the same empty element.
  const PAGES: PageDef[] = [
    Page.conversations,
    Page.contacts,
    Page.friendChat,
    Page.friendProfile,
    Page.call,
    Page.incomingCall,
    Page.inCall,
  ].map((path) => ({
    path,
    title: path,
    ownBar: true,
    isTab: path === Page.conversations || path === Page.contacts,
    component: async () => ({ default: blank }),
  }))
  it.each<[string, string, string[], string]>([
    [
      'a caller who called from the chat',
      Page.conversations,
      [Page.friendChat, Page.friendProfile, Page.friendChat, Page.call],
      Page.friendChat,
    ],
    [
      'a caller who called from the chat opened on the profile',
      Page.contacts,
      [Page.friendProfile, Page.friendChat, Page.call],
      Page.friendChat,
    ],
    ['a callee invited on the list', Page.conversations, [Page.incomingCall], Page.conversations],
    ['a callee invited in a chat', Page.conversations, [Page.friendChat, Page.incomingCall], Page.friendChat],
    ['a call screen with nothing under it', Page.inCall, [], Page.conversations],
  ])('hanging up takes %s back where the call started', async (_who, entry, pushed, landing) => {
    // Uses the real navigator because the landing depends on an actual stack, which a list of
    // recorded calls cannot show.
    const nav = createNavigator({ pages: PAGES, history: null, entry, log: silentLogger })
    for (const path of pushed) nav.navigateTo(`${path}?id=9`)
    // Replaces the call or invitation screen on top, as answering does. For a callee invited in a
    // chat the stack goes from list, chat, invitation to list, chat, in-call, so leaving lands on
    // the chat. With nothing pushed, the entry itself is the in-call screen.
    if (pushed.length) nav.redirectTo(`${Page.inCall}?id=9`)
    // The navigator is exchanged on this client before mounting, so the screen leaves through the
    // real stack.
    const ctx = await setup()
    ;(ctx.client.platform as { nav: Navigator }).nav = nav
    mountPage(InCall, ctx.client, { query: { id: '9', name: '小李' } })
    ctx.platform.webview.emit({ type: 'exitmtroom', payload: {} })
    expect(nav.currentPath()).toBe(landing)
    expect(ctx.frames()).toContainEqual({ type: 'P2P_leave', data: { to: { id: '9' } } })
  })

  it('encodes each name of the page address on its own', async () => {
    const { client } = await setup()
    useUserStore(client.pinia).setUserState({ id: 3, name: 'a&b', avatar: '/a.png' } as never)
    // Encoded as one string, & and = would pass through untouched and split the names into further
    // fields. Each value by itself turns a&b into a%26b and x=y into x%3Dy.
    const { wrapper } = mountPage(InCall, client, { query: { id: '9', name: 'x=y' } })
    expect(wrapper.find('iframe').attributes('src')).toBe(
      '/hybrid/html/videocall.html?id=3&name=a%26b&friend_id=9&friend_name=x%3Dy',
    )
  })

  it('keeps the loudspeaker choice the page reports', async () => {
    const { platform, common } = await open()
    // The payload is the bare boolean, not an object. As open() stored false, the true below can
    // only come from this message.
    platform.webview.emit({ type: 'changeSpeaker', payload: true })
    expect(common.speaker).toBe(true)
  })
})
