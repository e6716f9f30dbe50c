import { defineStore } from 'pinia'

interface WebsocketState {
  connectState: boolean
}

// A connection that opens with nobody signed in registers on the next "userInit". However many times
// that happens before a login, one registration is pending at most.
const pendingRegistration = new WeakMap<object, () => void>()

export const useWebsocket = defineStore('websocket', {
  state: (): WebsocketState => ({ connectState: false }),
  actions: {
    // mutations
    setConnectState(value: boolean) {
      this.connectState = value
      if (!value) return
      const { bus, session, socket } = this.$ctx
      const register = () => socket.send({ type: 'register', data: { token: session.getAuthorization() ?? '' } })
      if (session.getUser()) {
        register()
        return
      }
      if (pendingRegistration.has(this.$ctx)) return
      const onUser = () => {
        bus.unsub('userInit', onUser)
        pendingRegistration.delete(this.$ctx)
        register()
      }
      pendingRegistration.set(this.$ctx, onUser)
      bus.sub('userInit', onUser)
    },
    setConnectSuccess() {
      this.connectState = true
    },
    // actions
    init() {
      const { bus, socket, session } = this.$ctx
      if (session.getUser()) socket.inits()
      bus.sub('loginSuccess', () => socket.inits())
    },
  },
})
