/*
 * Drives the app handlers through a fake platform and reads back what was played, notified,
 * vibrated or toasted. `started` gives a test its own signed-in client with the handlers attached;
 * events then enter through the client's bus, and push messages and moves to the background
 * through the platform. The order matters: the open chat, the call status or the visibility is set
 * before the event is published, because the handlers judge an event by the state they find when
 * it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestClient, wire, flush, ok } from '../../test/fakePlatform'
import { useConversationsStore } from '../store/modules/chats'
import { BACKGROUND_LOOP_MS } from './background'
import { createAppHandlers } from './index'
import { LOOP_SOUND, RING_SOUND } from './sounds'

/**
 * Payloads with user 12 therefore count as my own, and those with user 7 as someone else's.
 */
const me = { id: 12, name: 'me', avatar: '' }

// The background loop and the delayed call invitation run on timers, so the tests move the clock
// by hand instead of waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Every request gets the setting as its answer, and the flush after the launch lets it reach the
 * user store before a test publishes anything. The default label 流行 is why the sound tests expect
 * lx.mp3.
 */
async function started(setting: Record<string, unknown> = { message_sound: '流行', muteStatus: 0 }) {
  const { platform, client } = await createTestClient({ storage: { token: 't', user: me }, respond: () => ok(setting) })
  client.launch()
  await flush()
  const app = createAppHandlers(client)
  // A function, because players are created as sounds start; each call collects the sources of all
  // players so far, in order of creation.
  const played = () => platform.audio.players.flatMap((p) => p.played)
  return { platform, client, app, played }
}

describe('notifications while the page is off screen', () => {
  // The columns are the case, the event, its payload, whether the page is visible, and the
  // notifications expected. Both spellings of the sender, userId and user_id, have to be
  // recognised as mine.
  it.each([
    [
      'a friend message from someone else',
      'socket_fmessage',
      { userId: 7, userName: '小七', type: 'image' },
      false,
      [{ title: '小七', content: '[图片]' }],
    ],
    [
      'the same message on screen',
      'socket_fmessage',
      { userId: 7, userName: '小七', type: 'text', content: '在吗' },
      true,
      [],
    ],
    ['my own echo', 'socket_fmessage', { userId: 12, userName: 'me', type: 'text', content: '在吗' }, false, []],
    ['my own message held from before', 'socket_fmessage', { user_id: 12, userName: 'me', type: 'text' }, false, []],
    [
      'a group message',
      'socket_gmessage',
      { userId: 7, groupId: 3, userName: '小七', type: 'text', content: '开会' },
      false,
      [{ title: '小七', content: '开会' }],
    ],
    [
      'a group notice',
      'socket_gmessage',
      { user_id: 7, group_id: 3, type: 'system', content: '小七加入了群聊' },
      false,
      [],
    ],
    [
      'a call invitation',
      'socket_P2P_inv',
      { from: { id: 7, name: '小七' } },
      false,
      [{ title: '音视频通话邀请', content: '小七向你发起视频聊天' }],
    ],
  ])('%s shows %j', async (_case, key, payload, visible, shown) => {
    const { client, platform } = await started()
    platform.app.visible = visible
    wire(client.bus).pub(key, payload)
    expect(platform.push.notifications).toEqual(shown)
  })
})

