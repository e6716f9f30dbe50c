import { isStorageFull } from '../db/storageFull'
import type { FaultLog } from '../util/faultLog'
import { refusal, type Failure } from './result'

/** The line the fault log keeps for writes the storage had no room for. */
export const STORAGE_FULL_FAULT = 'storage full: writes refused'

/**
 * The refusal for a write that failed because the storage is full, counted in the fault log; any
 * other error goes on as it was. The sender is told, so that its client keeps the message to send
 * again, rather than it waiting for an echo that never comes.
 */
export function storageFullRefusal(error: unknown, faults: FaultLog): Failure<'storage.full'> {
  if (!isStorageFull(error)) throw error
  faults.report(STORAGE_FULL_FAULT, error)
  return refusal('storage.full')
}
