import type { SystemInfo } from '@zuvo/protocol'
import { defineStore } from 'pinia'

interface SystemInfoState {
  appname: string
  sys: Partial<SystemInfo>
}

/** The application's name in an accepted reply; a refusal or a reply without one keeps the name shown. */
const nameIn = (reply: { success?: boolean; data?: Partial<SystemInfo> | null } | undefined): string | undefined => {
  const name = reply?.success === true ? reply.data?.appname : undefined
  return typeof name === 'string' && name !== '' ? name : undefined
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
      const name = nameIn(await this.$ctx.api.common.systemInfo())
      if (name !== undefined) this.setNameState(name)
    },
    async init() {
      const reply = await this.$ctx.api.common.systemInfo()
      // No reply, or a refusal: keep the initial state and skip the login subscription.
      if (reply?.success !== true) return
      const name = nameIn(reply)
      if (name !== undefined) this.setNameState(name)
      this.setsysinfo(reply.data ?? {})
      this.$ctx.bus.sub('loginSuccess', () => {
        this.getInfo().catch(() => {})
      })
    },
  },
})
