import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ServerConfig } from './config'

export interface TlsFiles {
  key: string
  cert: string
  /** Where the certificate came from: the settings, or the one made for this data folder. */
  source: 'settings' | 'generated'
  certFile: string
}

const CERT_DAYS = 825
const DAY_MS = 24 * 3600 * 1000

function tlsDir(dataDir: string): string {
  return path.join(dataDir, 'tls')
}

/** Every name and address a phone may open the server under, for the certificate it is shown. */
function certificateNames(config: Pick<ServerConfig, 'publicUrl'>, interfaces = os.networkInterfaces()): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost', os.hostname()])
  const ips = new Set(['127.0.0.1', '::1'])
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (!entry.internal) ips.add(entry.address)
  }
  if (config.publicUrl) {
    const host = new URL(config.publicUrl).hostname.replace(/^\[|\]$/g, '')
    if (/^[\d.]+$|:/.test(host)) ips.add(host)
    else dns.add(host)
  }
  return { dns: [...dns].filter(Boolean), ips: [...ips] }
}

/**
 * The certificate and key HTTPS serves with: the files the settings name, or else a self-signed pair
 * made in the data folder on the first start and kept for later ones (so a phone that accepted it
 * once is not asked again).
 */
export async function loadTls(config: Pick<ServerConfig, 'dataDir' | 'publicUrl' | 'tlsCertFile' | 'tlsKeyFile'>): Promise<TlsFiles> {
  if (config.tlsCertFile && config.tlsKeyFile) {
    return {
      cert: fs.readFileSync(config.tlsCertFile, 'utf8'),
      key: fs.readFileSync(config.tlsKeyFile, 'utf8'),
      source: 'settings',
      certFile: config.tlsCertFile,
    }
  }
  const dir = tlsDir(config.dataDir)
  const certFile = path.join(dir, 'cert.pem')
  const keyFile = path.join(dir, 'key.pem')
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), source: 'generated', certFile }
  }
  const names = certificateNames(config)
  const now = new Date()
  // Loaded only to make a certificate: its X.509 stack is a fifth of the server's code.
  const { generate } = await import('selfsigned')
  const pems = await generate([{ name: 'commonName', value: 'Zuvo IM (self-signed)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + CERT_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  })
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 })
  fs.writeFileSync(certFile, pems.cert)
  return { cert: pems.cert, key: pems.private, source: 'generated', certFile }
}
