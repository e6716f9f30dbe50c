/*
 * Checks the certificate authority that the server makes for itself: when it and the server
 * certificate are made, kept or replaced, what the start banner tells a phone, and how one port
 * answers both TLS and plain HTTP. The first cases call loadTls on a temporary data directory with
 * an invented machine, as its name, addresses and date decide whether a certificate still fits.
 * What is made lies in the tls folder there, so a second load plays a restart. The later cases
 * talk to running servers, through getTrusting as a client that knows only the authority and
 * getPlain as one that follows no redirect.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { generate } from 'selfsigned'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { bannerText } from '../src/banner'
import { defaultConfig } from '../src/config'
import { startServerNode, type NodeProcess } from '../test-support/nodes'
import { startTestServer } from '../test-support/testing'
import { nic } from '../test-support/interfaces'
import { loadTls, type MachineState } from '../src/tls'

const DAY_MS = 24 * 3600 * 1000
/**
 * A fixed machine, so that the names, addresses and dates in a certificate do not depend on where
 * the tests run. The cases change one part of it and expect either a new certificate or the old
 * one.
 */
const AT_HOME: MachineState = {
  hostname: 'desk',
  now: new Date('2030-03-01T12:00:00Z'),
  interfaces: {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('fd00::20', 'IPv6')],
  },
}
/**
 * With neither file named in the settings, loadTls makes its own authority and certificate.
 */
const NO_FILES = { publicUrl: null, tlsCertFile: null, tlsKeyFile: null }

/**
 * The mask drops the file type bits of the mode and leaves the permissions, such as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777
/**
 * Returns a copy, so that AT_HOME stays as it is for the other cases.
 */
const later = (machine: MachineState, days: number): MachineState => ({
  ...machine,
  now: new Date(machine.now!.getTime() + days * DAY_MS),
})

