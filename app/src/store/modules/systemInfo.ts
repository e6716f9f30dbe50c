import type { SystemInfo } from '@zuvo/protocol'
import { defineStore } from 'pinia'

export const SYSTEM_INFO_PATH = 'common/common/getSystemInfo'

interface SystemInfoState {
  appname: string
  sys: Partial<SystemInfo>
}

export const useSystemInfo = defineStore('systemInfo', {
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
      const reply = await this.$ctx.requests.getRqst().get<SystemInfo>(SYSTEM_INFO_PATH)
      this.setNameState(reply?.data?.appname as string)
    },
    async init() {
      let reply
      try {
        reply = await this.$ctx.requests.getRqst().get<SystemInfo>(SYSTEM_INFO_PATH)
      } catch {
        return // no reply: keep the initial state and skip the login subscription
      }
      if (!reply || reply.success !== true) return
      this.setNameState(reply.data?.appname as string)
      this.setsysinfo(reply.data ?? {})
      this.$ctx.bus.sub('loginSuccess', () => {
        this.getInfo().catch(() => {})
      })
    },
  },
})
