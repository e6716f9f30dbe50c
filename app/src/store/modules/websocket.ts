import { defineStore } from 'pinia'
import { delay } from '../context'
import { useConversationsStore } from './chats'
import { useFriendChatStore } from './fchat'
import { useGroupChatStore } from './gchat'

interface WebsocketState {
  connectState: boolean
}

/** A catch-up that got no reply somewhere tries again after this long, while the link is up. */
export const CATCH_UP_RETRY_MS = 3000

/** One catch-up at a time; a registration while one runs asks for one more after it. */
const catchUps = new WeakMap<object, { running: boolean; again: boolean }>()

// A connection that opens with nobody signed in registers on the next "userInit". However many times
// that happens before a login, one registration is pending at most.
const pendingRegistration = new WeakMap<object, () => void>()

export const useConnectionStore = defineStore('websocket', {
  state: (): WebsocketState => ({ connectState: false }),
  actions: {
    // mutations
    setConnectState(value: boolean) {
      this.connectState = value
      if (!value) {
        this.$ctx.outbox.down()
        return
      }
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
      // Before anything arrives on the new link: the catch-ups start where the chats stand now.
      useFriendChatStore(this.$ctx.pinia).linkBack()
      useGroupChatStore(this.$ctx.pinia).linkBack()
      this.$ctx.outbox.live()
      void this.catchUp()
    },
    // actions
    /**
     * After every registration on a new connection: the conversation list, and every loaded chat
     * gets the messages it missed while the link was away.
     */
    async catchUp() {
      let state = catchUps.get(this.$ctx)
      if (!state) catchUps.set(this.$ctx, (state = { running: false, again: false }))
      if (state.running) {
        state.again = true
        return
      }
      state.running = true
      try {
        do {
          state.again = false
          const { pinia, platform } = this.$ctx
          const steps = [
            useConversationsStore(pinia).init(),
            useFriendChatStore(pinia).catchUp(),
            useGroupChatStore(pinia).catchUp(),
          ]
          let behind = false
          for (const result of await Promise.allSettled(steps)) {
            if (result.status === 'rejected') platform.log.warn('catch-up failed', result.reason)
            if (result.status === 'rejected' || result.value === false) behind = true
          }
          if (behind && this.connectState) {
            await delay(CATCH_UP_RETRY_MS)
            if (this.connectState) state.again = true
          }
        } while (state.again)
      } finally {
        state.running = false
      }
    },
    init() {
      const { bus, socket, session, platform } = this.$ctx
      if (session.getUser()) socket.inits()
      bus.sub('loginSuccess', () => socket.inits())
      // A tab displaced by a newer one of the same user connects again once the user comes back to it.
      platform.app.onShow(() => socket.resume())
    },
  },
})
