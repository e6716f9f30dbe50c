import { onUnmounted, ref } from 'vue'
import type { AudioRecorder } from '@/platform/recorder'
import type { Ui } from '@/platform/ui'
import { Text } from '@/texts'

/** Sliding the finger up by more than this before letting go cancels the note. */
const CANCEL_SLIDE_PX = 30

const VoiceStatus = { Recording: 0, Finished: 1, Cancelled: 2 } as const
type VoiceStatusValue = (typeof VoiceStatus)[keyof typeof VoiceStatus]

/**
 * Hold to talk. The note's length comes from the hold, not from the recorder: whole seconds from
 * touch start to touch end, the fraction dropped. The recorder is the application's only one, so
 * every screen installs its own stop handler and hears only about the recordings it started.
 */
export function useVoiceRecording(deps: {
  recorder: AudioRecorder
  ui: Pick<Ui, 'toast'>
  onRecorded: (file: File, timelong: number) => void
  now?: () => number
  /** The page's address rules out the microphone (see `Permissions.insecureAddress`). */
  insecureAddress?: () => boolean
}) {
  const now = deps.now ?? (() => Date.now())
  const owner = {}
  const touchY = ref<number | null>(null)
  const touchEndY = ref<number | null>(null)
  const voices = ref(0)
  const voicee = ref(0)
  const voiceStatus = ref<VoiceStatusValue>(VoiceStatus.Recording)
  const recording = ref(false)

  const forgetPositions = () => {
    touchY.value = null
    touchEndY.value = null
  }

  async function touchStart(y: number) {
    voiceStatus.value = VoiceStatus.Recording
    touchY.value = y
    voices.value = now()
    recording.value = true
    const started = await deps.recorder.start(owner)
    if (started === 'denied' || started === 'unsupported') {
      recording.value = false
      voiceStatus.value = VoiceStatus.Cancelled
      forgetPositions()
      deps.ui.toast(deps.insecureAddress?.() ? Text.call.insecureAddress : Text.chat.micRefused)
    }
  }

  function touchMove(y: number) {
    touchEndY.value = y
  }

  function touchEnd() {
    const from = touchY.value
    const to = touchEndY.value
    if (to && from !== null && from - to > CANCEL_SLIDE_PX) {
      recording.value = false
      voiceStatus.value = VoiceStatus.Cancelled
      deps.ui.toast(Text.common.cancelled)
      forgetPositions()
      deps.recorder.stop()
      return
    }
    voicee.value = now()
    voiceStatus.value = VoiceStatus.Finished
    forgetPositions()
    recording.value = false
    deps.recorder.stop()
  }

  function touchCancel() {
    voiceStatus.value = VoiceStatus.Cancelled
    forgetPositions()
    recording.value = false
    deps.recorder.stop()
  }

  let removeHandler: (() => void) | undefined
  /** Installed once the screen is ready. */
  function installStopHandler() {
    removeHandler?.()
    removeHandler = deps.recorder.onStop(owner, (audio) => {
      const timelong = Math.floor((voicee.value - voices.value) / 1000)
      // A recording the recorder ended on its own, or a cancelled one, is dropped.
      if (voiceStatus.value === VoiceStatus.Finished && audio) deps.onRecorded(audio.file, Math.max(0, timelong))
    })
  }
  onUnmounted(() => {
    removeHandler?.()
    // A screen that goes away in the middle of a hold takes its recording with it.
    if (recording.value) touchCancel()
  })

  return {
    touchY,
    touchEndY,
    voices,
    voicee,
    voiceStatus,
    recording,
    touchStart,
    touchMove,
    touchEnd,
    touchCancel,
    installStopHandler,
  }
}