describe('the certificate authority of an installation', () => {
  let dataDir: string
  // Each case needs an empty folder, because what loadTls finds there decides whether it makes an
  // authority.
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-tls-'))
  })
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const tlsFile = (name: string) => path.join(dataDir, 'tls', name)
  const load = (machine: MachineState = AT_HOME, publicUrl: string | null = null) =>
    loadTls({ ...NO_FILES, dataDir, publicUrl }, machine)

  it('should be made on the first start and kept by the next, its keys readable by the server alone', async () => {
    const first = await load()
    // The second start is a day later, so the equal certificate also shows that some age alone is
    // no reason to sign a new one.
    const second = await load(later(AT_HOME, 1))
    expect(first.madeAuthority).toBe(true)
    expect(second.madeAuthority).toBe(false)
    expect(second.authority?.fingerprint256).toBe(first.authority?.fingerprint256)
    expect(second.cert).toBe(first.cert)
    expect(second.renewed).toBe(false)
    expect(fs.readFileSync(tlsFile('ca.pem'), 'utf8')).toBe(first.authority?.cert)
    // Only the owner may enter the folder, and only the owner may read the two keys. ca.pem is
    // left out of these checks, as it is meant to be handed out.
    expect(modeOf(path.join(dataDir, 'tls'))).toBe(0o700)
    expect(modeOf(tlsFile('ca-key.pem'))).toBe(0o600)
    expect(modeOf(tlsFile('key.pem'))).toBe(0o600)
  })

  it('should be an authority for ten years that signs the server certificate', async () => {
    const tls = await load(AT_HOME, 'https://im.example:8443')
    const authority = new X509Certificate(tls.authority!.cert)
    const leaf = new X509Certificate(tls.cert)
    expect(authority.ca).toBe(true)
    // Ten years are about 3650 days; the bound leaves ten days of slack.
    expect((Date.parse(authority.validTo) - AT_HOME.now!.getTime()) / DAY_MS).toBeGreaterThan(3640)
    // checkIssued compares what the two certificates say about each other, while verify checks the
    // signature itself. A certificate could pass the first and fail the second, so both are asked.
    expect(leaf.checkIssued(authority)).toBe(true)
    expect(leaf.verify(authority.publicKey)).toBe(true)
    // The key returned must belong to the server certificate and not to the authority, or no TLS
    // handshake would succeed.
    expect(leaf.checkPrivateKey(createPrivateKey(tls.key))).toBe(true)
    // If the server certificate were an authority too, whoever held its key could sign for other
    // names, and the phones would accept them.
    expect(leaf.ca).toBe(false)
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1'])
    expect(leaf.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1')
    // Measured from the certificate's own start and not from now, so a start set back in time
    // would count towards the 397 days.
    expect((Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / DAY_MS).toBeLessThanOrEqual(397)
    expect(tls.authority?.fingerprint256).toBe(authority.fingerprint256)
  })

  it.each([
    ['localhost', 'name'],
    ['desk', 'name'],
    ['im.example', 'name'],
    ['127.0.0.1', 'address'],
    ['::1', 'address'],
    ['192.168.1.20', 'address'],
    ['fd00::20', 'address'],
  ])('should name %s in the server certificate', async (name, kind) => {
    // Of the names in the table only im.example comes from the public URL. The name desk and the
    // four addresses come from AT_HOME, and localhost comes from neither.
    const leaf = new X509Certificate((await load(AT_HOME, 'https://im.example:8443')).cert)
    // With subject set to never, only the alternative names can match and not the common name.
    // Addresses need checkIP, because checkHost does not look at address entries.
    if (kind === 'name') expect(leaf.checkHost(name, { subject: 'never' })).toBe(name)
    else expect(leaf.checkIP(name)).toBe(name)
  })

  const moved: MachineState = { ...AT_HOME, interfaces: { ...AT_HOME.interfaces, wlan0: [nic('10.0.0.7', 'IPv4')] } }
  // Each row makes one change after the first load and brings a check that the old certificate
  // would fail. In the last row 397 - 29 = 368 days have passed, so at most 29 are left and a new
  // certificate is due, which must end later than day 397.
  it.each<[string, MachineState, string | null, (leaf: X509Certificate) => unknown]>([
    ['the machine has another address', moved, null, (leaf) => leaf.checkIP('10.0.0.7')],
    ['the machine has another name', { ...AT_HOME, hostname: 'laptop' }, null, (leaf) => leaf.checkHost('laptop')],
    ['PUBLIC_URL names another host', AT_HOME, 'https://zuvo-im.test:8443', (leaf) => leaf.checkHost('zuvo-im.test')],
    [
      'the certificate ends within 30 days',
      later(AT_HOME, 397 - 29),
      null,
      (leaf) => Date.parse(leaf.validTo) > later(AT_HOME, 397).now!.getTime(),
    ],
  ])(
    'should sign a new server certificate with the same authority when %s',
    async (_case, machine, publicUrl, covers) => {
      const first = await load()
      const next = await load(machine, publicUrl)
      expect(next.renewed).toBe(true)
      expect(next.madeAuthority).toBe(false)
      expect(next.authority?.fingerprint256).toBe(first.authority?.fingerprint256)
      const leaf = new X509Certificate(next.cert)
      // checkIP and checkHost return the matched name or undefined, the date row a boolean, so the
      // test is for a truthy value and not for true.
      expect(covers(leaf)).toBeTruthy()
      // Verified against the authority of the first load, the one phones have installed. They need
      // no new step when the machine moves or is renamed.
      expect(leaf.verify(new X509Certificate(first.authority!.cert).publicKey)).toBe(true)
      // The new certificate must reach the disk as well, or the next start would find the stale
      // one and sign yet again.
      expect(fs.readFileSync(tlsFile('cert.pem'), 'utf8')).toBe(next.cert)
    },
  )

  it('should keep the server certificate a month before its end, and for a machine that lost an address', async () => {
    const first = await load()
    // After 397 - 33 = 364 days the certificate has about 33 left, just outside the 30 at which it
    // is replaced. The machine keeps only its loopback addresses, and a name the certificate holds
    // in excess is no ground for a new one.
    const fewer: MachineState = { ...later(AT_HOME, 397 - 33), interfaces: { lo: AT_HOME.interfaces!.lo } }
    expect((await load(fewer)).cert).toBe(first.cert)
  })

  it('should replace a plain self-signed pair of an earlier version with an authority and a certificate it signed', async () => {
    const old = await generate([{ name: 'commonName', value: 'Zuvo IM (self-signed)' }], {
      keyType: 'ec',
      algorithm: 'sha256',
    })
    // The folder and the key are made readable by others on purpose, so the last two checks show
    // that loadTls does not leave them that way.
    fs.mkdirSync(path.join(dataDir, 'tls'), { mode: 0o755 })
    fs.writeFileSync(tlsFile('cert.pem'), old.cert)
    fs.writeFileSync(tlsFile('key.pem'), old.private, { mode: 0o644 })
    const tls = await load()
    expect(tls.madeAuthority).toBe(true)
    expect(tls.cert).not.toBe(old.cert)
    expect(new X509Certificate(tls.cert).verify(new X509Certificate(tls.authority!.cert).publicKey)).toBe(true)
    expect(modeOf(path.join(dataDir, 'tls'))).toBe(0o700)
    expect(modeOf(tlsFile('key.pem'))).toBe(0o600)
  })

  it('should make a new authority when its key is lost, as nothing else can sign', async () => {
    const first = await load()
    // ca.pem stays in place, so its presence alone must not count as having an authority. The
    // price of a new one is that phones which trusted the first have to install it again.
    fs.rmSync(tlsFile('ca-key.pem'))
    const next = await load()
    expect(next.madeAuthority).toBe(true)
    expect(next.authority?.fingerprint256).not.toBe(first.authority?.fingerprint256)
    expect(new X509Certificate(next.cert).verify(new X509Certificate(next.authority!.cert).publicKey)).toBe(true)
  })

  it('should not be made for a certificate of the settings', async () => {
    const own = await generate([{ name: 'commonName', value: 'im.example' }], { keyType: 'ec', algorithm: 'sha256' })
    const cert = path.join(dataDir, 'own.pem')
    const key = path.join(dataDir, 'own-key.pem')
    fs.writeFileSync(cert, own.cert)
    fs.writeFileSync(key, own.private)
    // Calls loadTls directly, because the load helper passes NO_FILES and could not name a
    // certificate.
    const tls = await loadTls({ dataDir, publicUrl: null, tlsCertFile: cert, tlsKeyFile: key }, AT_HOME)
    expect([tls.source, tls.authority, tls.cert]).toEqual(['settings', null, own.cert])
    // Not even the folder may appear: with files from the settings nothing is generated.
    expect(fs.existsSync(path.join(dataDir, 'tls'))).toBe(false)
  })
})

