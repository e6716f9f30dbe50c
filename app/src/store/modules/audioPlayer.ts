import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import type { AudioPlayer as PlatformAudioPlayer } from '../../platform/audio'

/** A sound player as the call ring and the background loop use it: whoever holds it can stop it. */
export type HeldPlayer = Pick<PlatformAudioPlayer, 'stop'>

/** The player most recently started for the ring or the background sound, so another screen can stop it. */
export const useAudioPlayerStore = defineStore('audioPlayer', {
  state: () => ({ commonData: markRaw({} as { audioCtx?: HeldPlayer }) }),
  actions: {
    /** The player is a platform object: held as it is, never made reactive. */
    setAudioCtx(player: HeldPlayer) {
      this.commonData.audioCtx = player && typeof player === 'object' ? markRaw(player) : player
    },
    /** Stops whatever the held player plays; a player that cannot stop is no matter. */
    stopRing() {
      try {
        this.commonData.audioCtx?.stop()
      } catch {
        // nothing left to stop
      }
    },
    init() {
      // No sound of the ended session keeps playing.
      this.$ctx.bus.sub('logout', () => {
        this.stopRing()
        this.commonData.audioCtx = undefined
      })
    },
  },
})
