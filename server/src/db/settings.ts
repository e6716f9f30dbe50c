/*
 * Reads and saves one row of settings per user in user_settings, answering in the protocol's
 * shape. A user without a row reads as the defaults; reading stores nothing, so the row first
 * appears on save. A save replaces all four values together.
 */
import type { UserSetting } from '@zuvo/protocol'
import type { Sql } from './sql'

export const SOUND_LABELS = ['轻快', '流行', '轻柔', '短促'] as const

interface SettingsRow {
  user_id: number
  auto_reply: string
  message_sound: string
  mute_status: number
  volume: number
}

export interface SettingsValues {
  autoReply: string
  messageSound: string
  muteStatus: 0 | 1
  volume: number
}

/**
 * The default sound is the first of SOUND_LABELS, so reordering that list changes the sound
 * answered for users without a row.
 */
const DEFAULTS: SettingsValues = { autoReply: '', messageSound: SOUND_LABELS[0], muteStatus: 0, volume: 20 }

/** Both spellings of the sound and of the mute switch are sent, always equal. */
function toSetting(userId: number, values: SettingsValues): UserSetting {
  return {
    userId,
    autoReply: values.autoReply,
    messageSound: values.messageSound,
    message_sound: values.messageSound,
    muteStatus: values.muteStatus,
    mute_status: values.muteStatus,
    volume: values.volume,
  }
}

export function createSettings(sql: Sql) {
  async function values(userId: number): Promise<SettingsValues> {
    const row = await sql.get<SettingsRow>('SELECT * FROM user_settings WHERE user_id = ?', [userId])
    // A copy, so a caller that changes its result cannot alter the defaults later reads start
    // from.
    if (!row) return { ...DEFAULTS }
    return {
      autoReply: row.auto_reply,
      messageSound: row.message_sound,
      muteStatus: row.mute_status ? 1 : 0,
      volume: row.volume,
    }
  }

  return {
    values,
    get: async (userId: number) => toSetting(userId, await values(userId)),
    // Every field of `next` overwrites the stored one, so to change a single setting the caller
    // passes the others as `values` gave them.
    async save(userId: number, next: SettingsValues): Promise<UserSetting> {
      await sql.run(
        `
        INSERT INTO user_settings (user_id, auto_reply, message_sound, mute_status, volume) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET auto_reply = excluded.auto_reply, message_sound = excluded.message_sound,
          mute_status = excluded.mute_status, volume = excluded.volume`,
        [userId, next.autoReply, next.messageSound, next.muteStatus, next.volume],
      )
      return toSetting(userId, next)
    },
  }
}