describe('the start banner with the installation authority', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-banner-'))
  })
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('should send phones to the trust page over plain http first, then to the https address', async () => {
    // Loaded first, because this writes the authority whose fingerprint the banner is to show.
    const tls = await loadTls({ ...NO_FILES, dataDir }, AT_HOME)
    const text = await bannerText(
      { ...defaultConfig, host: '0.0.0.0', https: true, publicUrl: null, tlsCertFile: null, dataDir },
      8080,
      AT_HOME.interfaces,
    )
    expect(text).toContain('Scan with a phone to open http://192.168.1.20:8080/trust:')
    expect(text).toContain('then open https://192.168.1.20:8080')
    expect(text).toContain(tls.authority!.fingerprint256)
    expect(text).not.toContain('self-signed')
  })

  it('should send phones straight to the https address with a certificate of the settings', async () => {
    // When the case before has run, its authority still lies in dataDir. The certificate named in
    // the settings must win all the same, and nothing here creates that file, so the text cannot
    // rest on its content.
    const text = await bannerText(
      { ...defaultConfig, host: '0.0.0.0', https: true, publicUrl: null, tlsCertFile: '/etc/zuvo/cert.pem', dataDir },
      8080,
      AT_HOME.interfaces,
    )
    expect(text).toContain('Scan with a phone to open https://192.168.1.20:8080:')
    expect(text).not.toContain('/trust')
  })
})

/**
 * Both clients below answer in this shape, so one case can put the same checks to a reply over
 * https and to one over plain http.
 */
interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A GET as a phone that installed `ca` sends it: the authority trusted, nothing else. */
function getTrusting(url: string, ca: string, options: https.RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A ca given here replaces Node's built-in roots instead of adding to them, so a reply proves
    // that the chain ends at this authority.
    https
      .get(url, { ca, ...options }, (response) => {
        let body = ''
        // With the encoding set, a character whose bytes fall into two chunks is still decoded
        // whole, which matters for the Chinese text of the trust page.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => {
          body += chunk
        })
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
      })
      .on('error', reject)
  })
}

async function getPlain(url: string, init: RequestInit = {}): Promise<Answer> {
  // Manual redirects hand back the 301 itself. Following it would lead to https under an authority
  // that fetch does not know.
  const response = await fetch(url, { redirect: 'manual', ...init })
  return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() }
}

describe('the HTTPS port of the built server with its own authority', () => {
  let node: NodeProcess & { dataDir: string; ca?: string }
  let ca: string
  let plainUrl: string
  beforeAll(async () => {
    node = await startServerNode({
      env: { HTTPS: '1' },
      // The server makes its authority during its own start, so the file may not exist yet when
      // this is asked; undefined says so.
      trust: (dataDir) => {
        const file = path.join(dataDir, 'tls', 'ca.pem')
        return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined
      },
    })
    ca = node.ca!
    // The same port as https. The server has to tell the two kinds of client apart by what they
    // send first.
    plainUrl = `http://127.0.0.1:${node.port}`
  }, 60_000)
  afterAll(async () => {
    // If the start failed there is no node, and the optional call keeps a second error from
    // covering the first.
    await node?.kill()
  })

  // An address and a name are matched against different entries of the certificate, so both are
  // tried.
  it.each(['127.0.0.1', 'localhost'])(
    'should be trusted at %s by a client that trusts only the authority',
    async (host) => {
      const answer = await getTrusting(`https://${host}:${node.port}/common/common/getSystemInfo`, ca)
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toMatchObject({ success: true })
    },
  )

  it('should not ask browsers to keep to https, so that /trust stays reachable over plain http', async () => {
    // A browser that had seen this header for a host name would turn http into https by itself,
    // and a phone without the authority could no longer open the page that helps it.
    expect(
      (await getTrusting(`https://127.0.0.1:${node.port}/common/common/getSystemInfo`, ca)).headers[
        'strict-transport-security'
      ],
    ).toBeUndefined()
  })

  it('should keep the realtime connection over TLS', async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${node.port}/websocket`, { ca })
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      // A refused handshake rejects with its cause instead of leaving the case to run into its
      // timeout.
      socket.once('error', reject)
    })
    socket.close()
  })

  it('should hand out the authority over plain http, as a file phones offer to install', async () => {
    const answer = await getPlain(`${plainUrl}/ca.pem`)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert')
    expect(answer.headers['content-disposition']).toMatch(/filename="zuvo-ca\.crt"/)
    expect(answer.body).toBe(ca)
    // The authority's key lies in the same folder as ca.pem, so the body is also checked for not
    // holding it.
    expect(answer.body).not.toContain('PRIVATE KEY')
  })

  it('should hand out the same authority over https', async () => {
    const answer = await getTrusting(`https://127.0.0.1:${node.port}/ca.pem`, ca)
    expect([answer.status, answer.body]).toEqual([200, ca])
  })

  // The query string has to survive the move, and a POST gets the same 301, so no login is handled
  // over plain http. The key's file name is treated like any other path: redirected, with nothing
  // served.
  it.each([
    ['GET', '/'],
    ['GET', '/pages/chat/friend/index?id=3'],
    ['GET', '/common/common/getSystemInfo'],
    ['POST', '/login/login'],
    ['GET', '/ca-key.pem'],
  ])('should send a plain %s %s to the same path over https', async (method, route) => {
    const answer = await getPlain(`${plainUrl}${route}`, { method })
    expect(answer.status).toBe(301)
    expect(answer.headers.location).toBe(`https://127.0.0.1:${node.port}${route}`)
  })

  it('should redirect to the host and port the phone asked for', async () => {
    const location = await new Promise((resolve, reject) => {
      // http.get lets the case set its own Host header while the connection still goes to
      // 127.0.0.1.
      http
        .get(`${plainUrl}/`, { headers: { host: `192.168.1.20:${node.port}` } }, (response) => {
          // The body is not needed but must be drained, or the response would never end and would
          // hold its connection.
          response.resume()
          resolve(response.headers.location)
        })
        .on('error', reject)
    })
    expect(location).toBe(`https://192.168.1.20:${node.port}/`)
  })

  // The rows hold functions and not replies, because plainUrl, node and ca are set in beforeAll,
  // after this table has been built.
  it.each([
    ['plain http', () => getPlain(`${plainUrl}/trust`)],
    ['https', () => getTrusting(`https://127.0.0.1:${node.port}/trust`, ca)],
  ])('should show over %s the page that tells how to trust the authority, with its fingerprint', async (_way, open) => {
    const page = await open()
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // The fingerprint is worked out from the certificate afresh, so the page must show that of the
    // authority in use.
    expect(page.body).toContain(new X509Certificate(ca).fingerprint256)
    expect(page.body).toContain('href="/ca.pem"')
    expect(page.body).toContain(`href="https://127.0.0.1:${node.port}/"`)
    for (const step of ['加密与凭据', '安装证书', 'CA 证书', 'VPN与设备管理', '证书信任设置'])
      expect(page.body).toContain(step)
    // Self-contained: nothing loaded from elsewhere.
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\/(?!127\.0\.0\.1)/)
  })

  it('should not serve the authority key under any path', async () => {
    for (const route of ['/ca-key.pem', '/tls/ca-key.pem', '/key.pem']) {
      // Asked over https, because over plain http these paths would answer with a redirect and
      // prove nothing about what is served.
      const answer = await getTrusting(`https://127.0.0.1:${node.port}${route}`, ca)
      expect(answer.status, route).toBe(404)
      expect(answer.body).not.toContain('PRIVATE KEY')
    }
    // The key must not turn up in what the process printed either.
    expect(node.output()).not.toContain('PRIVATE KEY')
  })
})

