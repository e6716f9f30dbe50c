import os from 'node:os'
import type { ServerConfig } from './config'
import { installationAuthority } from './tls'

export interface OpenAddress {
  url: string
  where: 'public' | 'this computer' | 'local network'
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]'])
/** A host name or address that only this machine reaches. */
export const LOOPBACK_HOST = /^(127\.|::1$|localhost$)/

const urlOf = (scheme: string, host: string, port: number) =>
  `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`

/** Every address the running server answers at, the one phones should open first. */
export function openAddresses(
  config: Pick<ServerConfig, 'host' | 'https' | 'publicUrl'>,
  port: number,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): OpenAddress[] {
  const scheme = config.https ? 'https' : 'http'
  const list: OpenAddress[] = []
  if (config.publicUrl) list.push({ url: config.publicUrl, where: 'public' })
  if (WILDCARD.has(config.host)) {
    list.push({ url: urlOf(scheme, '127.0.0.1', port), where: 'this computer' })
    const wantV6 = config.host !== '0.0.0.0'
    for (const entries of Object.values(interfaces)) {
      for (const entry of entries ?? []) {
        if (entry.internal || (entry.family === 'IPv6' && (!wantV6 || entry.address.startsWith('fe80')))) continue
        list.push({ url: urlOf(scheme, entry.address, port), where: 'local network' })
      }
    }
  } else {
    list.push({
      url: urlOf(scheme, config.host, port),
      where: LOOPBACK_HOST.test(config.host) ? 'this computer' : 'local network',
    })
  }
  return list
}

/** The trust page at an https address: over plain HTTP on the same port, which answers both. */
export function trustPageOf(url: string): string {
  const page = new URL('/trust', url)
  // Without a port of its own the address is a proxy's 443, which need not answer plain HTTP.
  if (page.protocol === 'https:' && page.port) page.protocol = 'http:'
  return page.href
}

/** What `npm start` prints once the port is open: where to go, in plain words, and a QR code for a phone. */
export async function bannerText(
  config: Pick<ServerConfig, 'host' | 'https' | 'publicUrl' | 'dataDir' | 'tlsCertFile'>,
  port: number,
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): Promise<string> {
  const addresses = openAddresses(config, port, interfaces)
  const width = Math.max(...addresses.map((a) => a.where.length))
  const lines = ['', 'Zuvo IM is running. Open it at:']
  for (const a of addresses) lines.push(`  ${`${a.where}:`.padEnd(width + 2)}${a.url}`)
  const forPhones = addresses.find((a) => a.where === 'public') ?? addresses.find((a) => a.where === 'local network')
  if (!forPhones) {
    lines.push(
      '',
      'Phones cannot reach this address. To open the app from a phone on the same network,',
      'start with HOST=0.0.0.0 HTTPS=1 npm start',
    )
  } else {
    if (!config.https && forPhones.where === 'local network') {
      lines.push(
        '',
        'Over plain http a phone gives no camera or microphone (calls, meetings, voice notes, scanner).',
        'Start with HTTPS=1 for those.',
      )
    }
    // With the installation's own authority a phone trusts it once, from a page it can open before it does.
    const ownAuthority = config.https && !config.tlsCertFile
    const shown = ownAuthority ? trustPageOf(forPhones.url) : forPhones.url
    if (ownAuthority) {
      const authority = installationAuthority(config.dataDir)
      lines.push(
        '',
        'Phones trust this installation once: open the trust page and follow it (install its certificate),',
        `  ${shown}`,
        `then open ${forPhones.url}`,
      )
      // Compared on the phone with what this screen says, not with what the network brought.
      if (authority)
        lines.push(`The certificate to install is "${authority.name}", SHA-256 ${authority.fingerprint256}`)
    }
    // The QR code drawer loads when it draws, after the server answers already.
    const { default: QRCode } = await import('qrcode')
    lines.push(
      '',
      `Scan with a phone to open ${shown}:`,
      await QRCode.toString(shown, { type: 'terminal', small: true }),
    )
  }
  lines.push(`Data (database, uploads, certificate): ${config.dataDir}`, '')
  return lines.join('\n')
}
