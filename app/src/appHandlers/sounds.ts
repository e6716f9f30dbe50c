import type { Client } from '../client'
import type { AudioPlayer } from '../platform/audio'
import { useAudioPlayerStore } from '../store/modules/audioPlayer'
import { useUserStore } from '../store/modules/user'
import { Text } from '../texts'

/** The notification sound choices: key of the file under /static/sound/ and the label the user picks. */
export const SOUNDS = [
  { key: 'qk', label: Text.me.sounds.qk },
  { key: 'lx', label: Text.me.sounds.lx },
  { key: 'qr', label: Text.me.sounds.qr },
  { key: 'dc', label: Text.me.sounds.dc },
] as const
const DEFAULT_SOUND = 'qk'
export const RING_SOUND = '/static/sound/vdcall.mp3'
export const LOOP_SOUND = '/static/sound/xh.m4a'

export const soundFile = (label: unknown) =>
  `/static/sound/${SOUNDS.find((s) => s.label === label)?.key ?? DEFAULT_SOUND}.mp3`

export interface Sounds {
  /** The user's notification sound, unless muted. */
  playSound(): void
  /** The call ring, unless muted; held where the call screens stop it. */
  playSoundl(): void
  /** The background loop, muted or not; one at a time. */
  playSoundXh(): void
  stopLoop(): void
}

export function createSounds(client: Client): Sounds {
  const { platform, pinia } = client
  const user = useUserStore(pinia)
  const heldPlayer = useAudioPlayerStore(pinia)
  const muted = () => user.setting.muteStatus === true || user.setting.muteStatus === 1
  let loopPlayer: AudioPlayer | undefined

  const holdPlayer = (player: AudioPlayer) => heldPlayer.setAudioCtx(player)

  /** A player for one note, let go of once it has played (or failed to). */
  const playOnce = (src: string): AudioPlayer => {
    const player = platform.audio.createPlayer()
    const off = player.onEnded(() => {
      off()
      player.destroy()
    })
    player.play(src)
    return player
  }

  return {
    playSound() {
      if (muted()) return
      playOnce(soundFile(user.setting.message_sound))
    },
    playSoundl() {
      if (muted()) return
      holdPlayer(playOnce(RING_SOUND))
    },
    playSoundXh() {
      loopPlayer?.destroy()
      loopPlayer = platform.audio.createPlayer({ loop: true })
      loopPlayer.play(LOOP_SOUND)
      holdPlayer(loopPlayer)
    },
    stopLoop() {
      loopPlayer?.destroy()
      loopPlayer = undefined
    },
  }
}
