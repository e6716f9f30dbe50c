import type { ChatMessage } from '@zuvo/protocol'
import { defineStore } from 'pinia'

/** The message chosen to be forwarded, until the forward sheet sends it somewhere. */
export const useForwardStore = defineStore('forward', {
  state: () => ({ zhuanfaitem: {} as ChatMessage | Record<string, never> }),
  actions: {
    setZhuanfaitem(message: ChatMessage) {
      this.zhuanfaitem = message
    },
    init() {
      this.$ctx.bus.sub('logout', () => {
        this.zhuanfaitem = {}
      })
    },
  },
})
