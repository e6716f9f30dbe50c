import fs from 'node:fs'
import path from 'node:path'
import type { Repositories } from '../db/repositories'
import type { Hub } from '../realtime/hub'
import { refusal, success, type Result } from './result'

const STORED_FILE = /^\/files\/([0-9a-f]{32}\.[a-z0-9]{1,8})$/

export interface BurnDeps {
  repos: Repositories
  hub: Hub
  /** Where uploads are stored. */
  filesDir: string
  log?: { warn(details: object, message: string): void }
}

/**
 * "Read and burn": the receiver has seen a read-once picture or clip. The message stays as a
 * placeholder on both phones (user_delete 1) and its stored file goes, when its sender stored it
 * and no other message still shows it. Seen again, it answers the same and tells only the caller's phones again.
 */
export function createBurn({ repos, hub, filesDir, log }: BurnDeps) {
  /** Only a file the sender stored themselves goes: a message pointed at anyone else's burns none of it. */
  async function removeFile(src: string | null, senderId: number, messageId: number): Promise<void> {
    const name = src ? STORED_FILE.exec(src)?.[1] : undefined
    if (
      !name ||
      (await repos.uploads.ownerOf(name)) !== senderId ||
      (await repos.messages.otherHolderOf(src!, messageId))
    )
      return
    await fs.promises
      .rm(path.join(filesDir, name), { force: true })
      .catch((error: unknown) => log?.warn({ err: error, file: name }, 'a burnt file could not be removed'))
    await repos.uploads.remove(name)
  }

  return async function seen(userId: number, messageId: number): Promise<Result<{ id: number }>> {
    const row = await repos.messages.byId(messageId)
    // A stranger learns nothing of a message that is not theirs.
    if (!row || row.friend_id === null || (row.friend_id !== userId && row.user_id !== userId))
      return refusal('request.noSuchMessage')
    if (row.burn !== 1) return refusal('burn.notReadOnce')
    if (row.friend_id !== userId) return refusal('burn.receiverOnly')
    const first = await repos.messages.burnSeen(row.id)
    if (first) await removeFile(row.src, row.user_id, row.id)
    hub.toUsers(first ? [row.user_id, row.friend_id] : [userId], { type: 'messageReadedMessage', data: { id: row.id } })
    return success({ id: row.id })
  }
}