describe('notification sounds', () => {
  // The third column is the open chat, written as f_ and the friend's id: a message from 7 is
  // silent under f_7 but sounds under f_8. Of the call lines only the missed one sounds, since a
  // refused call does not count as unread.
  it.each([
    ['from a friend whose chat is open', { userId: 7, type: 'text' }, 'f_7', []],
    ['from a friend while another chat is open', { userId: 7, type: 'text' }, 'f_8', ['/static/sound/lx.mp3']],
    ['from a friend whose chat is open, held from before', { user_id: 7, type: 'text' }, 'f_7', []],
    ['sent by me (the echo)', { userId: 12, type: 'text' }, '', []],
    [
      'that is a missed call',
      { userId: 7, type: 'call', content: '{"outcome":"missed"}' },
      '',
      ['/static/sound/lx.mp3'],
    ],
    ['that is a refused call', { userId: 7, type: 'call', content: '{"outcome":"refused"}' }, '', []],
  ])('a friend message %s plays %j', async (_name, payload, open, sounds) => {
    const { client, played } = await started()
    useConversationsStore(client.pinia).current = open
    wire(client.bus).pub('socket_fmessage', payload)
    expect(played()).toEqual(sounds)
  })

  // A group event is silent for either of two reasons: user 12 sent it, or the open chat is g_ and
  // its group id. An open friend chat such as f_1 silences no group.
  it.each([
    ['a group message from someone else, group closed', 'socket_gmessage', { userId: 7, groupId: 3 }, '', 1],
    ['a group message in the open group', 'socket_gmessage', { userId: 7, groupId: 3 }, 'g_3', 0],
    ['a group message held from before, in the open group', 'socket_gmessage', { user_id: 7, group_id: 3 }, 'g_3', 0],
    ['my own group message', 'socket_gmessage', { userId: 12, groupId: 3 }, '', 0],
    ['members added, group closed', 'socket_addUserToGroup', { user_id: 7, group_id: 3 }, 'f_1', 1],
    ['a new group started by me', 'socket_makeNewGroup', { user_id: 12, group_id: 4 }, '', 0],
  ])('%s plays %i sound(s)', async (_name, key, payload, open, count) => {
    const { client, played } = await started()
    useConversationsStore(client.pinia).current = open
    wire(client.bus).pub(key, payload)
    expect(played()).toHaveLength(count)
  })

  // This setting has no mute status either, which counts as not muted.
  it('falls back to the first sound for a label it does not know', async () => {
    const { client, played } = await started({ message_sound: '摇滚' })
    wire(client.bus).pub('socket_friendApply', {})
    expect(played()).toEqual(['/static/sound/qk.mp3'])
  })

  it('keeps the sounds and the ring silent when muted, but not the background loop', async () => {
    const { client, app, played } = await started({ muteStatus: 1 })
    wire(client.bus).pub('socket_friendApply', {})
    wire(client.bus).pub('socket_P2P_inv', { from: { id: 7 } })
    expect(played()).toEqual([])
    // Called directly rather than through the background timer; this sound does not consult the
    // mute setting.
    app.playSoundXh()
    expect(played()).toEqual([LOOP_SOUND])
  })

  it('rings for an invitation and hands the ring to whoever must stop it', async () => {
    const { client, platform, played } = await started()
    wire(client.bus).pub('socket_videocallinvite', { friend_id: 7 })
    expect(played()).toEqual([RING_SOUND])
    const { useAudioPlayerStore } = await import('../store/modules/audioPlayer')
    // Compares by identity: the store must hold the very player that is ringing, or destroying the
    // stored one would not stop the sound.
    expect(useAudioPlayerStore(client.pinia).commonData.audioCtx).toBe(platform.audio.players[0])
  })

  it.each([
    ['a call', 'videocall'],
    ['a meeting', 'videomt'],
  ] as const)('does not ring for an invitation answered busy during %s', async (_during, status) => {
    const { client, played } = await started()
    const { useCallStore } = await import('../store/modules/common')
    // Must come before the invitation: the call store then treats it as busy and opens no incoming
    // call, so there is nothing to ring for.
    useCallStore(client.pinia).setStatusState(status)
    wire(client.bus).pub('socket_P2P_inv', { from: { id: 7 } })
    expect(played()).toEqual([])
  })
})

describe('vibration on a pat', () => {
  // A friend pat vibrates whoever sent it. A group pat vibrates only when its target, carried in
  // videoWidth, is me, and the text '12' has to match the number 12.
  it.each([
    ['a friend pat, even my own echo', 'socket_fmessage', { type: 'pat', user_id: 12 }, 1],
    ['a group pat of me, with my id as text', 'socket_gmessage', { type: 'pat', user_id: 7, videoWidth: '12' }, 1],
    ['a group pat of someone else', 'socket_gmessage', { type: 'pat', user_id: 7, videoWidth: 13 }, 0],
  ])('%s vibrates %i time(s)', async (_name, key, payload, count) => {
    const { client, platform } = await started()
    wire(client.bus).pub(key, payload)
    expect(platform.app.vibrations).toBe(count)
  })
})

