/**
 * Whether a write failed because the storage has no room left: SQLite's SQLITE_FULL (on the
 * connection or in the writer thread, which passes the code on), PostgreSQL's disk_full (53100),
 * or a file that could not be written (ENOSPC, or the quota: EDQUOT). A cause is looked into, since
 * a driver or a stream may wrap the error it met.
 */
export function isStorageFull(error: unknown): boolean {
  for (
    let at = error, depth = 0;
    at && typeof at === 'object' && depth < 4;
    at = (at as { cause?: unknown }).cause, depth++
  ) {
    const code = (at as { code?: unknown }).code
    if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT') return true
  }
  return false
}
