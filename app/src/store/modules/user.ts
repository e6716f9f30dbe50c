/*
 * Keeps the signed-in user and the settings, each mirrored into storage whenever it changes. A
 * user arrives from the stored session in `init` or from "loginSuccess"; both go through
 * `setUserState` and then load the settings, in that order, because `initSetting` takes the id
 * from the state. Profile and settings edits go to the server first and touch the held copy only
 * when the reply says `success: true`; otherwise `failed` shows a toast.
 */
import type { ApiResult, LoginReply, UserRecord, UserSetting } from '@zuvo/protocol'
import { defineStore } from 'pinia'
import { USER_SETTING_KEY } from '../../common/session'
import { Text } from '@/texts'

interface UserState {
  /**
   * The empty object means nobody is signed in; `me` is then undefined.
   */
  user: UserRecord | Record<string, never>
  setting: UserSetting
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({ user: {}, setting: {} }),
  getters: {
    /** The signed-in user's id, or undefined when nobody is signed in. */
    me: (state) => (state.user as Partial<UserRecord>).id,
  },
  actions: {
    // mutations
    setUserState(user: UserRecord) {
      this.user = user
      this.$ctx.session.saveUser(user)
      // Published last, so listeners find the user already held and saved. The websocket store may
      // be waiting for this event to register its connection.
      this.$ctx.bus.pub('userInit', user)
    },
    clearUserState() {
      this.user = {}
      this.$ctx.platform.storage.remove('user')
    },
    setNoteState(note: string) {
      this.patchUser({ note })
    },
    setAvatarState(avatar: string) {
      this.patchUser({ avatar })
    },
    setNameState(name: string) {
      this.patchUser({ name })
    },
    // Lays the given fields over the held user and saves the result. Unlike `setUserState` it
    // publishes no "userInit", so a rename does not look like a sign-in to listeners.
    patchUser(fields: Partial<UserRecord>) {
      this.user = { ...(this.user as UserRecord), ...fields }
      this.$ctx.session.saveUser(this.user)
    },
    setSettingState(setting: UserSetting) {
      // Only 1 and true count as muted; 0, false and a missing value all become false. The spread
      // leaves the caller's record unchanged.
      const held: UserSetting = { ...setting, mute_status: setting?.mute_status === 1 || setting?.mute_status === true }
      // The player reads one name and the settings screen edits the other: keep them equal.
      const sound = held.messageSound ?? held.message_sound
      // `messageSound` wins when both names are given: '短促' there and '轻柔' in `message_sound`
      // leaves '短促' in both. With neither given, no sound field is added.
      if (sound !== undefined) {
        held.messageSound = sound
        held.message_sound = sound
      }
      this.setting = held
      this.$ctx.platform.storage.set(USER_SETTING_KEY, held)
    },

    // actions
    failed(reply: ApiResult | undefined) {
      // `||` rather than `??`, so an empty message also falls back to the general text, as does a
      // missing reply.
      this.$ctx.platform.ui.toast(reply?.message || Text.common.requestFailed)
    },
    async setUserAvatar({ avatar }: { avatar: string }) {
      const reply = await this.$ctx.api.user.setAvatar(avatar)
      if (reply?.success === true) this.setAvatarState(avatar)
      else this.failed(reply)
    },
    async setUserNote({ note }: { note: string }) {
      const reply = await this.$ctx.api.user.setNote(note)
      if (reply?.success === true) this.setNoteState(note)
      else this.failed(reply)
    },
    async setUserName({ name }: { name: string }) {
      const reply = await this.$ctx.api.user.setName(name)
      if (reply?.success === true) this.setNameState(name)
      else this.failed(reply)
    },
    async initSetting(query: Record<string, unknown> = {}) {
      const id = this.me
      if (id === undefined) return
      const reply = await this.$ctx.api.user.setting(id, query)
      // A refusal or a reply without data keeps the settings held so far, and shows no toast from
      // here.
      if (reply?.success === true && reply.data) this.setSettingState(reply.data)
    },
    async setUserSetting(setting: UserSetting) {
      const reply = await this.$ctx.api.user.saveSetting(setting)
      if (reply?.success !== true) {
        this.failed(reply)
        return
      }
      // What is held afterwards is the record that was sent, not the reply's data. The copy keeps
      // the number-to-boolean change away from the caller's object.
      const held = { ...setting }
      if (typeof held.mute_status === 'number') held.mute_status = held.mute_status === 1
      this.setSettingState(held)
      this.$ctx.platform.ui.toast(Text.common.settingSaved, { success: true })
    },
    /** The login request; undefined when no reply came (the reply rule has told the user). */
    login({ phone, password }: { phone: string; password: string }): Promise<ApiResult<LoginReply> | undefined> {
      return this.$ctx.api.login.login(phone, password)
    },
    register(record: {
      name: string
      phone: string
      avatar: string
      password: string
    }): Promise<ApiResult | undefined> {
      return this.$ctx.api.login.register(record)
    },
    /** Tells the server this session ends; sent while the connection is still open. */
    sendLogout() {
      this.$ctx.socket.send({ type: 'logout', data: {} })
    },
    init() {
      const stored = this.$ctx.session.getUser()
      if (stored) {
        this.setUserState(stored)
        // Not awaited, so the login subscription below is made without waiting for the settings; a
        // failed load is dropped and the user stays signed in.
        this.initSetting({}).catch(() => {})
      }
      this.$ctx.bus.sub('loginSuccess', (reply: LoginReply) => {
        this.setUserState(reply.user)
        this.initSetting({}).catch(() => {})
      })
    },
  },
})
