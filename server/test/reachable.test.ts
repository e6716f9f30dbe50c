/*
 * Checks what the server tells its operator at start and what call settings it derives from its
 * environment. The address cases pass one fixed set of network interfaces to openAddresses and
 * bannerText, so the expected texts do not depend on the machine that runs them. The TURN cases
 * feed plain environment records to readConfig, compute credentials for a fixed moment, and ask
 * relayNetwork which addresses it offers for a given host.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bannerText, openAddresses } from '../src/banner'
import { defaultConfig, readConfig } from '../src/config'
import { relayNetwork, turnCredentials } from '../src/turn'
import { nic } from '../test-support/interfaces'

/**
 * Of the IPv6 addresses only fd00::20 turns up in an expected list, and only for host "::". The
 * loopback ::1 and the link-local fe80::1 must stay out of every list.
 */
const INTERFACES = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6'), nic('fd00::20', 'IPv6')],
}

describe('addresses shown at start', () => {
  it.each([
    ['loopback only', { host: '127.0.0.1', https: false, publicUrl: null }, ['this computer http://127.0.0.1:8080']],
    [
      'every IPv4 interface',
      { host: '0.0.0.0', https: true, publicUrl: null },
      ['this computer https://127.0.0.1:8080', 'local network https://192.168.1.20:8080'],
    ],
    [
      'every interface, IPv6 too',
      { host: '::', https: true, publicUrl: null },
      [
        'this computer https://127.0.0.1:8080',
        'local network https://192.168.1.20:8080',
        'local network https://[fd00::20]:8080',
      ],
    ],
    [
      'a public address first',
      { host: '0.0.0.0', https: true, publicUrl: 'https://im.example' },
      ['public https://im.example', 'this computer https://127.0.0.1:8080', 'local network https://192.168.1.20:8080'],
    ],
    [
      'one named address',
      { host: '192.168.1.20', https: false, publicUrl: null },
      ['local network http://192.168.1.20:8080'],
    ],
  ])('%s', (_case, config, expected) => {
    // Whole arrays are compared, so order counts: public first, then this computer, then the local
    // network. Port 8080 is added to interface addresses but not to the public URL.
    expect(openAddresses(config, 8080, INTERFACES).map((a) => `${a.where} ${a.url}`)).toEqual(expected)
  })

  it.each([
    ['loopback', { host: '127.0.0.1', https: false }, 'HOST=0.0.0.0 HTTPS=1 npm start', false],
    ['plain http on the network', { host: '0.0.0.0', https: false }, 'Start with HTTPS=1', true],
    ['https with the installation authority on the network', { host: '0.0.0.0', https: true }, '/trust', true],
  ])('tells what to do next on %s', async (_case, config, advice, qr) => {
    // The spread order matters: a case overrides the defaults, and the two nulls after it override
    // both, so neither a public address nor a certificate file can change the advice.
    const text = await bannerText({ ...defaultConfig, ...config, publicUrl: null, tlsCertFile: null }, 8080, INTERFACES)
    expect(text).toContain(advice)
    // Comparing with the flag tests both directions: the loopback banner must lack the scan line,
    // not merely be allowed to.
    expect(text.includes('Scan with a phone to open')).toBe(qr)
  })
})

describe('TURN', () => {
  const turn = { urls: ['turn:127.0.0.1:3478'], secret: 'shared-secret', ttlMs: 3600_000 }

  it('should hand out credentials that expire, name whom they are for and that the shared secret signs', () => {
    const now = 1_700_000_000_000
    const server = turnCredentials(turn, now, 42)
    expect(server.urls).toEqual(['turn:127.0.0.1:3478'])
    // The clock and the lifetime are in milliseconds, the name in seconds: 1,700,000,000 plus
    // 3,600,000 / 1000 gives "1700003600:42".
    expect(server.username).toBe(`${1_700_000_000 + 3600}:42`)
    // The signature covers the whole name, expiry and user id together, so changing either one
    // calls for a new signature.
    expect(server.credential).toBe(createHmac('sha1', 'shared-secret').update(server.username!).digest('base64'))
  })

  it.each([
    [{ TURN_URL: 'turn:127.0.0.1:3478' }, 'TURN_SECRET'],
    [{ TURN_URL: 'http://turn.example', TURN_SECRET: 's' }, 'TURN_URL'],
    [{ ICE_TRANSPORT_POLICY: 'sometimes' }, 'ICE_TRANSPORT_POLICY'],
    [{ RELAY_ADDRESSES: '127.0.0.2,lan' }, 'RELAY_ADDRESSES'],
    [{ RELAY_PUBLIC_IP: 'my.host' }, 'RELAY_PUBLIC_IP'],
    [{ VAPID_SUBJECT: 'ops@zuvo.example' }, 'VAPID_SUBJECT'],
  ])('should refuse %o', (env, name) => {
    // Given a string, toThrow looks for it within the message, so each refusal has to name the
    // setting at fault. In the first case that is the absent secret, not the URL that needs it.
    expect(() => readConfig(env)).toThrow(name)
  })

  it('should read the relay and TURN settings', () => {
    // The blank after the comma in TURN_URL must be trimmed, and 600 seconds must come out as
    // 600,000 milliseconds.
    expect(
      readConfig({
        TURN_URL: 'turn:127.0.0.1:3478, turns:turn.example:5349',
        TURN_SECRET: 's',
        TURN_TTL_SECONDS: '600',
        RELAY_ADDRESSES: '127.0.0.1,127.0.0.2',
        RELAY_PUBLIC_IP: '203.0.113.7',
        ICE_TRANSPORT_POLICY: 'relay',
      }),
    ).toMatchObject({
      turn: { urls: ['turn:127.0.0.1:3478', 'turns:turn.example:5349'], secret: 's', ttlMs: 600_000 },
      relayAddresses: ['127.0.0.1', '127.0.0.2'],
      relayPublicAddress: '203.0.113.7',
      iceTransportPolicy: 'relay',
    })
    // The word "all" stays a string and is not turned into a list of one address.
    expect(readConfig({ RELAY_ADDRESSES: 'all' }).relayAddresses).toBe('all')
  })

  it.each([
    ['127.0.0.1', null, ['127.0.0.1']],
    ['0.0.0.0', null, 'every interface'],
    ['0.0.0.0', ['127.0.0.2'], ['127.0.0.2']],
  ] as const)('on HOST %s with RELAY_ADDRESSES %o the relay offers %o', (host, relayAddresses, expected) => {
    // The cases are read-only because of "as const", so a list is copied into an ordinary array,
    // while null is passed on as null.
    const network = relayNetwork(
      { host, relayAddresses: relayAddresses ? [...relayAddresses] : null, relayPublicAddress: null, turn: null },
      () => 0,
    )
    // What a wildcard host offers depends on the machine, so only loopback is demanded there. A
    // configured list must be offered exactly, even when the host is 0.0.0.0.
    if (expected === 'every interface') expect(network.addresses).toEqual(expect.arrayContaining(['127.0.0.1']))
    else expect(network.addresses).toEqual(expected)
  })
})