describe('foreground and background', () => {
  it('starts the loop 15 s after going to the background and leaves no sound after coming back', async () => {
    const { platform, played } = await started()
    platform.app.hide()
    vi.advanceTimersByTime(BACKGROUND_LOOP_MS - 1)
    expect(played()).toEqual([])
    // The clock now stands at 74,999 ms, so the 15 s interval has fired at 15, 30, 45 and 60 s,
    // hence at least four plays.
    vi.advanceTimersByTime(60000)
    expect(played().length).toBeGreaterThanOrEqual(4)
    const loop = platform.audio.players.at(-1)!
    // The spy has to be in place before the app is shown, as that is when the current loop player
    // is destroyed.
    const stopLoop = vi.spyOn(loop, 'destroy')
    platform.app.show()
    expect(stopLoop).toHaveBeenCalled()
    const before = played().length
    // Had the interval survived the return, another 60 s would have added four plays.
    vi.advanceTimersByTime(60000)
    expect(played()).toHaveLength(before)
  })

  // With a listener added at each of the three moves to the background, the single push would show
  // three notifications instead of one.
  it('installs one push listener however often it goes to the background', async () => {
    const { platform } = await started()
    platform.app.hide()
    platform.app.show()
    platform.app.hide()
    platform.app.show()
    platform.app.hide()
    platform.push.deliver({ kind: 'receive', title: '新消息', content: 'hi' })
    expect(platform.push.notifications).toEqual([{ title: '新消息', content: 'hi' }])
    platform.app.show()
    // The listener stays installed in front but ignores what it receives there, so the count
    // remains 1.
    platform.push.deliver({ kind: 'receive', title: '新消息', content: 'in front' })
    expect(platform.push.notifications).toHaveLength(1)
  })

  it('re-publishes a tapped call invitation a second later, and ignores a tap without one', async () => {
    const { client, platform } = await started()
    const invites: unknown[] = []
    wire(client.bus).sub('socket_P2P_inv', (p) => invites.push(p))
    // An invitation is remembered only if it is received in the background, so the page has to be
    // hidden first.
    platform.app.hide()
    platform.push.deliver({ kind: 'click', title: '音视频通话邀请' })
    // Twice the one-second delay, enough to show that a tap with no remembered invitation
    // schedules nothing.
    vi.advanceTimersByTime(2000)
    expect(invites).toEqual([])
    const from = { from: { id: 7, name: 'a', avatar: '' } }
    platform.push.deliver({ kind: 'receive', title: '音视频通话邀请', content: 'a 邀请你视频通话', payload: from })
    platform.push.deliver({ kind: 'click', title: '音视频通话邀请' })
    // Still nothing at 999 ms; the next millisecond completes the delay, and the remembered
    // payload goes out on the bus as it came.
    vi.advanceTimersByTime(999)
    expect(invites).toEqual([])
    vi.advanceTimersByTime(1)
    expect(invites).toEqual([from])
  })
})

describe('event toasts', () => {
  it.each([
    ['socket_deleteGroup', {}, { text: '群聊已删除', success: true }],
    ['socket_passGroupApply', {}, { text: '群聊申请已通过!', success: false }],
    ['socket_passGroupApply', { content: '你已加入群聊' }, { text: '你已加入群聊', success: false }],
    ['socket_passapply', {}, { text: '好友通过了你的申请', success: false }],
    ['socket_fmessage_error', { message: '对方不是你的好友' }, { text: '对方不是你的好友', success: false }],
    ['socket_gmessage_error', { message: '群聊禁言中' }, { text: '群聊禁言中', success: false }],
  ])('%s with %j shows %j', async (key, payload, toast) => {
    // The expected toast only has to be among those shown, so a toast from elsewhere would not
    // fail the case.
    const { client, platform } = await started()
    wire(client.bus).pub(key, payload)
    expect(platform.ui.toasts).toContainEqual(toast)
  })

  // Seven refusals lead to three toasts: the run of five counts once, the different text shows at
  // once, and the first text shows again after 30 s.
  it('should say a run of the same refusal once, a different one at once, and the same again after a while', async () => {
    const { client, platform } = await started()
    const bus = wire(client.bus)
    const said = () => platform.ui.toasts.map((toast: { text: string }) => toast.text)
    for (let i = 0; i < 5; i++)
      bus.pub('socket_fmessage_error', { message: '服务器存储空间不足', code: 'storage.full' })
    bus.pub('socket_gmessage_error', { message: '群聊禁言中' })
    vi.advanceTimersByTime(30_000)
    bus.pub('socket_fmessage_error', { message: '服务器存储空间不足', code: 'storage.full' })
    expect(said()).toEqual(['服务器存储空间不足', '群聊禁言中', '服务器存储空间不足'])
  })
})
