/*
 * Holds the server's system record and, beside it, the app name. The init action loads both and
 * subscribes to logins only after a successful reply; each later login refreshes the name and
 * leaves sys alone.
 */
import type { SystemInfo } from '@zuvo/protocol'
import { defineStore } from 'pinia'

interface SystemInfoState {
  appname: string
  sys: Partial<SystemInfo>
}

export const useSystemInfoStore = defineStore('systemInfo', {
  state: (): SystemInfoState => ({ appname: '-', sys: {} }),
  actions: {
    // mutations
    setNameState(name: string) {
      this.appname = name
    },
    setsysinfo(info: Partial<SystemInfo>) {
      this.sys = info
    },
    // actions
    async getInfo() {
      const reply = await this.$ctx.api.common.systemInfo()
      if (reply) this.setNameState(reply.data?.appname as string)
    },
    async init() {
      const reply = await this.$ctx.api.common.systemInfo()
      // No reply, or a refusal: keep the initial state and skip the login subscription.
      if (reply?.success !== true) return
      this.setNameState(reply.data?.appname as string)
      this.setsysinfo(reply.data ?? {})
      this.$ctx.bus.sub('loginSuccess', () => {
        // Nothing awaits this request, so a rejection is dropped here instead of surfacing as
        // unhandled.
        this.getInfo().catch(() => {})
      })
    },
  },
})
