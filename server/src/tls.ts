import { createPrivateKey, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ServerConfig } from './config'

/** The certificate authority of this installation, as phones install it. Its key stays in the data folder. */
export interface CertificateAuthority {
  cert: string
  /** The common name a phone lists it under. */
  name: string
  /** SHA-256 of the certificate, as colon-separated hex: what a phone shows to compare. */
  fingerprint256: string
}

export interface TlsFiles {
  key: string
  cert: string
  /** Where the certificate came from: the settings, or the one made for this data folder. */
  source: 'settings' | 'generated'
  certFile: string
  /** The authority that signed a generated certificate; none for the settings' certificate. */
  authority: CertificateAuthority | null
  /** This start made the authority: phones that trusted an earlier one must trust this one. */
  madeAuthority: boolean
  /** This start signed a new server certificate (first start, new addresses, near its end). */
  renewed: boolean
}

/** What the machine is at this start; tests give their own. */
export interface MachineState {
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>
  hostname?: string
  now?: Date
}

const DAY_MS = 24 * 3600 * 1000
const AUTHORITY_DAYS = 3652
/** Apple and Chrome refuse server certificates that are valid for longer than 398 days. */
const CERT_DAYS = 397
const RENEW_DAYS_BEFORE_END = 30
/** A phone whose clock runs a little behind still takes a certificate made just now. */
const BACKDATE_MS = DAY_MS

const AUTHORITY_FILE = 'ca.pem'
const AUTHORITY_KEY_FILE = 'ca-key.pem'
const CERT_FILE = 'cert.pem'
const KEY_FILE = 'key.pem'

function tlsDir(dataDir: string): string {
  return path.join(dataDir, 'tls')
}

/** Every name and address a phone may open the server under, for the certificate it is shown. */
export function certificateNames(
  config: Pick<ServerConfig, 'publicUrl'>,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  hostname = os.hostname(),
): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost', hostname])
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

function readPair(
  dir: string,
  certName: string,
  keyName: string,
): { cert: string; key: string; x509: X509Certificate } | null {
  try {
    const cert = fs.readFileSync(path.join(dir, certName), 'utf8')
    const key = fs.readFileSync(path.join(dir, keyName), 'utf8')
    const x509 = new X509Certificate(cert)
    return x509.checkPrivateKey(createPrivateKey(key)) ? { cert, key, x509 } : null
  } catch {
    // Missing or damaged: made again.
    return null
  }
}

/** Written beside and renamed over, so that a start cut short leaves either the old file or the new. */
function writeFile(file: string, text: string, mode: number): void {
  const next = `${file}.next`
  fs.rmSync(next, { force: true })
  fs.writeFileSync(next, text, { mode })
  fs.chmodSync(next, mode)
  fs.renameSync(next, file)
}

const validUntil = (cert: X509Certificate) => Date.parse(cert.validTo)

function authorityOf(x509: X509Certificate, cert: string): CertificateAuthority {
  const name = /^CN=(.*)$/m.exec(x509.subject)?.[1] ?? x509.subject
  return { cert, name, fingerprint256: x509.fingerprint256 }
}

/** The authority of a data folder, once a start made it. */
export function installationAuthority(dataDir: string): CertificateAuthority | null {
  try {
    const cert = fs.readFileSync(path.join(tlsDir(dataDir), AUTHORITY_FILE), 'utf8')
    return authorityOf(new X509Certificate(cert), cert)
  } catch {
    return null
  }
}

/** Whether the server certificate still serves every name and address the machine has now, for a while yet. */
function stillServes(
  leaf: X509Certificate,
  authority: X509Certificate,
  names: { dns: string[]; ips: string[] },
  now: Date,
): boolean {
  if (!leaf.checkIssued(authority) || !leaf.verify(authority.publicKey)) return false
  if (Date.parse(leaf.validFrom) > now.getTime()) return false
  if (validUntil(leaf) - now.getTime() < RENEW_DAYS_BEFORE_END * DAY_MS) return false
  return (
    names.dns.every((name) => leaf.checkHost(name, { subject: 'never', wildcards: false }) !== undefined) &&
    names.ips.every((ip) => leaf.checkIP(ip) !== undefined)
  )
}

