/*
 * Starts the meeting page: it builds one reactive state from the page's query, hands it to a
 * MeetingPage, and draws it with a Vue component. Messages and button presses go to MeetingPage,
 * which changes the state; the render function reads that state and so runs again. Streams bypass
 * rendering: they are attached to video elements found by id. Publishing starts last, once the
 * media settings have been loaded.
 */
import { createApp, defineComponent, h, reactive } from 'vue'
import { connectPage } from './channel'
import { attachStream } from './dom'
import { browserIceSource } from './ice'
import { images } from './images'
import { browserMediaEnv, loadPageMediaSettings, pageMediaSettings } from './media'
import { initialMeetingState, MeetingPage, viewId, type Tile } from './meetingPage'
import { Text } from '@/texts'

/**
 * MeetingPage must get this proxy, not the plain object: changes made to the raw object would not
 * redraw the page.
 */
const state = reactive(initialMeetingState(window.location.search))
// Messages arrive only after this module has run, so `meeting` is there by then.
const channel = connectPage(
  window,
  (message) => meeting.receviceMessage(message),
  (t) => console.warn(t),
)
// Filled from the application's settings before the first publish.
const settings = pageMediaSettings()
// TURN credentials are asked for once the settings say where, and renewed while connections are open.
const ice = browserIceSource(window, () => settings.iceEndpoint)
const meeting = new MeetingPage(state, {
  env: browserMediaEnv(window, ice),
  settings,
  channel,
  attach: (elementId, stream) => attachStream(document, elementId, stream),
  log: (t) => console.warn(t),
})
// A second way in for messages, called from outside the module as `app.receviceMessage`; it ends
// in the same method as the channel's messages.
Object.assign(window, {
  app: { receviceMessage: (m: Parameters<MeetingPage['receviceMessage']>[0]) => meeting.receviceMessage(m) },
})
// After an exit this does nothing more: `leave` returns early once `state.left` is set, so
// `exitmtroom` is not posted twice.
window.addEventListener('pagehide', () => void meeting.unload())

const mark = (on: boolean, onSrc: string, offSrc: string) =>
  h('img', { class: 'mark', src: on ? onSrc : offSrc, alt: '' })

/** Our own place while our stream is published again. */
const reconnectingOwnTile = () =>
  h('div', { class: 'tile off', key: 'own-reconnecting', 'data-reconnecting': 'own' }, [
    h('img', { class: 'avatar', src: state.avatar || images.avatar, alt: '' }),
    h('div', { class: 'name' }, state.name),
    h('div', { class: 'off-text' }, Text.call.reconnecting),
  ])

function tileView(tile: Tile, own: boolean) {
  // A stream being restarted is not shown frozen as if it were live.
  const trouble = 'trouble' in tile && tile.trouble === true
  // All three layouts below keep this element as first child under the same tile key, so Vue
  // patches it in place and the attached stream survives a change of layout. With the camera off
  // it is only hidden, since the sound still plays through it.
  const video = h('video', {
    id: viewId(tile.id),
    class: tile.video && !trouble ? 'media' : 'media hidden',
    autoplay: true,
    playsinline: true,
    poster: images.poster,
    muted: own,
  })
  // Checked before `video`: a tile with `video` true and `trouble` true shows the avatar, not the
  // last picture.
  if (trouble) {
    return h('div', { class: 'tile off', key: tile.id, 'data-reconnecting': String(tile.id) }, [
      video,
      h('img', { class: 'avatar', src: tile.avatar || images.avatar, alt: '' }),
      h('div', { class: 'name' }, tile.name),
      h('div', { class: 'off-text' }, Text.call.peerReconnecting),
    ])
  }
  if (tile.video) {
    return h('div', { class: 'tile', key: tile.id }, [
      video,
      h('div', { class: 'foot' }, [
        h('span', { class: 'name' }, tile.name),
        mark(tile.audio, images.audioOn, images.audioOff),
        mark(tile.video, images.cameraOn, images.cameraOff),
      ]),
    ])
  }
  return h('div', { class: 'tile off', key: tile.id }, [
    video,
    h('img', { class: 'avatar', src: tile.avatar || images.avatar, alt: '' }),
    h('div', { class: 'name' }, tile.name),
    h('div', { class: 'off-text' }, '摄像头已关闭'),
    mark(tile.audio, images.audioOn, images.audioOff),
  ])
}

const control = (label: string, src: string, onClick: () => void) =>
  h('div', { class: 'ctl', onClick }, [h('img', { src, alt: '' }), h('span', label)])

const MeetingView = defineComponent({
  setup() {
    return () => {
      // Null until the first publish succeeds. The bar then shows the microphone off and the
      // camera on, because only an explicit `video === false` counts as off; this matches how
      // `start` enters.
      const own = state.myvddata
      return h('div', { class: 'meeting' }, [
        h('div', { class: 'tiles' }, [
          ...(state.ownTrouble ? [reconnectingOwnTile()] : []),
          ...state.dataList.map((tile) => tileView(tile, String(tile.id) === state.id)),
        ]),
        h('div', { class: 'bar' }, [
          control('静音', own?.audio ? images.audioOn : images.audioOff, () => meeting.toggleAudio()),
          control('摄像头', own?.video === false ? images.cameraOff : images.cameraOn, () => meeting.toggleVideo()),
          control(
            '切换',
            state.cameraChangeLoading ? images.loading : images.cameraChange,
            () => void meeting.switchCamera(),
          ),
          control('退出', images.exit, () => void meeting.exit()),
        ]),
      ])
    }
  },
})

createApp(MeetingView).mount('#app')
void loadPageMediaSettings((url) => window.fetch(url), window.location, window.localStorage).then((loaded) => {
  // Copied into the existing object because MeetingPage and the ICE source already hold a
  // reference to it; a replacement object would never reach them.
  Object.assign(settings, loaded)
  return meeting.start()
})
