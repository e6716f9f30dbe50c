import fs from 'node:fs'
import path from 'node:path'

/** Where a stored file is reached on this server; addresses are kept in this form, without an origin. */
const FILES_PREFIX = '/files/'

/** Stored names are random: 32 hex digits and the extension of the content. */
const OWN_FILE_ADDRESS = /^https?:\/\/[^/?#\s]+\/files\/([0-9a-f]{32}\.[a-z0-9]{1,8})$/

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

export function filePath(name: string): string {
  return `${FILES_PREFIX}${name}`
}

/**
 * An address written with an origin before addresses were kept relative: when it names a file this
 * server holds, it becomes "/files/<name>"; any other value comes back unchanged.
 */
export function ownFilePath(address: unknown, filesDir: string | null): unknown {
  if (typeof address !== 'string' || !filesDir) return address
  const match = OWN_FILE_ADDRESS.exec(address)
  if (!match) return address
  return fs.existsSync(path.join(filesDir, match[1]!)) ? filePath(match[1]!) : address
}