/**
 * The certificate and key HTTPS serves with: the files the settings name, or else a certificate for
 * every name and address of the machine, signed by a certificate authority made once for this data
 * folder. A phone that trusted the authority trusts every later certificate it signs, so the server
 * certificate is simply signed again when the addresses change or its end comes near.
 */
export async function loadTls(
  config: Pick<ServerConfig, 'dataDir' | 'publicUrl' | 'tlsCertFile' | 'tlsKeyFile'>,
  machine: MachineState = {},
): Promise<TlsFiles> {
  if (config.tlsCertFile && config.tlsKeyFile) {
    return {
      cert: fs.readFileSync(config.tlsCertFile, 'utf8'),
      key: fs.readFileSync(config.tlsKeyFile, 'utf8'),
      source: 'settings',
      certFile: config.tlsCertFile,
      authority: null,
      madeAuthority: false,
      renewed: false,
    }
  }
  const now = machine.now ?? new Date()
  const hostname = machine.hostname ?? os.hostname()
  const dir = tlsDir(config.dataDir)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  // An older folder may have been made with wider rights.
  fs.chmodSync(dir, 0o700)
  const certFile = path.join(dir, CERT_FILE)

  // Loaded only to make a certificate: its X.509 stack is a fifth of the server's code.
  const generator = async () => (await import('selfsigned')).generate
  let authority = readPair(dir, AUTHORITY_FILE, AUTHORITY_KEY_FILE)
  let madeAuthority = false
  if (!authority || !authority.x509.ca || validUntil(authority.x509) <= now.getTime()) {
    const notBeforeDate = new Date(now.getTime() - BACKDATE_MS)
    const made = await (
      await generator()
    )(
      [
        {
          name: 'commonName',
          value: `Zuvo IM CA ${hostname.replace(/[^A-Za-z0-9.-]/g, '') || 'local'} ${now.toISOString().slice(0, 10)}`,
        },
        { name: 'organizationName', value: 'Zuvo IM' },
      ],
      {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        notBeforeDate,
        notAfterDate: new Date(notBeforeDate.getTime() + AUTHORITY_DAYS * DAY_MS),
        extensions: [
          // It signs this installation's server certificates and nothing below them.
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      },
    )
    writeFile(path.join(dir, AUTHORITY_KEY_FILE), made.private, 0o600)
    writeFile(path.join(dir, AUTHORITY_FILE), made.cert, 0o644)
    authority = { cert: made.cert, key: made.private, x509: new X509Certificate(made.cert) }
    madeAuthority = true
  }

  const names = certificateNames(config, machine.interfaces, hostname)
  const current = readPair(dir, CERT_FILE, KEY_FILE)
  const result = {
    source: 'generated' as const,
    certFile,
    authority: authorityOf(authority.x509, authority.cert),
    madeAuthority,
  }
  if (current && stillServes(current.x509, authority.x509, names, now)) {
    return { ...result, cert: current.cert, key: current.key, renewed: false }
  }
  const notBeforeDate = new Date(now.getTime() - BACKDATE_MS)
  const notAfterDate = new Date(Math.min(notBeforeDate.getTime() + CERT_DAYS * DAY_MS, validUntil(authority.x509)))
  const leaf = await (
    await generator()
  )([{ name: 'commonName', value: 'Zuvo IM' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: authority.key, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  })
  writeFile(path.join(dir, KEY_FILE), leaf.private, 0o600)
  writeFile(certFile, leaf.cert, 0o644)
  return { ...result, cert: leaf.cert, key: leaf.private, renewed: true }
}
