import { onUnmounted, ref } from 'vue'
import type { AudioOutput, AudioPlayer } from '@/platform/audio'

// One player per kind of voice item for the whole run: a new note replaces the one playing.
const players = new WeakMap<AudioOutput, Map<string, AudioPlayer>>()

function sharedVoicePlayer(audio: AudioOutput, kind: string): AudioPlayer {
  let byKind = players.get(audio)
  if (!byKind) {
    byKind = new Map()
    players.set(audio, byKind)
  }
  let player = byKind.get(kind)
  if (!player) {
    player = audio.createPlayer()
    byKind.set(kind, player)
  }
  return player
}

/**
 * A voice item's playing mark. A tap on a playing note only marks it still (the sound plays on to
 * its end); the end of whatever the kind's player plays marks every item of the kind still.
 */
export function useVoicePlayback(audio: AudioOutput, kind: string) {
  const player = sharedVoicePlayer(audio, kind)
  const voicePlaying = ref(false)
  const off = player.onEnded(() => {
    voicePlaying.value = false
  })
  onUnmounted(off)
  return {
    voicePlaying,
    toggle(src: string | null | undefined) {
      if (voicePlaying.value) {
        voicePlaying.value = false
        return
      }
      if (!src) return
      player.play(src)
      voicePlaying.value = true
    },
  }
}
