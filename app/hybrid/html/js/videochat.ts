import { createApp, defineComponent, h, reactive } from 'vue'
import { CallPage, initialCallState, OWN_VIEW, PEER_VIEW } from './callPage'
import { connectPage } from './channel'
import { attachStream, browserAudioOutputs } from './dom'
import { browserIceSource } from './ice'
import { images } from './images'
import { browserMediaEnv, loadPageMediaSettings, pageMediaSettings } from './media'
import { Text } from '@/texts'

const state = reactive(initialCallState(window.location.search))
// Messages arrive only after this module has run, so `call` is there by then.
const channel = connectPage(
  window,
  (message) => call.receviceMessage(message),
  (t) => console.warn(t),
)
// Filled from the application's settings before the first publish.
const settings = pageMediaSettings()
// TURN credentials are asked for once the settings say where, and renewed while connections are open.
const ice = browserIceSource(window, () => settings.iceEndpoint)
const call = new CallPage(state, {
  env: browserMediaEnv(window, ice),
  settings,
  channel,
  attach: (elementId, stream) => attachStream(document, elementId, stream),
  outputs: browserAudioOutputs(window, document),
  log: (t) => console.warn(t),
})
// The hosting screen may also hand messages in by calling this.
Object.assign(window, {
  app: { receviceMessage: (m: Parameters<CallPage['receviceMessage']>[0]) => call.receviceMessage(m) },
})

const icon = (src: string, cls: string, onClick?: () => void, alt = '') => h('img', { src, class: cls, alt, onClick })

const CallView = defineComponent({
  setup() {
    return () => {
      const peer = state.uservddata
      const own = state.myvddata
      const peerVideo = peer?.video === true
      return h('div', { class: 'call' }, [
        h('video', {
          id: PEER_VIEW,
          class: peerVideo ? 'peer' : 'peer hidden',
          autoplay: true,
          playsinline: true,
          poster: images.poster,
        }),
        peerVideo
          ? null
          : h('div', { class: 'cover' }, [
              h('img', { class: 'cover-avatar', src: state.friend_avatar, alt: '' }),
              h('div', { class: 'cover-name' }, state.friend_name),
              h('div', { class: 'cover-text' }, '对方关闭了摄像头'),
            ]),
        h('div', { class: 'peer-marks' }, [
          icon(peer?.audio === false ? images.audioOff : images.audioOn, 'mark'),
          icon(peer?.video === false ? images.cameraOff : images.cameraOn, 'mark'),
        ]),
        // A picture being reconnected is covered: it is not shown frozen as if it were live.
        state.peerTrouble || state.peerAway
          ? h('div', { class: 'cover', 'data-peer-reconnecting': '' }, [
              h('img', { class: 'cover-avatar', src: state.friend_avatar, alt: '' }),
              h('div', { class: 'cover-name' }, state.friend_name),
              h('div', { class: 'cover-text' }, Text.call.peerReconnecting),
            ])
          : null,
        h('video', { id: OWN_VIEW, class: 'own', autoplay: true, playsinline: true, muted: true }),
        state.ownTrouble ? h('div', { class: 'notice', 'data-own-reconnecting': '' }, Text.call.reconnecting) : null,
        h('div', { class: 'bar' }, [
          icon(own?.audio === false ? images.audioOff : images.audioOn, 'ctl', () => call.toggleAudio(), 'mic'),
          icon(own?.video === false ? images.cameraOff : images.cameraOn, 'ctl', () => call.toggleVideo(), 'camera'),
          icon(images.hangUp, 'ctl hangup', () => void call.exit(), 'hang up'),
          // Offered only where the browser has another output to send the sound to.
          state.speakerOutput === undefined
            ? null
            : icon(
                state.speaker ? images.speakerOn : images.speakerOff,
                'ctl',
                () => void call.toggleSpeaker(),
                'speaker',
              ),
          icon(
            state.cameraChangeLoading ? images.loading : images.cameraChange,
            'ctl',
            () => call.switchCamera(),
            'switch',
          ),
        ]),
      ])
    }
  },
})

createApp(CallView).mount('#app')
void loadPageMediaSettings((url) => window.fetch(url), window.location, window.localStorage).then((loaded) => {
  // Written into the existing object, since that is the one handed to the controller before
  // loading began.
  Object.assign(settings, loaded)
  return call.start()
})