describe('the HTTPS port with a certificate of the settings', () => {
  it('should answer plain http with nothing, have no authority to hand out, and ask browsers to keep to https', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-own-cert-'))
    // Node checks an address in a URL against the address entries of a certificate and not against
    // its common name, so the alternative name is needed. The certificate signs itself and can
    // therefore serve as the ca of getTrusting.
    const own = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    })
    fs.writeFileSync(path.join(folder, 'cert.pem'), own.cert)
    fs.writeFileSync(path.join(folder, 'key.pem'), own.private)
    const server = await startTestServer({
      https: true,
      tlsCertFile: path.join(folder, 'cert.pem'),
      tlsKeyFile: path.join(folder, 'key.pem'),
    })
    try {
      expect((await getTrusting(`${server.url}/ca.pem`, own.cert)).status).toBe(404)
      // The operator's own certificate: browsers are told to keep to https for half a year.
      expect(
        (await getTrusting(`${server.url}/common/common/getSystemInfo`, own.cert)).headers['strict-transport-security'],
      ).toBe('max-age=15552000')
      // There is no redirect and no trust page here: the port speaks TLS only, so a plain request
      // fails outright.
      await expect(fetch(server.url.replace('https:', 'http:'))).rejects.toThrow()
    } finally {
      await server.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('closing the HTTPS port', () => {
  it('should close while a connection that never spoke and a plain one are open', async () => {
    const server = await startTestServer({ https: true })
    const port = Number(new URL(server.url).port)
    const silent = net.connect(port, '127.0.0.1')
    const plain = net.connect(port, '127.0.0.1')
    // The server ends both: a reset is what they should see.
    for (const socket of [silent, plain]) socket.on('error', () => undefined)
    // Both must be connected before the server is closed, or the case could pass without the
    // server ever having held them.
    await Promise.all([silent, plain].map((socket) => new Promise((resolve) => socket.once('connect', resolve))))
    // The blank line that ends the headers is left out, so the server has begun a plain HTTP
    // request and still waits for the rest of it.
    plain.write('GET /trust HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // The listeners are attached before the close begins, so an end that comes during it is not
    // missed.
    const ended = Promise.all([silent, plain].map((socket) => new Promise((resolve) => socket.once('close', resolve))))
    // The case passes by getting to its end: a close that waited for either client to finish would
    // hang until the timeout.
    await server.close()
    await ended
  })
})
